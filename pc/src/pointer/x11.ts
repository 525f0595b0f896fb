/**
 * The X11 backend: libX11 and libXtst through koffi. XTest's fake input is what a real mouse
 * produces inside the server: relative motion that the server clamps to the screen, and button
 * presses delivered to whatever window is under the pointer.
 *
 * What X makes hard, and why the code below is shaped so:
 * - Xlib treats a lost connection (the X server ends, the session logs out) as fatal: its default
 *   I/O error handler prints a line and calls exit(). Two hooks stop that. `XSetIOErrorHandler`
 *   (process-wide) replaces the printing and must return normally, because the default never
 *   returns and so would exit before the second hook runs; `XSetIOErrorExitHandler` (per display,
 *   libX11 1.7 and later) replaces the exit itself. When both return, Xlib marks the display
 *   broken and unwinds the call that found the loss normally; nothing jumps out of Xlib. So the
 *   handlers only note the loss, and the backend acts on it once the Xlib call has returned:
 *   it says so through `onLost`, closes the display and refuses every later call.
 * - On a libX11 older than 1.7 there is no exit hook and Xlib exits after the I/O handler
 *   returns; the handler then writes one clear line before the process ends.
 * - An I/O error inside XOpenDisplay itself (a server that dies mid-handshake) comes before the
 *   exit hook can be set, and still exits. That window is a few milliseconds at start.
 * - A loss while nothing is sent would go unseen until the next command, so the connection's
 *   socket is watched on Node's event loop (koffi's poll handle); when it turns readable, XPending
 *   reads what came without blocking, which is also where an end of file is found.
 * - A protocol error (an X request refused) goes by default to a handler that exits too; it is
 *   replaced by one that ignores it, since a refused fake event only means that event is lost.
 * - Handlers are process-wide in Xlib, so they are installed once and never unregistered;
 *   displays are told apart by the pointer each handler receives.
 * - Requests are flushed after each command and never waited on: XFlush writes to the socket and
 *   returns. Only an X server that stopped reading altogether (a frozen desktop) could hold a
 *   flush, once the socket's buffer of some hundred kilobytes has filled.
 */
import { writeSync } from 'node:fs';

import koffi, { type LibraryHandle } from 'koffi';

import { safeText } from '../../../src/utils/safe_text';
import { DeviceLife } from './device_life';
import { type MouseButton, type PointerBackend, PointerUnavailable } from './types';

/** The X core buttons: 1 left, 3 right, 4 and 5 one wheel step up and down. */
const BUTTON_OF: { readonly [button in MouseButton]: number } = { left: 1, right: 3 };
const WHEEL_UP = 4;
const WHEEL_DOWN = 5;
/** XTest carries a relative motion as a signed 16-bit number, which would wrap beyond this. */
const MAX_MOTION = 32767;
/** Wheel steps sent for one call at most: each is a press and a release. */
const MAX_WHEEL_STEPS = 64;
/** Bytes of one XEvent (a union of 24 longs), read and dropped when draining the queue. */
const XEVENT_SIZE = 24 * 8;

/** An open Display, as koffi hands it over: the pointer's address. */
type DisplayHandle = bigint;

interface Xlib {
  XOpenDisplay(name: string): DisplayHandle | null;
  XCloseDisplay(display: DisplayHandle): number;
  XFlush(display: DisplayHandle): number;
  XPending(display: DisplayHandle): number;
  XNextEvent(display: DisplayHandle, event: Buffer): number;
  XConnectionNumber(display: DisplayHandle): number;
  XSetIOErrorExitHandler: ((display: DisplayHandle, handler: unknown, data: null) => void) | null;
  XTestQueryExtension(
    display: DisplayHandle,
    eventBase: number[],
    errorBase: number[],
    major: number[],
    minor: number[],
  ): number;
  XTestFakeRelativeMotionEvent(display: DisplayHandle, dx: number, dy: number, delay: 0): number;
  XTestFakeButtonEvent(display: DisplayHandle, button: number, isPress: number, delay: 0): number;
  /** The registered exit hook, to hand to `XSetIOErrorExitHandler`. */
  readonly exitHandler: unknown;
}

