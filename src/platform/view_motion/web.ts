// In a browser there is no native animation driver, and react-native-web's Animated updates a
// bound view by rendering its component again for every value. So the values here stay plain
// JavaScript ones, and each change is written to the bound element's style by a listener: the
// view is a DOM element, and a style set on it is drawn at the next frame with no render (a moved
// view holds a transform animation that changes nothing, so that the compositor alone moves it:
// see `holdTransformAnimation`). A moved view that says what it shows is painted at its offset
// instead, where the browser can (mark_painter.ts): its moves then cost the page's own frames
// nothing. A pulse runs as a Web Animations API animation of the element's
// opacity, which the browser's compositor plays without running any script; while its views
// cannot be seen it is held (a running animation keeps the page making frames, which slows a
// drag's pointer events), and it comes back at the phase it would have had. What React renders
// (on a change of what is shown) carries the values as they are then, so it agrees with what the
// listeners wrote.
import { Animated } from 'react-native';
import { canPaintMarks, paintMark } from './mark_painter';
import type { LinearOpacity, MotionBindings, Offset, Pulse, ViewMotion } from './types';

/** The latest number of each value made here, kept by a listener of its own. */
const latest = new WeakMap<Animated.Value, number>();

interface RunningPulse {
  readonly halfPeriodMs: number;
  /** On the document's timeline, so that each view shows one and the same phase. */
  readonly startTime: number | null;
  readonly views: Set<PulsingView>;
  isSeen: boolean;
}

interface PulsingView {
  readonly element: HTMLElement;
  readonly opacity: LinearOpacity;
  animation: Animation | null;
}

/** The pulses running, by value, and the views following each pulsing value. */
const pulses = new WeakMap<Animated.Value, RunningPulse>();
const pulseFollowers = new WeakMap<Animated.Value, Set<PulsingView>>();

function current(value: Animated.Value): number {
  return latest.get(value) ?? 0;
}

function opacityAt(opacity: LinearOpacity, value: number): number {
  return opacity.from + (opacity.to - opacity.from) * value;
}

function translate(offset: Offset): string {
  return `translateX(${current(offset.x)}px) translateY(${current(offset.y)}px)`;
}

function animate(view: PulsingView, pulse: RunningPulse): void {
  const { element, opacity } = view;
  view.animation = element.animate(
    [{ opacity: opacityAt(opacity, 0) }, { opacity: opacityAt(opacity, 1) }],
    {
      duration: pulse.halfPeriodMs,
      direction: 'alternate',
      iterations: Infinity,
      easing: 'linear',
    },
  );
  view.animation.startTime = pulse.startTime;
  if (!pulse.isSeen) view.animation.pause();
}

/**
 * Holds a transform animation on `element` that changes nothing drawn: one identity keyframe
 * pair added to the element's own transform, paused from the start. Chromium moves a layer by
 * the compositor alone (no new layerization of the whole page, no layer tree rebuilt in the
 * commit) only where the transform has an animation in effect: it plans layer overlap for an
 * animated transform's worst case, and for any other transform change it works the page's layers
 * out again, at every frame the indicator moves. Paused, the animation asks for no frame of its
 * own. Where a browser does not add (a composite it does not know falls back to replacing, which
 * would pin the view at its origin), there is no such animation.
 */
function holdTransformAnimation(element: HTMLElement): Animation | null {
  if (typeof element.animate !== 'function') return null;
  const identity = { transform: 'translate(0px, 0px)' };
  const animation = element.animate([identity, identity], {
    // Paused at its start, it stays in effect for as long as the view lives.
    duration: Infinity,
    fill: 'both',
    composite: 'add',
  });
  animation.pause();
  if ((animation.effect as KeyframeEffect | null)?.composite !== 'add') {
    animation.cancel();
    return null;
  }
  return animation;
}

/**
 * Shows the bound values on `element` until the returned function is called: a view that says
 * what it shows is painted at its offset where the browser can, any other is moved.
 */
