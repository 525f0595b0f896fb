/**
 * What the companion needs of a platform to move this PC's pointer. One backend per platform
 * (X11 through XTest, Linux uinput, Windows SendInput, macOS CGEventPost), chosen once at start;
 * everything above it is platform-free.
 *
 * Calls are synchronous and return at once: a backend never sleeps or waits for the pointer to
 * arrive. A call that the platform refuses throws a `PointerUnavailable`; a backend whose platform
 * goes away while it is open (the X server ends, the device is removed) says so once through
 * `onLost` and refuses every later call.
 */
export type MouseButton = 'left' | 'right';

export interface PointerBackend {
  /** Shown in the companion's start line, e.g. "X11 (XTest) on :0". */
  readonly description: string;
  /** Moves the pointer by whole pixels from where it is; the platform clamps at the edges. */
  move(dx: number, dy: number): void;
  /** A press and a release of `button`. */
  click(button: MouseButton): void;
  /** `steps` whole wheel steps: positive scrolls up (the content moves down), negative down. */
  scroll(steps: number): void;
  /** Registers the one listener told when the platform goes away underneath an open backend. */
  onLost(listener: (reason: string) => void): void;
  /** Releases what the backend holds; later calls throw. Safe to call twice. */
  close(): void;
}

/** A backend that cannot be opened or can no longer act: the message is one line for the user. */
export class PointerUnavailable extends Error {
  override readonly name = 'PointerUnavailable';
}
