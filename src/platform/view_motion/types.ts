import type { Animated, ViewStyle } from 'react-native';

/**
 * What runs an animation that asks for the native driver. `native`: the platform's animation
 * module, off the JavaScript thread. `javascript`: there is none (a browser), and such an
 * animation falls back to JavaScript with a warning; the app picks what needs no native driver.
 */
export type AnimationDriver = 'native' | 'javascript';

/** A view's offset from where its style places it, in logical units. */
export interface Offset {
  readonly x: Animated.Value;
  readonly y: Animated.Value;
}

/** An opacity that runs linearly from `from` (at the value 0) to `to` (at 1). */
export interface LinearOpacity {
  readonly value: Animated.Value;
  readonly from: number;
  readonly to: number;
}

/**
 * What a view that follows an offset shows, where a platform paints it at the offset rather than
 * moving the view: a disc, with a glow around it or none, and a glyph of an icon font on it.
 */
export interface MarkPicture {
  /** The disc's diameter, in logical units. */
  readonly size: number;
  readonly fill: string;
  /** As a box shadow with no offset draws it: blurred by `blur`, grown by `spread`. */
  readonly glow: { readonly color: string; readonly blur: number; readonly spread: number } | null;
  readonly glyph: {
    readonly text: string;
    readonly fontFamily: string;
    readonly size: number;
    readonly color: string;
  };
}

/** What of one view follows animated values. */
export interface MotionBindings {
  readonly offset?: Offset;
  readonly opacity?: LinearOpacity;
  /** With `offset`: the view's picture, for a platform that paints it instead of moving the view. */
  readonly picture?: MarkPicture;
}

/** A pulse that runs until stopped. */
export interface Pulse {
  /**
   * Whether the views bound to it can be seen. A platform may hold the pulse while they cannot,
   * as long as they show, when seen again, the phase it would have had running on.
   */
  setSeen(isSeen: boolean): void;
  stop(): void;
}

/**
 * How a view follows values that change faster than React should render: the touch indicator
 * under a moving finger, the idle hint's pulse. A value set or animated reaches the view it is
 * bound to without rendering any component; only what React renders anyway (a change of what is
 * shown) reads the values again.
 */
export interface ViewMotion {
  readonly driver: AnimationDriver;
  /** A value to bind; only values made here can be bound. */
  createValue(initial: number): Animated.Value;
  /**
   * The style that binds `bindings` to the `Animated.View` it is given to, beside the view's own;
   * called at each render, with the same bindings object each time.
   */
  styleOf(bindings: MotionBindings): Animated.WithAnimatedObject<ViewStyle>;
  /**
   * Runs `value` from 0 to 1 and back, linearly, `halfPeriodMs` each way, without end, for the
   * views bound to it.
   */
  startPulse(value: Animated.Value, halfPeriodMs: number): Pulse;
  /**
   * Starts writing each change of `bindings` to `view` (the view's instance, from a callback
   * ref) where the platform needs that, or painting the view's picture at its offset where the
   * platform paints it instead; returns what stops it.
   */
  follow(view: unknown, bindings: MotionBindings): (() => void) | undefined;
}
