import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { memo, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Animated, type LayoutChangeEvent, Platform, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Svg, { Path } from 'react-native-svg';
import { MouseControlBloc } from '../bloc/mouse_control_bloc/mouse_control_bloc';
import { SendMouseMovement } from '../bloc/mouse_control_bloc/mouse_control_event';
import { useBlocLookup } from '../bloc/react';

/** Width over height of the surface proper. */
const SURFACE_ASPECT_RATIO = 1.6;
const FRAME_RADIUS = 24;
const INDICATOR_SIZE = 36;
const INDICATOR_ICON_SIZE = 20;
/** The hint's controller runs 0 → 1 in this time, then back, without end. */
const HINT_HALF_PERIOD_MS = 1500;
const HINT_TEXT = 'Swipe to move cursor';
const GRID_ROWS = 20;
const GRID_COLUMNS = 35;

const BLUE = '33, 150, 243';
const blue = (alpha: number) => `rgba(${BLUE}, ${alpha})`;
/** Alpha 13 of 255, as the grid is drawn. */
const GRID_STROKE_OPACITY = 13 / 255;
const HINT_FOREGROUND = 'rgba(255, 255, 255, 0.7)';

interface Point {
  readonly x: number;
  readonly y: number;
}

/** What the surface shows of the finger. A new value is made for every drag report. */
interface TouchSnapshot {
  /** The last touch point in the surface's own units; null until the first drag. */
  readonly touchPosition: Point | null;
  readonly isTouching: boolean;
}

/**
 * The state of one touchpad: the finger as last reported and the idle hint's animation. The
 * drag handlers change it; only the feedback layer (indicator, hint, bars) listens, so that a
 * drag update re-renders that layer and nothing else of the surface.
 */
class _TouchpadState {
  private _snapshot: TouchSnapshot = { touchPosition: null, isTouching: false };
  private readonly _listeners = new Set<() => void>();
  /** The hint's controller value, 0 … 1 … 0. */
  readonly _animationController = new Animated.Value(0);
  /** The hint backdrop's opacity: 0.2 + 0.2 · the controller's value. */
  readonly _animation = this._animationController.interpolate({
    inputRange: [0, 1],
    outputRange: [0.2, 0.4],
  });
  private _loop: Animated.CompositeAnimation | null = null;

  get touchPosition(): Point | null {
    return this._snapshot.touchPosition;
  }

  get isTouching(): boolean {
    return this._snapshot.isTouching;
  }

  readonly getSnapshot = (): TouchSnapshot => this._snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  onDragStart(point: Point): void {
    this._set({ touchPosition: point, isTouching: true });
  }

  onDragUpdate(point: Point): void {
    this._set({ touchPosition: point, isTouching: this._snapshot.isTouching });
  }

  onDragEnd(): void {
    this._set({ touchPosition: this._snapshot.touchPosition, isTouching: false });
  }

  /**
   * Runs the hint for the state's whole life, also while the hint is hidden. One triangular
   * sweep (up in the first half, down in the second) looped: a single timing loops on the
   * native driver by itself, where a sequence would come back to JavaScript every half period.
   */
  startHint(): void {
    if (this._loop !== null) return;
    this._loop = Animated.loop(
      Animated.timing(this._animationController, {
        toValue: 1,
        duration: 2 * HINT_HALF_PERIOD_MS,
        easing: triangle,
        // The web has no native animation driver and would only warn about it.
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    this._loop.start();
  }

  stopHint(): void {
    this._loop?.stop();
    this._loop = null;
  }

  private _set(snapshot: TouchSnapshot): void {
    this._snapshot = snapshot;
    for (const listener of this._listeners) listener();
  }
}

/** 0 → 1 linearly over the first half, back to 0 over the second. */
function triangle(t: number): number {
  return t <= 0.5 ? 2 * t : 2 - 2 * t;
}

/** The largest size of the given aspect ratio that fits in width × height. */
function fit(width: number, height: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  return width / height > SURFACE_ASPECT_RATIO
    ? { width: height * SURFACE_ASPECT_RATIO, height }
    : { width, height: width / SURFACE_ASPECT_RATIO };
}

/**
 * The surface on which one finger drags the PC's pointer. Every drag update posts one
 * `SendMouseMovement` with the displacement the recogniser reports; whether it is sent is the
 * mouse control component's business, not the surface's.
 */
export function Touchpad() {
  const [state] = useState(() => new _TouchpadState());
  const lookupMouseControl = useBlocLookup(MouseControlBloc);
  const [space, setSpace] = useState({ width: 0, height: 0 });

  useEffect(() => {
    state.startHint();
    return () => state.stopHint();
  }, [state]);

  // Built once: a new gesture object on every render would make the detector re-attach it.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .onStart((event) => state.onDragStart({ x: event.x, y: event.y }))
        // The recogniser's update report that carries the displacement since the previous one.
        .onChange((event) => {
          state.onDragUpdate({ x: event.x, y: event.y });
          lookupMouseControl().add(new SendMouseMovement(event.changeX, event.changeY));
        })
        .onEnd(() => state.onDragEnd())
        .withTestId('touchpad-pan'),
    [state, lookupMouseControl],
  );

  const onSpaceLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSpace((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  const size = fit(space.width, space.height);

  return (
    <View style={styles.space} onLayout={onSpaceLayout} testID="touchpad-space">
      <View style={[styles.frameShadow, size]} testID="touchpad-frame">
        <View style={styles.frameClip}>
          <LinearGradient
            colors={['#2A2B30', '#16171A']}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={StyleSheet.absoluteFill}
          />
          <GestureDetector gesture={pan}>
            <View
              style={StyleSheet.absoluteFill}
              accessible
              accessibilityLabel="Touchpad"
              accessibilityHint={HINT_TEXT}
              testID="touchpad-surface"
            >
              <GridPainter />
            </View>
          </GestureDetector>
          <TouchFeedback state={state} />
        </View>
      </View>
    </View>
  );
}

/**
 * The indicator, the idle hint and the bars: everything that follows the finger. They take no
 * touches, so a drag may begin on them as anywhere else on the surface.
 */
function TouchFeedback({ state }: { state: _TouchpadState }) {
  const { touchPosition, isTouching } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
    state.getSnapshot,
  );
  return (
    <>
      {touchPosition !== null && (
        <View
          pointerEvents="none"
          testID="touch-indicator"
          style={[
            styles.indicator,
            {
              left: touchPosition.x - INDICATOR_SIZE / 2,
              top: touchPosition.y - INDICATOR_SIZE / 2,
            },
            isTouching ? styles.indicatorTouching : styles.indicatorReleased,
          ]}
        >
          <MaterialIcons name="touch-app" size={INDICATOR_ICON_SIZE} color="white" />
        </View>
      )}
      <IdleHint opacity={state._animation} isHidden={isTouching} />
      {isTouching && (
        <>
          <View pointerEvents="none" testID="touch-bar" style={[styles.bar, styles.barTopRight]} />
          <View
            pointerEvents="none"
            testID="touch-bar"
            style={[styles.bar, styles.barBottomLeft]}
          />
        </>
      )}
    </>
  );
}

/**
 * Hidden rather than removed while a finger is down: the hint's animation belongs to the view
 * that shows it, and would stop with it.
 */
const IdleHint = memo(function IdleHint({
  opacity,
  isHidden,
}: {
  opacity: Animated.AnimatedInterpolation<number>;
  isHidden: boolean;
}) {
  return (
    <View pointerEvents="none" style={[styles.hintPlace, isHidden && styles.hidden]}>
      <View style={styles.hint} testID="touchpad-hint">
        <Animated.View
          testID="touchpad-hint-backdrop"
          style={[StyleSheet.absoluteFill, styles.hintBackdrop, { opacity }]}
        />
        <MaterialIcons name="swipe" size={18} color={HINT_FOREGROUND} />
        <Text style={styles.hintText}>{HINT_TEXT}</Text>
      </View>
    </View>
  );
});

/** Horizontal lines at (h / 20) · k, k = 0 … 19, then vertical ones at (w / 35) · k, k = 0 … 34. */
function gridPath(width: number, height: number): string {
  const parts: string[] = [];
  for (let k = 0; k < GRID_ROWS; k++) parts.push(`M0 ${(height / GRID_ROWS) * k}H${width}`);
  for (let k = 0; k < GRID_COLUMNS; k++) parts.push(`M${(width / GRID_COLUMNS) * k} 0V${height}`);
  return parts.join('');
}

/**
 * The faint grid over the whole surface. It measures the area it fills and redraws only when
 * that size changes; the surface re-rendering around it never redraws it.
 */
export const GridPainter = memo(function GridPainter() {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  const drawing = useMemo(
    () =>
      size.width > 0 && size.height > 0 ? (
        <Svg width={size.width} height={size.height} testID="grid-svg">
          <Path
            d={gridPath(size.width, size.height)}
            stroke="white"
            strokeOpacity={GRID_STROKE_OPACITY}
            strokeWidth={1}
            fill="none"
            testID="grid-path"
          />
        </Svg>
      ) : null,
    [size],
  );
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={onLayout} testID="grid">
      {drawing}
    </View>
  );
});

const styles = StyleSheet.create({
  space: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  frameShadow: {
    borderRadius: FRAME_RADIUS,
    backgroundColor: '#1E1F23',
    boxShadow: [{ offsetX: 0, offsetY: 6, blurRadius: 16, color: 'rgba(0, 0, 0, 0.35)' }],
  },
  frameClip: { flex: 1, borderRadius: FRAME_RADIUS, overflow: 'hidden' },
  indicator: {
    position: 'absolute',
    width: INDICATOR_SIZE,
    height: INDICATOR_SIZE,
    borderRadius: INDICATOR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicatorTouching: {
    backgroundColor: blue(0.4),
    boxShadow: [{ offsetX: 0, offsetY: 0, blurRadius: 20, spreadDistance: 2, color: blue(0.5) }],
  },
  indicatorReleased: { backgroundColor: blue(0.2) },
  hintPlace: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 30,
    overflow: 'hidden',
  },
  hidden: { display: 'none' },
  hintBackdrop: { backgroundColor: 'black' },
  hintText: { color: HINT_FOREGROUND, fontSize: 14 },
  bar: {
    position: 'absolute',
    width: 40,
    height: 5,
    borderRadius: 5,
    backgroundColor: 'rgba(255, 255, 255, 0.3)',
  },
  barTopRight: { top: 15, right: 15 },
  barBottomLeft: { left: 15, bottom: 15 },
});
