/*
 * Drives PointerPan with hand-made pointer positions and compares what its handlers report, as
 * plain strings, so the order of the reports is checked along with their numbers. Each test builds
 * its own pan and report list, sends a down before the moves it should follow, and usually places
 * the view's corner at ORIGIN, so a report is the page position less (100, 200). Where only the
 * later reports matter, the list is emptied midway. The cases go from one pointer, through several
 * sharing one average, to a view that goes away.
 */
import { DRAG_SLOP, MAX_DRAG_POINTERS, PointerPan } from './pointer_pan';
import type { DragPoint } from './types';

/** What the pan reported, each report as one line: `start x,y`, `change x,y by dx,dy`, `end`. */
function recorded() {
  // The handlers and the test share this one array, so a test clears it with `length = 0`; a new
  // array would not receive later reports.
  const reports: string[] = [];
  const p = ({ x, y }: DragPoint) => `${x},${y}`;
  const pan = new PointerPan({
    onStart: (at) => reports.push(`start ${p(at)}`),
    onChange: (at, change) => reports.push(`change ${p(at)} by ${p(change)}`),
    onEnd: () => reports.push('end'),
  });
  return { pan, reports };
}

/** The view's corner lies at (100, 200) on the page; points below are on the page. */
const ORIGIN = { x: 100, y: 200 };
const at = (pointerId: number, clientX: number, clientY: number) => ({
  pointerId,
  clientX,
  clientY,
});