function follow(element: HTMLElement, bindings: MotionBindings): () => void {
  const { offset, opacity, picture } = bindings;
  if (offset && picture && !opacity && canPaintMarks()) {
    return paintMark(element, offset, picture, current, () => moveElement(element, bindings));
  }
  return moveElement(element, bindings);
}

/**
 * Writes the bound values to `element` once per frame while they change, until the returned
 * function is called. Once a frame, right before it is drawn: a style written at each move would
 * make whatever reads the layout before the frame (the gesture handler measures the touchpad at
 * each pointer event) compute the page's style again for each move.
 */
function moveElement(element: HTMLElement, { offset, opacity }: MotionBindings): () => void {
  const subscriptions: [Animated.Value, string][] = [];
  let frame: number | null = null;
  const write = () => {
    frame = null;
    if (offset) element.style.transform = translate(offset);
    if (opacity) element.style.opacity = String(opacityAt(opacity, current(opacity.value)));
  };
  const schedule = () => {
    frame ??= requestAnimationFrame(write);
  };
  for (const value of [offset?.x, offset?.y, opacity?.value]) {
    if (value !== undefined) subscriptions.push([value, value.addListener(schedule)]);
  }
  const held = offset ? holdTransformAnimation(element) : null;
  let pulsing: PulsingView | null = null;
  if (opacity) {
    pulsing = { element, opacity, animation: null };
    const followers = pulseFollowers.get(opacity.value) ?? new Set();
    pulseFollowers.set(opacity.value, followers.add(pulsing));
    const pulse = pulses.get(opacity.value);
    if (pulse) animate(pulsing, pulse);
  }
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    for (const [value, id] of subscriptions) value.removeListener(id);
    held?.cancel();
    if (opacity && pulsing) {
      pulsing.animation?.cancel();
      pulseFollowers.get(opacity.value)?.delete(pulsing);
    }
  };
}

export const domViewMotion: ViewMotion = {
  driver: 'javascript',
  createValue(initial) {
    const value = new Animated.Value(initial);
    latest.set(value, initial);
    value.addListener(({ value: next }) => latest.set(value, next));
    return value;
  },
  styleOf: ({ offset, opacity, picture }) => ({
    ...(offset && {
      transform: [{ translateX: current(offset.x) }, { translateY: current(offset.y) }],
      // A layer of its own: a move is then composited, with nothing painted again. A painted
      // view never moves.
      ...(!(picture && canPaintMarks()) && ({ willChange: 'transform' } as object)),
    }),
    ...(opacity && { opacity: opacityAt(opacity, current(opacity.value)) }),
  }),
  startPulse(value, halfPeriodMs): Pulse {
    const views = pulseFollowers.get(value) ?? new Set<PulsingView>();
    pulseFollowers.set(value, views);
    const startTime = document.timeline.currentTime;
    const pulse: RunningPulse = {
      halfPeriodMs,
      startTime: typeof startTime === 'number' ? startTime : null,
      views,
      isSeen: true,
    };
    pulses.set(value, pulse);
    for (const view of views) animate(view, pulse);
    return {
      setSeen(isSeen) {
        if (pulses.get(value) !== pulse || pulse.isSeen === isSeen) return;
        pulse.isSeen = isSeen;
        for (const { animation } of views) {
          if (animation === null) continue;
          if (isSeen) {
            // Back on the document's clock from the pulse's start: the phase it would have had.
            animation.startTime = pulse.startTime;
          } else {
            animation.pause();
          }
        }
      },
      stop() {
        if (pulses.get(value) !== pulse) return;
        pulses.delete(value);
        for (const view of views) {
          view.animation?.cancel();
          view.animation = null;
        }
      },
    };
  },
  // react-native-web hands a callback ref the DOM element itself.
  follow: (view, bindings) => (view instanceof HTMLElement ? follow(view, bindings) : undefined),
};
