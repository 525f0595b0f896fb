/**
 * How the connected panel shares its room between the touchpad and the four buttons, and how the
 * buttons' rows fit theirs: plain arithmetic on the sizes the platform lays out, so that a table
 * of sizes tests it (Jest lays nothing out; the browser checks measure the same in Chromium).
 */

/** Width over height of the touchpad's surface proper. */
export const SURFACE_ASPECT_RATIO = 1.6;
/** Above this available width the four buttons stand in one row; at it or below, in two. */
export const WIDE_LAYOUT_MIN_WIDTH = 600;
/** A card's width over its height where the rows have the room. */
export const CELL_ASPECT_RATIO = 1.2;
export const COLUMN_SPACING = 16;
export const ROW_SPACING = 12;
/**
 * The lowest a row of cards gets, squeezed: an icon and a label, well above a finger's 48 units.
 * Below it the rows scroll instead.
 */
export const MIN_ROW_HEIGHT = 72;
/** From this row height up a card has room for its larger icon and its subtitle. */
export const FULL_CARD_MIN_HEIGHT = 110;
/** Between the touchpad and the buttons, stacked and side by side. */
export const STACKED_GAP = 12;
export const SIDE_BY_SIDE_GAP = 16;
const BUTTON_COUNT = 4;
/** Layout rounds sizes to device pixels: rows this much taller than their room still fit. */
const FIT_SLACK = 0.5;

/** What a card shows: `full`, the icon, the label and the subtitle; `compact`, icon and label. */
export type CardContent = 'full' | 'compact';

/** The grid the four cards make in a panel of a given size. */
export interface ButtonGrid {
  readonly columns: number;
  readonly rowCount: number;
  readonly rowHeight: number;
  readonly content: CardContent;
  /** Whether the rows are taller than the panel even at their lowest, so that they scroll. */
  readonly isScrolled: boolean;
}

/** The height of `rowCount` rows of `rowHeight` and the spacing between them. */
export function rowsHeight(rowCount: number, rowHeight: number): number {
  return rowCount * rowHeight + Math.max(0, rowCount - 1) * ROW_SPACING;
}

function columnsAt(width: number): number {
  return width > WIDE_LAYOUT_MIN_WIDTH ? 4 : 2;
}

/** The height of a row whose cells keep their shape at this width. */
function fullRowHeight(width: number): number {
  const columns = columnsAt(width);
  return Math.max(0, (width - COLUMN_SPACING * (columns - 1)) / columns) / CELL_ASPECT_RATIO;
}

function rowCountAt(width: number): number {
  return Math.ceil(BUTTON_COUNT / columnsAt(width));
}

/**
 * The grid in a panel of `width` × `height` (`height` null until it is known): every row whole,
 * its cells in their shape where they fit, lower where not, down to `MIN_ROW_HEIGHT`; only a
 * panel too low for that scrolls.
 */
export function buttonGrid(width: number, height: number | null): ButtonGrid {
  const columns = columnsAt(width);
  const rowCount = rowCountAt(width);
  const full = fullRowHeight(width);
  let rowHeight = full;
  if (height !== null && rowsHeight(rowCount, full) > height + FIT_SLACK) {
    const squeezed = (height - ROW_SPACING * (rowCount - 1)) / rowCount;
    rowHeight = Math.min(full, Math.max(MIN_ROW_HEIGHT, squeezed));
  }
  return {
    columns,
    rowCount,
    rowHeight,
    // Not laid out yet, a card keeps its shape at whatever size it gets, subtitle and all.
    content: height === null || rowHeight >= FULL_CARD_MIN_HEIGHT ? 'full' : 'compact',
    isScrolled: height !== null && rowsHeight(rowCount, rowHeight) > height + FIT_SLACK,
  };
}

/**
 * A phone held upright, touchpad above buttons in `width` × `height`. The touchpad's surface is
 * as wide as the panel where it has its height (width / 1.6); the buttons take what it leaves, up
 * to their rows in full shape, and the touchpad's frame takes the rest, where it takes drags too.
 * Where what it leaves is too low for the buttons' lowest rows, the buttons take those and the
 * surface gives up the height.
 */
export function stackedSplit(width: number, height: number): { touchpad: number; buttons: number } {
  const room = Math.max(0, height - STACKED_GAP);
  const rowCount = rowCountAt(width);
  const lowest = rowsHeight(rowCount, MIN_ROW_HEIGHT);
  const left = room - width / SURFACE_ASPECT_RATIO;
  const buttons =
    left + FIT_SLACK >= lowest
      ? Math.min(rowsHeight(rowCount, fullRowHeight(width)), left)
      : Math.min(room, lowest);
  return { touchpad: room - buttons, buttons };
}

/** A phone turned: touchpad and buttons side by side, three fifths and two of the width. */
export function sideBySideSplit(width: number): { touchpad: number; buttons: number } {
  const room = Math.max(0, width - SIDE_BY_SIDE_GAP);
  return { touchpad: (room * 3) / 5, buttons: (room * 2) / 5 };
}
