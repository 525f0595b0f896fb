/**
 * The macOS backend: Quartz events made with CoreGraphics and posted at the HID level, where
 * they enter the system as a real mouse's do.
 *
 * What macOS does with them, and why the code is shaped so:
 * - Posting events needs the Accessibility permission, which macOS gives to the app the user
 *   started (Terminal, iTerm, an editor's terminal), not to node. Without it posted events are
 *   dropped silently, so the permission is checked first (CGPreflightPostEventAccess, macOS 10.15
 *   and later) and, when missing, requested once (CGRequestPostEventAccess shows the system's
 *   prompt) and refused with a line that says where to grant it. A grant takes effect for the
 *   next start of the program.
 * - A Quartz mouse event carries an absolute location, so a relative move reads where the
 *   pointer is (the location of a fresh event), adds the delta and posts a mouse-moved event
 *   there, with the delta in its delta fields for programs (games) that read those instead.
 * - macOS does not keep a posted location on a screen: the target is kept inside the display
 *   it lands on, or, when it lands on none (past an outer edge, in a gap between displays of
 *   different sizes), inside the display the pointer is on, as a real mouse stops at the edge.
 *   Locations are in points, from the top left of the main display.
 * - Clicks are a down and an up event at the pointer's location, with the click state set to 1
 *   (a single click) as some programs look at it.
 * - The wheel is a scroll event in line units, one wheel; CGEventCreateScrollWheelEvent is
 *   variadic, so its fixed-argument twin CGEventCreateScrollWheelEvent2 is called instead.
 * - Every event made is a CFTypeRef owned here and released once posted.
 */
import koffi, { type LibraryHandle, type TypeObject } from 'koffi';

import { safeText } from '../../../src/utils/safe_text';
import { type MouseButton, type PointerBackend, PointerUnavailable } from './types';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly origin: Point;
  readonly size: { readonly width: number; readonly height: number };
}

/** A CGEventRef, opaque here. */
export type EventRef = unknown;

/**
 * The CoreGraphics functions the backend calls, one to one (out-parameters returned instead),
 * so that a test can record them.
 */
export interface CoreGraphics {
  /** Null where macOS predates it (before 10.15), which had no such permission to check. */
  readonly CGPreflightPostEventAccess: (() => boolean) | null;
  readonly CGRequestPostEventAccess: (() => boolean) | null;
  CGEventCreate(source: null): EventRef | null;
  CGEventGetLocation(event: EventRef): Point;
  CGEventCreateMouseEvent(
    source: null,
    type: number,
    location: Point,
    button: number,
  ): EventRef | null;
  CGEventSetIntegerValueField(event: EventRef, field: number, value: number): void;
  CGEventCreateScrollWheelEvent2(
    source: null,
    units: number,
    wheelCount: number,
    wheel1: number,
    wheel2: number,
    wheel3: number,
  ): EventRef | null;
  CGEventPost(tap: number, event: EventRef): void;
  /** The displays containing `point`, at most `maxDisplays`. */
  CGGetDisplaysWithPoint(point: Point, maxDisplays: number): number[];
  CGDisplayBounds(display: number): Rect;
  CGMainDisplayID(): number;
  CFRelease(ref: EventRef): void;
}

// <CoreGraphics/CGEventTypes.h>
export const kCGEventLeftMouseDown = 1;
export const kCGEventLeftMouseUp = 2;
export const kCGEventRightMouseDown = 3;
export const kCGEventRightMouseUp = 4;
export const kCGEventMouseMoved = 5;
export const kCGMouseButtonLeft = 0;
export const kCGMouseButtonRight = 1;
export const kCGMouseEventClickState = 1;
export const kCGMouseEventDeltaX = 4;
export const kCGMouseEventDeltaY = 5;
export const kCGHIDEventTap = 0;
export const kCGScrollEventUnitLine = 1;

const BUTTONS: {
  readonly [button in MouseButton]: { down: number; up: number; number: number };
} = {
  left: { down: kCGEventLeftMouseDown, up: kCGEventLeftMouseUp, number: kCGMouseButtonLeft },
  right: { down: kCGEventRightMouseDown, up: kCGEventRightMouseUp, number: kCGMouseButtonRight },
};
/** Wheel lines in one event at most. */
const MAX_WHEEL_STEPS = 64;

