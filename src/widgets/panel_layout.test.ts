/*
 * Checks the panel's sizing arithmetic on plain numbers, with no component rendered. The grid
 * cases feed in a width and a height and compare the whole result, while the split cases pass the
 * buttons' share back into the grid function, so the two calculations must agree on when rows fit,
 * shrink or scroll. Every call is pure, so the cases share no state and can run in any order.
 */
import {
  buttonGrid,
  MIN_ROW_HEIGHT,
  rowsHeight,
  sideBySideSplit,
  stackedSplit,
} from './panel_layout';

// At 328 × 247 a full row is (328 - 16) / 2 / 1.2 = 130, and two with their gap need 272, so each
// is squeezed to (247 - 12) / 2 = 117.5, still above the 110 that keeps the subtitle.
describe('buttonGrid', () => {
  // [what, width, height, columns, row height, content, scrolled]
  test.each<[string, number, number | null, number, number, 'full' | 'compact', boolean]>([
    ['not laid out yet: cards in their shape', 358, null, 2, 142.5, 'full', false],
    ['not laid out, its width unknown too', 0, null, 2, 0, 'full', false],
    ['room for both rows in shape', 358, 297, 2, 142.5, 'full', false],
    ['more room than that: the rows keep their shape', 358, 400, 2, 142.5, 'full', false],
    ['a little less: the rows grow lower, subtitles stay', 328, 247, 2, 117.5, 'full', false],
    ['less: icon and label only', 288, 200, 2, 94, 'compact', false],
    ['the lowest rows, whole', 288, 156, 2, MIN_ROW_HEIGHT, 'compact', false],
    ['lower than that: the lowest rows, scrolled', 288, 120, 2, MIN_ROW_HEIGHT, 'compact', true],
    ['601 wide: one row of four', 601, 400, 4, (601 - 48) / 4 / 1.2, 'full', false],
    ['600 wide: two rows of two', 600, 600, 2, (600 - 16) / 2 / 1.2, 'full', false],
    ['one row of four, low', 700, 80, 4, 80, 'compact', false],
  ])('%s (%d × %s)', (_what, width, height, columns, rowHeight, content, isScrolled) => {
    const grid = buttonGrid(width, height);
    expect(grid).toEqual({
      columns,
      rowCount: 4 / columns,
      rowHeight: expect.closeTo(rowHeight, 6),
      content,
      isScrolled,
    });
  });
});

// For 358 × 668, 656 remains after the gap and the surface takes 223.75; the 432.25 left is capped
// at the rows' full 297, so the touchpad gets 359.
describe('stackedSplit', () => {
  // The room below the status card at the sizes Chromium gives it (test/web/connected_panel).
  test.each([
    ['390 × 844: the touchpad keeps more than its surface', 358, 668, 359, 297],
    ['360 × 640: the touchpad keeps just its surface', 328, 464, 205, 247],
    ['320 × 568: the same, the cards lower', 288, 392, 180, 200],
  ])('%s', (_what, width, height, touchpad, buttons) => {
    const split = stackedSplit(width, height);
    expect(split.touchpad).toBeCloseTo(touchpad, 6);
    expect(split.buttons).toBeCloseTo(buttons, 6);
    // The surface, 1.6 times as wide as high, has the panel's whole width.
    expect(split.touchpad).toBeGreaterThanOrEqual(width / 1.6 - 1e-9);
    expect(buttonGrid(width, split.buttons).isScrolled).toBe(false);
  });

  test('where the surface would leave less than the lowest rows, it gives up the height', () => {
    // Two rows of 72 and a gap make 156, but the surface's 205 would leave only 83 of 288.
    const lowest = rowsHeight(2, MIN_ROW_HEIGHT);
    const split = stackedSplit(328, 300);
    expect(split.buttons).toBeCloseTo(lowest, 6);
    expect(split.touchpad).toBeCloseTo(300 - 12 - lowest, 6);
    expect(split.touchpad).toBeLessThan(328 / 1.6);
    expect(buttonGrid(328, split.buttons)).toMatchObject({ isScrolled: false, content: 'compact' });
  });

  test('a panel lower than the lowest rows gives them all of it, and they scroll', () => {
    // The 88 left after the gap is under 156, so the touchpad gets nothing.
    const split = stackedSplit(328, 100);
    expect(split).toEqual({ touchpad: 0, buttons: 88 });
    expect(buttonGrid(328, split.buttons).isScrolled).toBe(true);
  });
});

test('side by side, the touchpad takes three fifths of the width beside the buttons', () => {
  // The gap comes off first: 812 - 16 = 796, then split 3 to 2.
  const split = sideBySideSplit(812);
  expect(split.touchpad).toBeCloseTo(477.6, 6);
  expect(split.buttons).toBeCloseTo(318.4, 6);
  // Turned, 270 high, the two rows fit in shape.
  expect(buttonGrid(split.buttons, 270)).toMatchObject({ content: 'full', isScrolled: false });
});
