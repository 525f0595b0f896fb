// On the phone the values live on the native animation driver from the start: `setValue` sends the
// number to the driver, which moves the view on the UI thread. React Native's Animated would
// otherwise update a view bound to a JavaScript value by rendering the component again (or, on
// the new architecture, by setting native props and rendering it 48 ms later to catch up).
import { Animated, type ViewStyle } from 'react-native';
import type { MotionBindings, ViewMotion } from './types';

/** One style per bindings object: a new one would make the view attach new animated nodes. */
const styles = new WeakMap<MotionBindings, Animated.WithAnimatedObject<ViewStyle>>();

/** 0 → 1 linearly over the first half, back to 0 over the second. */
function triangle(t: number): number {
  return t <= 0.5 ? 2 * t : 2 - 2 * t;
}

export const nativeViewMotion: ViewMotion = {
  driver: 'native',
  createValue: (initial) => new Animated.Value(initial, { useNativeDriver: true }),
  styleOf(bindings) {
    let style = styles.get(bindings);
    if (style === undefined) {
      const { offset, opacity } = bindings;
      style = {
        ...(offset && { transform: [{ translateX: offset.x }, { translateY: offset.y }] }),
        ...(opacity && {
          opacity: opacity.value.interpolate({
            inputRange: [0, 1],
            outputRange: [opacity.from, opacity.to],
          }),
        }),
      };
      styles.set(bindings, style);
    }
    return style;
  },
  /**
   * One triangular sweep (up in the first half, down in the second) looped: a single timing loops
   * on the native driver by itself, where a sequence would come back to JavaScript every half
   * period.
   */
  startPulse(value, halfPeriodMs) {
    const loop = Animated.loop(
      Animated.timing(value, {
        toValue: 1,
        duration: 2 * halfPeriodMs,
        easing: triangle,
        useNativeDriver: true,
        isInteraction: false,
      }),
    );
    loop.start();
    // The driver runs it off the JavaScript thread, seen or not.
    return { setSeen: () => {}, stop: () => loop.stop() };
  },
  // The driver itself moves the view.
  follow: () => undefined,
};