describe('one pointer', () => {
  // Each list of moves follows a down at page (100, 200), so a move's distance from there is what
  // the slop is compared with. The last move of the first case goes 10.6 each way: 224.72 squared,
  // just under 15 × 15 = 225. In the diagonal case (10, 11) gives 221 and stays silent, while (10,
  // 12) gives 244 and starts the drag.
  test.each<[string, [number, number][], string[]]>([
    [
      'short of the slop: nothing, however long',
      [
        [114, 200],
        [100, 214],
        [110.6, 210.6],
      ],
      [],
    ],
    [
      'at the slop exactly: it takes hold there, with two updates that carry nothing',
      [[115, 200]],
      ['start 15,0', 'change 15,0 by 0,0', 'change 15,0 by 0,0'],
    ],
    [
      'past the slop on a diagonal, then each move by its own step',
      [
        [110, 211],
        [110, 212],
        [113, 213],
        [113, 213],
        [110.5, 210.25],
      ],
      [
        'start 10,12',
        'change 10,12 by 0,0',
        'change 10,12 by 0,0',
        'change 13,13 by 3,1',
        'change 13,13 by 0,0',
        'change 10.5,10.25 by -2.5,-2.75',
      ],
    ],
    [
      'outside the view: it goes on, in its coordinates',
      [
        [100, 180],
        [90, 170],
      ],
      ['start 0,-20', 'change 0,-20 by 0,0', 'change 0,-20 by 0,0', 'change -10,-30 by -10,-10'],
    ],
  ])('%s', (_name, moves, expected) => {
    const { pan, reports } = recorded();
    pan.down(at(1, 100, 200), 0, ORIGIN);
    for (const [x, y] of moves) pan.move(at(1, x, y));
    expect(reports).toEqual(expected);
  });

  test.each<[string, (pan: PointerPan) => void, string[]]>([
    ['a lift after it took hold ends it', (pan) => pan.up(at(1, 130, 200)), ['end']],
    ['a cancel ends it', (pan) => pan.cancel(), ['end']],
    ["another pointer's lift changes nothing", (pan) => pan.up(at(2, 130, 200)), []],
  ])('%s', (_name, then, expected) => {
    const { pan, reports } = recorded();
    pan.down(at(1, 100, 200), 0, ORIGIN);
    // Twenty units is past the slop, so the drag is already active when `then` runs; otherwise a
    // lift or cancel would report no end.
    pan.move(at(1, 120, 200));
    reports.length = 0;
    then(pan);
    expect(reports).toEqual(expected);
  });

  test('after a cancel the pointer is forgotten: its moves and lift report nothing', () => {
    const { pan, reports } = recorded();
    pan.down(at(1, 100, 200), 0, ORIGIN);
    pan.move(at(1, 120, 200));
    pan.cancel();
    pan.move(at(1, 140, 200));
    // The cancel has already reported the end, so this lift must not add a second one.
    pan.up(at(1, 140, 200));
    expect(reports).toEqual(['start 20,0', 'change 20,0 by 0,0', 'change 20,0 by 0,0', 'end']);
    expect(pan.isTracking).toBe(false);
  });

  test('a tap, or a drag short of the slop, reports nothing at all, not even an end', () => {
    const { pan, reports } = recorded();
    pan.down(at(1, 100, 200), 0, ORIGIN);
    pan.up(at(1, 100, 200));
    pan.down(at(2, 100, 200), 0, ORIGIN);
    pan.move(at(2, 100 + DRAG_SLOP - 1, 200));
    pan.up(at(2, 100 + DRAG_SLOP - 1, 200));
    // A cancel while the drag is still short of the slop takes a different path from a lift, and
    // it too must stay silent because no start was reported.
    pan.down(at(3, 100, 200), 0, ORIGIN);
    pan.move(at(3, 105, 200));
    pan.cancel();
    expect(reports).toEqual([]);
  });

  test.each([
    ['middle', 1],
    ['right', 2],
  ])('a press of the %s mouse button starts no drag', (_name, button) => {
    const { pan, reports } = recorded();
    // The pan returns before storing this pointer, so the move of 50 and the lift below belong to
    // a pointer it doesn't know.
    pan.down(at(1, 100, 200), button, ORIGIN);
    pan.move(at(1, 150, 200));
    pan.up(at(1, 150, 200));
    expect(reports).toEqual([]);
  });

  test('a second drag starts afresh, from where its own pointer went down', () => {
    const { pan, reports } = recorded();
    pan.down(at(1, 100, 200), 0, ORIGIN);
    pan.move(at(1, 130, 200));
    pan.up(at(1, 130, 200));
    reports.length = 0;
    // A zero corner makes the reports equal page positions, which shows that the corner is taken
    // again at the new down and not kept from the first drag.
    pan.down(at(2, 300, 300), 0, { x: 0, y: 0 });
    pan.move(at(2, 300, 315));
    pan.move(at(2, 301, 316));
    expect(reports).toEqual([
      'start 300,315',
      'change 300,315 by 0,0',
      'change 300,315 by 0,0',
      'change 301,316 by 1,1',
    ]);
  });
});

