/*
 * Runs the Quartz backend against a fake CoreGraphics that logs each call and answers from a
 * described screen, so no real pointer moves. The tests compare the log with the exact sequence
 * expected, which pins the order of making, filling, posting and releasing events as well as their
 * values. Opening the backend logs a permission check of its own, so most tests empty the log
 * before the command they look at. The last test hands the real function declarations to koffi.
 */
import koffi from 'koffi';

import {
  ACCESSIBILITY_MISSING,
  type CoreGraphics,
  coreGraphicsDeclarations,
  openCGEventBackend,
  type Point,
  type Rect,
} from './cgevent';
import { PointerUnavailable } from './types';

/**
 * One logged call: the function's name first, then its arguments as the backend passed them.
 */
type Call = readonly [name: string, ...args: unknown[]];

interface FakeScreen {
  /** Displays by id, with their bounds. */
  readonly displays: { readonly [id: number]: Rect };
  /**
   * Answered by CGMainDisplayID, which the backend asks only when the pointer itself is on no
   * display.
   */
  readonly main: number;
  /** Where the pointer is. */
  readonly pointer: Point;
  /**
   * Whether posting events is permitted; granted when left out.
   */
  readonly isTrusted?: boolean;
}

/** CoreGraphics that records every call, in order, with its arguments. Events are "ev1", "ev2"… */
function recordingCoreGraphics(screen: FakeScreen) {
  const calls: Call[] = [];
  let made = 0;
  // Numbers events in the order they are made, whatever their kind. A command that reads the
  // location first uses up ev1 on that, so its first mouse event is ev2.
  const event = () => `ev${++made}`;
  const record = <T>(call: Call, result: T): T => {
    calls.push(call);
    return result;
  };
  // The right and bottom edges are outside: x = 1440 belongs to the second display of twoDisplays,
  // not the first, so a point lies on one of them at most.
  const inside = (p: Point, { origin, size }: Rect) =>
    p.x >= origin.x &&
    p.x < origin.x + size.width &&
    p.y >= origin.y &&
    p.y < origin.y + size.height;
  const cg: CoreGraphics = {
    CGPreflightPostEventAccess: () =>
      record(['CGPreflightPostEventAccess'], screen.isTrusted ?? true),
    // Answers false, as the request does not grant anything here; the backend throws whatever the
    // answer.
    CGRequestPostEventAccess: () => record(['CGRequestPostEventAccess'], false),
    CGEventCreate: (source) => record(['CGEventCreate', source], event()),
    CGEventGetLocation: (ev) => record(['CGEventGetLocation', ev], screen.pointer),
    CGEventCreateMouseEvent: (source, type, location, button) =>
      record(['CGEventCreateMouseEvent', source, type, location, button], event()),
    CGEventSetIntegerValueField: (ev, field, value) =>
      record(['CGEventSetIntegerValueField', ev, field, value], undefined),
    CGEventCreateScrollWheelEvent2: (source, units, count, w1, w2, w3) =>
      record(['CGEventCreateScrollWheelEvent2', source, units, count, w1, w2, w3], event()),
    CGEventPost: (tap, ev) => record(['CGEventPost', tap, ev], undefined),
    // Object keys are strings, so the ids are turned back into numbers before CGDisplayBounds is
    // asked about them.
    CGGetDisplaysWithPoint: (point, max) =>
      record(
        ['CGGetDisplaysWithPoint', point, max],
        Object.entries(screen.displays)
          .filter(([, bounds]) => inside(point, bounds))
          .map(([id]) => Number(id))
          .slice(0, max),
      ),
    CGDisplayBounds: (id) => record(['CGDisplayBounds', id], screen.displays[id] as Rect),
    CGMainDisplayID: () => record(['CGMainDisplayID'], screen.main),
    CFRelease: (ev) => record(['CFRelease', ev], undefined),
  };
  return { cg, calls };
}

const rect = (x: number, y: number, width: number, height: number): Rect => ({
  origin: { x, y },
  size: { width, height },
});
/** A 1440 × 900 main display and a 1920 × 1080 one to its right, their tops level. */
const twoDisplays = { 1: rect(0, 0, 1440, 900), 2: rect(1440, 0, 1920, 1080) };

/**
 * Opens a backend and drops the permission check from the log. The array is emptied in place
 * because the fake keeps pushing to that same array.
 */
function opened(screen: FakeScreen) {
  const { cg, calls } = recordingCoreGraphics(screen);
  const backend = openCGEventBackend({ cg });
  calls.length = 0;
  return { backend, calls };
}

/** The calls that read the pointer's location through a fresh event `ev`. */
const readLocation = (ev: string): Call[] => [
  ['CGEventCreate', null],
  ['CGEventGetLocation', ev],
  ['CFRelease', ev],
];