export const ACCESSIBILITY_MISSING =
  'macOS does not let this program control the pointer yet: in System Settings › Privacy & ' +
  'Security › Accessibility, turn on the app that runs the companion (Terminal, iTerm or your ' +
  'editor), then start the companion again';

export function openCGEventBackend({
  cg = coreGraphics(),
}: { cg?: CoreGraphics } = {}): PointerBackend {
  if (cg.CGPreflightPostEventAccess && !cg.CGPreflightPostEventAccess()) {
    cg.CGRequestPostEventAccess?.();
    throw new PointerUnavailable(ACCESSIBILITY_MISSING);
  }
  return new CGEventBackend(cg);
}

class CGEventBackend implements PointerBackend {
  readonly description = 'macOS Quartz events';
  private isClosed = false;

  constructor(private readonly cg: CoreGraphics) {}

  move(dx: number, dy: number): void {
    this.checkOpen();
    const from = this.location();
    const to = this.keptOnScreen(from, { x: from.x + dx, y: from.y + dy });
    this.post(this.cg.CGEventCreateMouseEvent(null, kCGEventMouseMoved, to, kCGMouseButtonLeft), [
      [kCGMouseEventDeltaX, Math.trunc(dx)],
      [kCGMouseEventDeltaY, Math.trunc(dy)],
    ]);
  }

  click(button: MouseButton): void {
    this.checkOpen();
    const at = this.location();
    const { down, up, number } = BUTTONS[button];
    this.post(this.cg.CGEventCreateMouseEvent(null, down, at, number), [
      [kCGMouseEventClickState, 1],
    ]);
    this.post(this.cg.CGEventCreateMouseEvent(null, up, at, number), [
      [kCGMouseEventClickState, 1],
    ]);
  }

  scroll(steps: number): void {
    this.checkOpen();
    const lines = Math.max(-MAX_WHEEL_STEPS, Math.min(MAX_WHEEL_STEPS, Math.trunc(steps)));
    if (lines === 0) return;
    this.post(
      this.cg.CGEventCreateScrollWheelEvent2(null, kCGScrollEventUnitLine, 1, lines, 0, 0),
      [],
    );
  }

  onLost(): void {
    // Nothing the backend holds can go away underneath it.
  }

  close(): void {
    this.isClosed = true;
  }

  private checkOpen(): void {
    if (this.isClosed) throw new PointerUnavailable('The Quartz pointer backend is closed');
  }

  private location(): Point {
    const probe = this.cg.CGEventCreate(null);
    if (probe === null) throw new PointerUnavailable('macOS could not make an event');
    try {
      return this.cg.CGEventGetLocation(probe);
    } finally {
      this.cg.CFRelease(probe);
    }
  }

  private keptOnScreen(from: Point, to: Point): Point {
    if (this.cg.CGGetDisplaysWithPoint(to, 1).length > 0) return to;
    const display = this.cg.CGGetDisplaysWithPoint(from, 1)[0] ?? this.cg.CGMainDisplayID();
    const { origin, size } = this.cg.CGDisplayBounds(display);
    return {
      x: Math.max(origin.x, Math.min(origin.x + size.width - 1, to.x)),
      y: Math.max(origin.y, Math.min(origin.y + size.height - 1, to.y)),
    };
  }

  private post(event: EventRef | null, fields: readonly (readonly [number, number])[]): void {
    if (event === null) throw new PointerUnavailable('macOS could not make a mouse event');
    try {
      for (const [field, value] of fields) this.cg.CGEventSetIntegerValueField(event, field, value);
      this.cg.CGEventPost(kCGHIDEventTap, event);
    } finally {
      this.cg.CFRelease(event);
    }
  }
}

const CORE_GRAPHICS = '/System/Library/Frameworks/CoreGraphics.framework/CoreGraphics';
const CORE_FOUNDATION = '/System/Library/Frameworks/CoreFoundation.framework/CoreFoundation';

/** The structs CoreGraphics passes by value (CGFloat is a double on every 64-bit Mac). */
export function coreGraphicsTypes(): { point: TypeObject; rect: TypeObject } {
  const point = koffi.struct({ x: 'double', y: 'double' });
  const size = koffi.struct({ width: 'double', height: 'double' });
  return { point, rect: koffi.struct({ origin: point, size }) };
}