describe('more pointers', () => {
  test('the drag follows their average, and one landing or lifting does not move it', () => {
    const { pan, reports } = recorded();
    pan.down(at(1, 100, 200), 0, ORIGIN);
    pan.move(at(1, 120, 200));
    // A second finger lands 40 to the right: the average jumps, the drag does not.
    pan.down(at(2, 160, 200), 0, ORIGIN);
    // Only the second moves, by 10: the average moves by 5.
    pan.move(at(2, 170, 200));
    // Both move by 4 down.
    pan.move(at(1, 120, 204));
    // The pointers move in separate events, so a shared move of 4 down arrives as two changes of
    // 2, one for each pointer's half of the average.
    pan.move(at(2, 170, 204));
    // The first lifts: the average jumps to the second, the drag does not.
    pan.up(at(1, 120, 204));
    // With one pointer left, its move counts in full: 1, not the half it counted for while two
    // were down.
    pan.move(at(2, 171, 204));
    pan.up(at(2, 171, 204));
    expect(reports).toEqual([
      'start 20,0',
      'change 20,0 by 0,0',
      'change 20,0 by 0,0',
      'change 45,0 by 5,0',
      'change 45,2 by 0,2',
      'change 45,4 by 0,2',
      'change 71,4 by 1,0',
      'end',
    ]);
  });

  test("before it takes hold, the slop counts what the average has gone, pointers' changes aside", () => {
    const { pan, reports } = recorded();
    pan.down(at(1, 100, 200), 0, ORIGIN);
    pan.move(at(1, 110, 200));
    // The average jumps from 110 to 205, but the 10 already gone is carried over. Moving this
    // pointer to 308 brings the average to 209, so 10 + 4 = 14 is still short; at 310 it is 210,
    // and 15 starts the drag.
    pan.down(at(2, 300, 200), 0, ORIGIN);
    // Ten so far; the average must go five more.
    pan.move(at(2, 308, 200));
    expect(reports).toEqual([]);
    pan.move(at(2, 310, 200));
    pan.move(at(1, 112, 200));
    expect(reports).toEqual([
      'start 110,0',
      'change 110,0 by 0,0',
      'change 110,0 by 0,0',
      'change 111,0 by 1,0',
    ]);
  });

  test('what a drag of two pointers had gone counts nothing toward the next drag', () => {
    const { pan, reports } = recorded();
    pan.down(at(1, 100, 200), 0, ORIGIN);
    pan.move(at(1, 130, 200));
    pan.down(at(2, 200, 200), 0, ORIGIN);
    pan.move(at(2, 210, 200));
    pan.up(at(1, 130, 200));
    pan.up(at(2, 210, 200));
    reports.length = 0;
    pan.down(at(3, 100, 200), 0, ORIGIN);
    // The first drag went 5 more after its second pointer landed, and lifting one pointer stored
    // that 5 as carried distance. If the new down didn't clear it, 5 + 14 = 19 would pass the slop
    // here.
    pan.move(at(3, 100 + DRAG_SLOP - 1, 200));
    pan.up(at(3, 100 + DRAG_SLOP - 1, 200));
    expect(reports).toEqual([]);
  });

  test(`more than ${MAX_DRAG_POINTERS} pointers cancel the drag, and the rest are forgotten`, () => {
    const { pan, reports } = recorded();
    pan.down(at(0, 100, 200), 0, ORIGIN);
    pan.move(at(0, 130, 200));
    // Pointers 1 to 9 join pointer 0, making exactly ten, which is still allowed; their landings
    // shift the average but report nothing.
    for (let id = 1; id < MAX_DRAG_POINTERS; id++) pan.down(at(id, 100 + id, 250), 0, ORIGIN);
    expect(reports).toEqual(['start 30,0', 'change 30,0 by 0,0', 'change 30,0 by 0,0']);
    pan.down(at(MAX_DRAG_POINTERS, 100, 300), 0, ORIGIN);
    // The eleventh pointer made the pan forget them all, so pointer 1, though never lifted, no
    // longer moves or ends anything.
    pan.move(at(1, 150, 250));
    pan.up(at(1, 150, 250));
    expect(reports).toEqual(['start 30,0', 'change 30,0 by 0,0', 'change 30,0 by 0,0', 'end']);
    expect(pan.isTracking).toBe(false);
  });

  test('a cancel ends the drag for every pointer at once', () => {
    const { pan, reports } = recorded();
    pan.down(at(1, 100, 200), 0, ORIGIN);
    pan.down(at(2, 140, 200), 0, ORIGIN);
    // The average goes from 120 to 135, exactly the slop, though this pointer alone moved 30.
    pan.move(at(1, 130, 200));
    pan.move(at(2, 170, 200));
    pan.cancel();
    pan.move(at(2, 190, 200));
    expect(reports).toEqual([
      'start 35,0',
      'change 35,0 by 0,0',
      'change 35,0 by 0,0',
      'change 50,0 by 15,0',
      'end',
    ]);
  });
});

test('a view going away forgets its pointers without a report', () => {
  const { pan, reports } = recorded();
  pan.down(at(1, 100, 200), 0, ORIGIN);
  pan.move(at(1, 130, 200));
  reports.length = 0;
  // The drag is active here, so a cancel would report an end; a reset must not.
  pan.reset();
  pan.move(at(1, 140, 200));
  expect(reports).toEqual([]);
});