describe('the Quartz backend, through recorded CoreGraphics', () => {
  test('opening checks the Accessibility permission and nothing else', () => {
    const { cg, calls } = recordingCoreGraphics({
      displays: twoDisplays,
      main: 1,
      pointer: { x: 0, y: 0 },
    });
    openCGEventBackend({ cg });
    expect(calls).toEqual([['CGPreflightPostEventAccess']]);
  });

  // The request has to come before the throw, or the system's prompt would not be shown.
  test('without the permission it asks for it once and says where to grant it', () => {
    const { cg, calls } = recordingCoreGraphics({
      displays: twoDisplays,
      main: 1,
      pointer: { x: 0, y: 0 },
      isTrusted: false,
    });
    expect(() => openCGEventBackend({ cg })).toThrow(new PointerUnavailable(ACCESSIBILITY_MISSING));
    expect(calls).toEqual([['CGPreflightPostEventAccess'], ['CGRequestPostEventAccess']]);
    expect(ACCESSIBILITY_MISSING).toContain('System Settings › Privacy & Security › Accessibility');
  });

  test('a move posts a mouse-moved event at the location plus the delta, with the delta set', () => {
    const { backend, calls } = opened({
      displays: twoDisplays,
      main: 1,
      pointer: { x: 100.5, y: 200 },
    });
    // The probe event is released before the mouse event is made. Fields 4 and 5 carry the
    // horizontal and vertical delta.
    backend.move(3, -2);
    expect(calls).toEqual([
      ...readLocation('ev1'),
      ['CGGetDisplaysWithPoint', { x: 103.5, y: 198 }, 1],
      ['CGEventCreateMouseEvent', null, 5, { x: 103.5, y: 198 }, 0],
      ['CGEventSetIntegerValueField', 'ev2', 4, 3],
      ['CGEventSetIntegerValueField', 'ev2', 5, -2],
      ['CGEventPost', 0, 'ev2'],
      ['CFRelease', 'ev2'],
    ]);
  });

  // Each row gives the pointer, the delta and the location expected. Past the right and bottom
  // edges the target is (3400, 1120), on no display, so it is held to the last point of the
  // pointer's display: 1440 + 1920 - 1 = 3359 and 1080 - 1 = 1079. In the gap, y = 990 is cut to
  // 900 - 1 = 899 while x stays.
  test.each<[string, Point, [number, number], Point]>([
    ['past the left and top edges', { x: 5, y: 5 }, [-50, -50], { x: 0, y: 0 }],
    ['onto the next display', { x: 1430, y: 500 }, [50, 0], { x: 1480, y: 500 }],
    ['past the right and bottom edges', { x: 3350, y: 1070 }, [50, 50], { x: 3359, y: 1079 }],
    // Below the shorter main display, beside the taller one: no display there.
    ['into the gap below the shorter display', { x: 1000, y: 890 }, [0, 100], { x: 1000, y: 899 }],
  ])('a move %s stays on a display', (_, pointer, [dx, dy], to) => {
    const { backend, calls } = opened({ displays: twoDisplays, main: 1, pointer });
    backend.move(dx, dy);
    expect(calls).toContainEqual(['CGEventCreateMouseEvent', null, 5, to, 0]);
    // The delta field keeps the whole movement asked for, even where the location was cut short at
    // an edge.
    expect(calls).toContainEqual(['CGEventSetIntegerValueField', 'ev2', 4, dx]);
  });

  // The numbers are the down event type, the up event type and the button number.
  test.each<[MouseButtonName, number, number, number]>([
    ['left', 1, 2, 0],
    ['right', 3, 4, 1],
  ])('a %s click is a down and an up at the pointer, each released', (button, down, up, number) => {
    const at = { x: 640, y: 400 };
    const { backend, calls } = opened({ displays: twoDisplays, main: 1, pointer: at });
    backend.click(button);
    // One location read serves both events, so down and up land on the same point. The first is
    // posted and released before the second is made.
    expect(calls).toEqual([
      ...readLocation('ev1'),
      ['CGEventCreateMouseEvent', null, down, at, number],
      ['CGEventSetIntegerValueField', 'ev2', 1, 1],
      ['CGEventPost', 0, 'ev2'],
      ['CFRelease', 'ev2'],
      ['CGEventCreateMouseEvent', null, up, at, number],
      ['CGEventSetIntegerValueField', 'ev3', 1, 1],
      ['CGEventPost', 0, 'ev3'],
      ['CFRelease', 'ev3'],
    ]);
  });

  test.each([
    [1, 1],
    [-2, -2],
  ])('a scroll of %s steps is one wheel event of %s lines', (steps, lines) => {
    // A scroll needs no location, so the wheel event itself is ev1.
    const { backend, calls } = opened({ displays: twoDisplays, main: 1, pointer: { x: 0, y: 0 } });
    backend.scroll(steps);
    expect(calls).toEqual([
      ['CGEventCreateScrollWheelEvent2', null, 1, 1, lines, 0, 0],
      ['CGEventPost', 0, 'ev1'],
      ['CFRelease', 'ev1'],
    ]);
  });

  test('an event macOS cannot make refuses the command and leaks nothing', () => {
    const { cg, calls } = recordingCoreGraphics({
      displays: twoDisplays,
      main: 1,
      pointer: { x: 0, y: 0 },
    });
    // The override replaces the recording version, so the failed attempt leaves no entry in the
    // log.
    const backend = openCGEventBackend({ cg: { ...cg, CGEventCreateMouseEvent: () => null } });
    calls.length = 0;
    expect(() => backend.click('left')).toThrow(
      new PointerUnavailable('macOS could not make a mouse event'),
    );
    // The probe is released, and the null for the down event stops the click before an up event is
    // tried.
    expect(calls).toEqual(readLocation('ev1'));
  });

  test('a closed backend refuses and calls nothing', () => {
    const { backend, calls } = opened({ displays: twoDisplays, main: 1, pointer: { x: 0, y: 0 } });
    backend.close();
    // Closing twice is allowed: it only sets a flag again.
    backend.close();
    expect(() => backend.move(1, 0)).toThrow(PointerUnavailable);
    // The refusal comes before the location is read, so even the probe event is not made.
    expect(calls).toEqual([]);
  });

  // The library each function belongs to is left out, since nothing is loaded: only the types are
  // parsed, which works on any platform koffi runs on.
  test.each(
    coreGraphicsDeclarations().map(([, name, result, args]) => [name, result, args] as const),
  )('koffi reads the declaration of %s', (_, result, args) => {
    expect(koffi.proto(result, args).proto?.arguments.length).toBe(args.length);
  });
});

/**
 * Type aliases can be used above their declaration, as the click test does.
 */
type MouseButtonName = 'left' | 'right';