/**
 * Each function bound, as [library, name, result, arguments]: data, so that a test on another
 * platform can check that koffi reads every declaration.
 */
export function coreGraphicsDeclarations(): [
  library: 'cg' | 'cf',
  name: string,
  result: string | TypeObject,
  args: (string | TypeObject | ReturnType<typeof koffi.out>)[],
][] {
  const { point, rect } = coreGraphicsTypes();
  return [
    ['cg', 'CGPreflightPostEventAccess', 'bool', []],
    ['cg', 'CGRequestPostEventAccess', 'bool', []],
    ['cg', 'CGEventCreate', 'void *', ['void *']],
    ['cg', 'CGEventGetLocation', point, ['void *']],
    ['cg', 'CGEventCreateMouseEvent', 'void *', ['void *', 'uint32_t', point, 'uint32_t']],
    ['cg', 'CGEventSetIntegerValueField', 'void', ['void *', 'uint32_t', 'int64_t']],
    [
      'cg',
      'CGEventCreateScrollWheelEvent2',
      'void *',
      ['void *', 'uint32_t', 'uint32_t', 'int32_t', 'int32_t', 'int32_t'],
    ],
    ['cg', 'CGEventPost', 'void', ['uint32_t', 'void *']],
    [
      'cg',
      'CGGetDisplaysWithPoint',
      'int32_t',
      [
        point,
        'uint32_t',
        koffi.out(koffi.pointer('uint32_t')),
        koffi.out(koffi.pointer('uint32_t')),
      ],
    ],
    ['cg', 'CGDisplayBounds', rect, ['uint32_t']],
    ['cg', 'CGMainDisplayID', 'uint32_t', []],
    ['cf', 'CFRelease', 'void', ['void *']],
  ];
}

function coreGraphics(): CoreGraphics {
  let libraries: { cg: LibraryHandle; cf: LibraryHandle };
  try {
    libraries = { cg: koffi.load(CORE_GRAPHICS), cf: koffi.load(CORE_FOUNDATION) };
  } catch (error) {
    const cause = safeText(error instanceof Error ? error.message : String(error), 200);
    throw new PointerUnavailable(`Cannot load CoreGraphics (${cause})`);
  }
  const bound = new Map<string, (...args: unknown[]) => unknown>();
  for (const [library, name, result, args] of coreGraphicsDeclarations()) {
    try {
      bound.set(name, libraries[library].func(name, result, args));
    } catch {
      // Only the permission functions may be missing (before macOS 10.15).
    }
  }
  const fn = (name: string) => {
    const found = bound.get(name);
    if (!found) throw new PointerUnavailable(`CoreGraphics lacks ${name}`);
    return found;
  };
  const optional = (name: string) => (bound.has(name) ? () => fn(name)() as boolean : null);
  return {
    CGPreflightPostEventAccess: optional('CGPreflightPostEventAccess'),
    CGRequestPostEventAccess: optional('CGRequestPostEventAccess'),
    CGEventCreate: (source) => fn('CGEventCreate')(source) as EventRef | null,
    CGEventGetLocation: (event) => fn('CGEventGetLocation')(event) as Point,
    CGEventCreateMouseEvent: (source, type, location, button) =>
      fn('CGEventCreateMouseEvent')(source, type, location, button) as EventRef | null,
    CGEventSetIntegerValueField: (event, field, value) => {
      fn('CGEventSetIntegerValueField')(event, field, value);
    },
    CGEventCreateScrollWheelEvent2: (source, units, count, wheel1, wheel2, wheel3) =>
      fn('CGEventCreateScrollWheelEvent2')(
        source,
        units,
        count,
        wheel1,
        wheel2,
        wheel3,
      ) as EventRef | null,
    CGEventPost: (tap, event) => {
      fn('CGEventPost')(tap, event);
    },
    CGGetDisplaysWithPoint(point, maxDisplays) {
      const displays = new Array<number>(maxDisplays).fill(0);
      const count = [0];
      const error = fn('CGGetDisplaysWithPoint')(point, maxDisplays, displays, count) as number;
      return error === 0 ? displays.slice(0, count[0]) : [];
    },
    CGDisplayBounds: (display) => fn('CGDisplayBounds')(display) as Rect,
    CGMainDisplayID: () => fn('CGMainDisplayID')() as number,
    CFRelease: (ref) => {
      fn('CFRelease')(ref);
    },
  };
}