/** The backends open in this process, by their display, for the process-wide handlers. */
const openDisplays = new Map<DisplayHandle, X11Backend>();
let xlib: Xlib | null = null;

/**
 * Opens `display` (a DISPLAY text such as ":0") for XTest input, or throws a `PointerUnavailable`
 * that says what is missing.
 */
export function openX11Backend(display: string): PointerBackend {
  if (display === '') {
    throw new PointerUnavailable('No X display: DISPLAY is not set (e.g. DISPLAY=:0)');
  }
  const x = loadXlib();
  const shown = safeText(display, 80);
  const handle = x.XOpenDisplay(display);
  if (handle === null) {
    throw new PointerUnavailable(
      `Cannot open the X display ${shown}: no X server answers there, or this user may not ` +
        'connect to it (check DISPLAY and XAUTHORITY)',
    );
  }
  if (x.XSetIOErrorExitHandler) x.XSetIOErrorExitHandler(handle, x.exitHandler, null);
  const backend = new X11Backend(x, handle, shown);
  openDisplays.set(handle, backend);
  let hasXTest = false;
  let isReady = false;
  try {
    hasXTest = x.XTestQueryExtension(handle, [0], [0], [0], [0]) !== 0;
    if (hasXTest) backend.watch();
    isReady = hasXTest && !backend.isConnectionBroken;
  } finally {
    if (!isReady) backend.close();
  }
  if (!isReady) {
    throw new PointerUnavailable(
      hasXTest
        ? `The X server on ${shown} went away`
        : `The X server on ${shown} has no XTest extension, which moving the pointer needs`,
    );
  }
  return backend;
}

class X11Backend implements PointerBackend {
  readonly description: string;
  /** Set by the I/O error hooks, inside an Xlib call; acted on once that call has returned. */
  isConnectionBroken = false;
  private poll: ReturnType<typeof koffi.node.poll> | null = null;
  private readonly life: DeviceLife;
  private readonly event = Buffer.alloc(XEVENT_SIZE);

  constructor(
    private readonly x: Xlib,
    private readonly display: DisplayHandle,
    shownDisplay: string,
  ) {
    this.description = `X11 (XTest) on ${shownDisplay}`;
    this.life = new DeviceLife(
      `The X server on ${shownDisplay} went away`,
      'The X11 pointer backend is closed',
      () => this.release(),
    );
  }

  /** Watches the connection, so that a server that ends while nothing is sent is noticed. */
  watch(): void {
    const poll = koffi.node.poll(this.x.XConnectionNumber(this.display), { readable: true }, () =>
      this.drain(),
    );
    // The watch alone must not keep the companion running.
    poll.unref();
    this.poll = poll;
  }

  move(dx: number, dy: number): void {
    this.act(() => {
      this.x.XTestFakeRelativeMotionEvent(this.display, toMotion(dx), toMotion(dy), 0);
    });
  }

  click(button: MouseButton): void {
    this.act(() => {
      this.x.XTestFakeButtonEvent(this.display, BUTTON_OF[button], 1, 0);
      this.x.XTestFakeButtonEvent(this.display, BUTTON_OF[button], 0, 0);
    });
  }

  scroll(steps: number): void {
    const button = steps > 0 ? WHEEL_UP : WHEEL_DOWN;
    const count = Math.min(Math.abs(Math.trunc(steps)), MAX_WHEEL_STEPS);
    this.act(() => {
      for (let i = 0; i < count; i++) {
        this.x.XTestFakeButtonEvent(this.display, button, 1, 0);
        this.x.XTestFakeButtonEvent(this.display, button, 0, 0);
      }
    });
  }

  onLost(listener: (reason: string) => void): void {
    this.life.onLost(listener);
  }

  close(): void {
    this.life.close();
  }

  private act(send: () => void): void {
    this.life.checkOpen();
    send();
    this.x.XFlush(this.display);
    if (this.isConnectionBroken) throw this.life.lose();
  }

