// The state of one touchpad, in plain TypeScript: the finger as last reported, what the feedback
// layer shows of it, and the idle hint's pulse. The touchpad's components (touch_pad.tsx) render
// its snapshots and post its events.
import type { Animated } from 'react-native';
import type { LinearOpacity, Offset, Pulse, ViewMotion } from '../platform/view_motion/types';
// Width over height of the surface proper: the panel's split is made for it.
import { SURFACE_ASPECT_RATIO } from './panel_layout';

/** The hint's controller runs 0 → 1 in this time, then back, without end. */
const HINT_HALF_PERIOD_MS = 1500;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * What the feedback layer renders from: it changes when a drag starts or ends, never while the
 * finger moves (the indicator's place follows the finger through animated values instead).
 */
export interface FeedbackSnapshot {
  readonly hasTouchPosition: boolean;
  readonly isTouching: boolean;
}

/**
 * The state of one touchpad: the finger as last reported and the idle hint's animation. A drag's
 * start and end change what is shown (bars, glow, hint) and notify the feedback layer, the one
 * part that listens; an update only moves the indicator, through the platform's view motion,
 * so that no component renders while a finger moves.
 */
export class _TouchpadState {
  private _touchPosition: Point | null = null;
  private _snapshot: FeedbackSnapshot = { hasTouchPosition: false, isTouching: false };
  private readonly _listeners = new Set<() => void>();
  /** The hint's controller value, 0 … 1 … 0. */
  private readonly _animationController: Animated.Value;
  /** The hint backdrop's opacity: 0.2 + 0.2 · the controller's value (see `hintOpacity`). */
  private readonly _animation: LinearOpacity;
  /** The indicator's centre: the touch point, in the surface's coordinates. */
  readonly indicatorOffset: Offset;
  /**
   * Where the surface proper's top-left corner lies in the frame, which takes the touches: a
   * point reported in the frame's coordinates is moved by this into the surface's.
   */
  private _surfaceOrigin: Point = { x: 0, y: 0 };
  private _hint: Pulse | null = null;

  constructor(private readonly _motion: ViewMotion) {
    this._animationController = _motion.createValue(0);
    this._animation = { value: this._animationController, from: 0.2, to: 0.4 };
    this.indicatorOffset = { x: _motion.createValue(0), y: _motion.createValue(0) };
  }

  /** What the idle hint's backdrop shows: its opacity, following the hint's pulse. */
  get hintOpacity(): LinearOpacity {
    return this._animation;
  }

  get touchPosition(): Point | null {
    return this._touchPosition;
  }

  get isTouching(): boolean {
    return this._snapshot.isTouching;
  }

  readonly getSnapshot = (): FeedbackSnapshot => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  onFrameLayout(frame: Size): void {
    this._surfaceOrigin = surfaceOrigin(frame);
  }

  onDragStart(framePoint: Point): void {
    this._touchPosition = this._inSurface(framePoint);
    this._moveIndicator();
    this._set({ hasTouchPosition: true, isTouching: true });
  }

  /** Records the point; the indicator moves there in `followFinger`, once the move is posted. */
  onDragUpdate(framePoint: Point): void {
    this._touchPosition = this._inSurface(framePoint);
  }

  followFinger(): void {
    this._moveIndicator();
  }

  onDragEnd(): void {
    this._set({ hasTouchPosition: this._touchPosition !== null, isTouching: false });
  }

  /**
   * Runs the hint for the state's whole life, also while the hint is hidden (where the platform
   * holds it meanwhile, it comes back in the phase it would have had).
   */
  startHint(): void {
    this._hint ??= this._motion.startPulse(this._animationController, HINT_HALF_PERIOD_MS);
    this._hint.setSeen(!this.isTouching);
  }

  stopHint(): void {
    this._hint?.stop();
    this._hint = null;
  }

  private _inSurface(point: Point): Point {
    return { x: point.x - this._surfaceOrigin.x, y: point.y - this._surfaceOrigin.y };
  }

  private _moveIndicator(): void {
    const point = this._touchPosition;
    if (point === null) return;
    this.indicatorOffset.x.setValue(point.x);
    this.indicatorOffset.y.setValue(point.y);
  }

  private _set(snapshot: FeedbackSnapshot): void {
    this._hint?.setSeen(!snapshot.isTouching);
    if (
      snapshot.hasTouchPosition === this._snapshot.hasTouchPosition &&
      snapshot.isTouching === this._snapshot.isTouching
    ) {
      return;
    }
    this._snapshot = snapshot;
    for (const listener of this._listeners) listener();
  }
}

/** The largest size of the surface's aspect ratio that fits in `space`. */
export function fit({ width, height }: Size): Size {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  return width / height > SURFACE_ASPECT_RATIO
    ? { width: height * SURFACE_ASPECT_RATIO, height }
    : { width, height: width / SURFACE_ASPECT_RATIO };
}

/** Where the surface proper, centred, has its top-left corner in a frame of this size. */
export function surfaceOrigin(frame: Size): Point {
  const surface = fit(frame);
  return { x: (frame.width - surface.width) / 2, y: (frame.height - surface.height) / 2 };
}
