// The pan recogniser of the browser build, over plain pointer events: what the gesture handler's
// web pan (react-native-gesture-handler 2.31) reports for the touchpad's configuration (one to
// ten pointers, its slop of 15 units, the left button), so that a drag on the web sends what it
// sent through the gesture handler. The drag follows the average of the pointers down; a pointer
// added or lifted moves the average without moving the drag. It activates once that average has
// gone the slop from where the drag began. The move that takes it there brings two updates (the
// start's own and the move's), neither carrying any displacement; each later move brings one, with
// the average's displacement since the previous update.
import type { DragHandlers, DragPoint } from './types';

/** How far the pointers' average goes before the drag takes hold (the gesture handler's own). */
export const DRAG_SLOP = 15;
/** More pointers than this cancel the drag, as the gesture handler's pan does. */
export const MAX_DRAG_POINTERS = 10;
/** The only button that starts a drag (a mouse's left one; a touch or a pen reports 0). */
const MAIN_BUTTON = 0;

/** One pointer event, as the recogniser reads it: its pointer and where it is on the page. */
export interface PanPointer {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
}

type Phase = 'idle' | 'began' | 'active';

/**
 * One view's pan. The view passes its pointer events and, at each pointer down, where its
 * top-left corner lies on the page; what it reports is in the view's coordinates.
 */
export class PointerPan {
  private _phase: Phase = 'idle';
  private readonly _pointers = new Map<number, { x: number; y: number }>();
  /** Where the view's top-left corner lay on the page at the latest pointer down. */
  private _origin: DragPoint = { x: 0, y: 0 };
  // The translation is `last - start + offset`, in page coordinates: `start` is where the average
  // was when the drag began (or took hold, or its pointers changed), `offset` what it had gone
  // before each change of pointers.
  private _start: DragPoint = { x: 0, y: 0 };
  private _last: DragPoint = { x: 0, y: 0 };
  private _offset: DragPoint = { x: 0, y: 0 };
  /** The translation at the latest update, whose difference each update reports. */
  private _reported: DragPoint | null = null;

  constructor(private readonly _handlers: DragHandlers) {}

  get isTracking(): boolean {
    return this._pointers.size > 0;
  }

  isTrackingPointer(pointerId: number): boolean {
    return this._pointers.has(pointerId);
  }

  /** A pointer went down on the view, `button` pressed, the view's corner at `origin`. */
  down(event: PanPointer, button: number, origin: DragPoint): void {
    if (this._pointers.has(event.pointerId)) return;
    if (this._pointers.size === 0) {
      if (button !== MAIN_BUTTON) return;
      this._origin = origin;
      this._pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
      this._last = this._average();
      this._start = this._last;
      this._offset = { x: 0, y: 0 };
      this._reported = null;
      this._phase = 'began';
      this._tryActivate();
      return;
    }
    this._origin = origin;
    this._pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    this._restartFromAverage();
    if (this._pointers.size > MAX_DRAG_POINTERS) {
      this.cancel();
      return;
    }
    this._tryActivate();
  }

  move(event: PanPointer): void {
    const pointer = this._pointers.get(event.pointerId);
    if (pointer === undefined || this._phase === 'idle') return;
    pointer.x = event.clientX;
    pointer.y = event.clientY;
    this._last = this._average();
    this._tryActivate();
    if (this._phase === 'active') this._report();
  }

  up(event: PanPointer): void {
    if (!this._pointers.has(event.pointerId)) return;
    if (this._pointers.size > 1) {
      // The lifted pointer's last place is in the average the drag has gone so far.
      this._pointers.delete(event.pointerId);
      this._restartFromAverage();
      if (this._phase === 'began') this._tryActivate();
      return;
    }
    const wasActive = this._phase === 'active';
    this._forget();
    if (wasActive) this._handlers.onEnd();
  }

  /** The system took the pointers (a cancel, a lost capture): the drag ends where it is. */
  cancel(): void {
    if (this._phase === 'idle') return;
    const wasActive = this._phase === 'active';
    this._forget();
    if (wasActive) this._handlers.onEnd();
  }

  /** Forgets the pointers without a report: the view is going away. */
  reset(): void {
    this._forget();
  }

  private _forget(): void {
    this._pointers.clear();
    this._phase = 'idle';
    this._reported = null;
  }

  /** The pointers changed: the drag goes on from the new average with what it has gone so far. */
  private _restartFromAverage(): void {
    this._offset = {
      x: this._offset.x + this._last.x - this._start.x,
      y: this._offset.y + this._last.y - this._start.y,
    };
    this._last = this._average();
    this._start = this._last;
  }

  private _translation(): DragPoint {
    return {
      x: this._last.x - this._start.x + this._offset.x,
      y: this._last.y - this._start.y + this._offset.y,
    };
  }

  private _tryActivate(): void {
    if (this._phase !== 'began') return;
    const { x, y } = this._translation();
    if (x * x + y * y < DRAG_SLOP * DRAG_SLOP) return;
    // The translation goes on from here (with what pointers that came and went had gone before),
    // and the updates count from what it is at the start.
    this._start = this._last;
    this._reported = this._translation();
    this._phase = 'active';
    this._handlers.onStart(this._inView());
    // The recogniser reports its start as an update of its own too, before the move's update.
    this._report();
  }

  private _report(): void {
    const translation = this._translation();
    const previous = this._reported ?? translation;
    this._reported = translation;
    this._handlers.onChange(this._inView(), {
      x: translation.x - previous.x,
      y: translation.y - previous.y,
    });
  }

  private _inView(): DragPoint {
    return { x: this._last.x - this._origin.x, y: this._last.y - this._origin.y };
  }

  private _average(): DragPoint {
    let x = 0;
    let y = 0;
    for (const pointer of this._pointers.values()) {
      x += pointer.x;
      y += pointer.y;
    }
    return { x: x / this._pointers.size, y: y / this._pointers.size };
  }
}