  /** Reads what the server sent (nothing is asked for, so little comes) and drops it. */
  private drain(): void {
    if (!this.life.isOpen) return;
    for (let pending = this.x.XPending(this.display); pending > 0; pending--) {
      this.x.XNextEvent(this.display, this.event);
    }
    if (this.isConnectionBroken) this.life.lose();
  }

  private release(): void {
    // The poll handle stops before the socket it watches is closed under it.
    this.poll?.close();
    this.poll = null;
    this.x.XCloseDisplay(this.display);
    openDisplays.delete(this.display);
  }
}

function toMotion(pixels: number): number {
  return Math.max(-MAX_MOTION, Math.min(MAX_MOTION, Math.trunc(pixels)));
}

/** Loads libX11 and libXtst and installs the process-wide handlers, once. */
function loadXlib(): Xlib {
  if (xlib) return xlib;
  let libX11: LibraryHandle;
  let libXtst: LibraryHandle;
  try {
    libX11 = koffi.load('libX11.so.6');
    libXtst = koffi.load('libXtst.so.6');
  } catch (error) {
    const cause = safeText(error instanceof Error ? error.message : String(error), 200);
    throw new PointerUnavailable(
      `Cannot load the X11 libraries (${cause}): install libX11 and libXtst ` +
        '(Debian and Ubuntu: libx11-6 libxtst6)',
    );
  }
  // Display is opaque here, so every Display * is declared as void *. The types are left
  // unnamed: koffi's names are process-wide, and a second load (a test runner's fresh module
  // registry) must not collide with the first.
  const ioErrorHandler = koffi.pointer(koffi.proto('int', ['void *']));
  const ioErrorExitHandler = koffi.pointer(koffi.proto('void', ['void *', 'void *']));
  const errorHandler = koffi.pointer(koffi.proto('int', ['void *', 'void *']));

  const brokenBy = (display: DisplayHandle) => {
    const backend = openDisplays.get(display);
    if (backend) backend.isConnectionBroken = true;
  };
  let exitSetter: Xlib['XSetIOErrorExitHandler'] = null;
  try {
    exitSetter = libX11.func('XSetIOErrorExitHandler', 'void', [
      'void *',
      ioErrorExitHandler,
      'void *',
    ]);
  } catch {
    // libX11 before 1.7: a lost server ends the process (see the header).
  }
  const isExitAvoidable = exitSetter !== null;
  const onIoError = koffi.register((display: DisplayHandle) => {
    brokenBy(display);
    if (!isExitAvoidable) {
      writeSync(2, 'The X server went away, and this libX11 (before 1.7) ends the program.\n');
    }
    return 0;
  }, ioErrorHandler);
  const onIoErrorExit = koffi.register(
    (display: DisplayHandle) => brokenBy(display),
    ioErrorExitHandler,
  );
  const onError = koffi.register(() => 0, errorHandler);
  libX11.func('XSetIOErrorHandler', 'void *', [ioErrorHandler])(onIoError);
  libX11.func('XSetErrorHandler', 'void *', [errorHandler])(onError);

  xlib = {
    XOpenDisplay: libX11.func('void *XOpenDisplay(const char *name)'),
    XCloseDisplay: libX11.func('int XCloseDisplay(void *display)'),
    XFlush: libX11.func('int XFlush(void *display)'),
    XPending: libX11.func('int XPending(void *display)'),
    XNextEvent: libX11.func('int XNextEvent(void *display, void *event)'),
    XConnectionNumber: libX11.func('int XConnectionNumber(void *display)'),
    XSetIOErrorExitHandler: exitSetter,
    XTestQueryExtension: libXtst.func(
      'int XTestQueryExtension(void *display, _Out_ int *eventBase, _Out_ int *errorBase, ' +
        '_Out_ int *major, _Out_ int *minor)',
    ),
    XTestFakeRelativeMotionEvent: libXtst.func(
      'int XTestFakeRelativeMotionEvent(void *display, int dx, int dy, unsigned long delay)',
    ),
    XTestFakeButtonEvent: libXtst.func(
      'int XTestFakeButtonEvent(void *display, unsigned int button, int isPress, ' +
        'unsigned long delay)',
    ),
    exitHandler: onIoErrorExit,
  };
  return xlib;
}
