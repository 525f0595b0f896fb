import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import React, {
  memo,
  type ReactElement,
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { Animated, type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector, type PanGesture } from 'react-native-gesture-handler';
import Svg, { Path } from 'react-native-svg';
import { MouseControlBloc } from '../bloc/mouse_control_bloc/mouse_control_bloc';
import { SendMouseMovement } from '../bloc/mouse_control_bloc/mouse_control_event';
import { useBlocLookup } from '../bloc/react';
import type { DragHandlers } from '../platform/drag_input/types';
import { usePlatformServices } from '../platform/provider';
import type {
  LinearOpacity,
  MarkPicture,
  MotionBindings,
  Offset,
} from '../platform/view_motion/types';
import { colors, gradients, radii } from '../theme/theme';
import { useFollowingRef } from './following_ref';
import {
  type FeedbackSnapshot,
  fit,
  type Size,
  surfaceOrigin,
  _TouchpadState,
} from './touchpad_state';

const INDICATOR_SIZE = 36;
const INDICATOR_ICON_SIZE = 20;
const INDICATOR_ICON = 'touch-app';
/** The glow around the indicator while a finger is down. */
const INDICATOR_GLOW = { color: colors.indicatorGlow, blur: 20, spread: 2 } as const;

/** An icon font's glyph map holds a code point, or the text itself. */
function glyphText(glyph: string | number): string {
  return typeof glyph === 'number' ? String.fromCodePoint(glyph) : glyph;
}

/** The indicator as it looks, for a platform that paints it where it stands. */
function indicatorPicture(isTouching: boolean): MarkPicture {
  return {
    size: INDICATOR_SIZE,
    fill: isTouching ? colors.indicatorTouching : colors.indicatorReleased,
    glow: isTouching ? INDICATOR_GLOW : null,
    glyph: {
      text: glyphText(MaterialIcons.getRawGlyphMap()[INDICATOR_ICON]),
      fontFamily: Object.keys(MaterialIcons.font)[0] ?? '',
      size: INDICATOR_ICON_SIZE,
      color: colors.white,
    },
  };
}
const HINT_TEXT = 'Swipe to move cursor';
const GRID_ROWS = 20;
const GRID_COLUMNS = 35;

/** Alpha 13 of 255, as the grid is drawn. */
const GRID_STROKE_OPACITY = 13 / 255;

/**
 * The surface on which one finger drags the PC's pointer. Its frame fills the space it is given
 * and takes drags everywhere, the surface proper (1.6 times as wide as high, with its grid)
 * centred inside. Every drag update posts one `SendMouseMovement` with the displacement the
 * recogniser reports; whether it is sent is the mouse control bloc's business, not the
 * surface's. The drags come from the gesture handler's pan or, where the platform says so, from
 * the frame's own element (`dragInput`).
 */
export function Touchpad() {
  const { viewMotion, dragInput } = usePlatformServices();
  const [state] = useState(() => new _TouchpadState(viewMotion));
  const lookupMouseControl = useBlocLookup(MouseControlBloc);
  const [frame, setFrame] = useState<Size>({ width: 0, height: 0 });

  useEffect(() => {
    state.startHint();
    return () => state.stopHint();
  }, [state]);

  const drag = useMemo<DragHandlers>(
    () => ({
      onStart: (at) => state.onDragStart(at),
      // The update that carries the displacement since the previous one. The move leaves before
      // the indicator is moved: what is drawn waits for the next frame.
      onChange: (at, change) => {
        state.onDragUpdate(at);
        lookupMouseControl().add(new SendMouseMovement(change.x, change.y));
        state.followFinger();
      },
      onEnd: () => state.onDragEnd(),
    }),
    [state, lookupMouseControl],
  );
  // Built once: a new gesture object on every render would make the detector re-attach it.
  const pan = useMemo(
    () =>
      dragInput.source === 'recogniser'
        ? Gesture.Pan()
            .runOnJS(true)
            .onStart((event) => drag.onStart({ x: event.x, y: event.y }))
            .onChange((event) =>
              drag.onChange({ x: event.x, y: event.y }, { x: event.changeX, y: event.changeY }),
            )
            .onEnd(() => drag.onEnd())
            .withTestId('touchpad-pan')
        : null,
    [dragInput, drag],
  );
  const followDrags = useFollowingRef(
    useCallback(
      (view: unknown) =>
        dragInput.source === 'element' ? dragInput.follow(view, drag) : undefined,
      [dragInput, drag],
    ),
  );

  const onFrameLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    state.onFrameLayout({ width, height });
    setFrame((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  const surface = fit(frame);
  const origin = surfaceOrigin(frame);

  return (
    <PanArea pan={pan}>
      <View
        ref={pan === null ? followDrags : undefined}
        style={styles.frame}
        onLayout={onFrameLayout}
        accessible
        accessibilityLabel="Touchpad"
        accessibilityHint={HINT_TEXT}
        testID="touchpad-frame"
      >
        <View style={styles.frameClip} pointerEvents="none">
          <LinearGradient
            colors={gradients.touchpad}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={StyleSheet.absoluteFill}
          />
          <View
            style={[styles.surface, { left: origin.x, top: origin.y }, surface]}
            testID="touchpad-surface"
          >
            <GridPainter />
            <TouchFeedback state={state} />
          </View>
          <TouchBars state={state} />
        </View>
      </View>
    </PanArea>
  );
}

/** The gesture handler's detector around the frame, where its pan takes the drags. */
function PanArea({ pan, children }: { pan: PanGesture | null; children: ReactElement }) {
  return pan === null ? children : <GestureDetector gesture={pan}>{children}</GestureDetector>;
}

/** The style and the callback ref that make a view follow `bindings` (one object, kept). */
function useBoundView(bindings: MotionBindings) {
  const { viewMotion } = usePlatformServices();
  const attach = useFollowingRef(
    useCallback((view: unknown) => viewMotion.follow(view, bindings), [viewMotion, bindings]),
  );
  return { attach, style: viewMotion.styleOf(bindings) };
}

function useFeedback(state: _TouchpadState): FeedbackSnapshot {
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}

/**
 * The indicator and the idle hint, over the surface, and the bars at the frame's corners: what
 * shows the finger. They take no touches: a drag begins on them as anywhere else on the frame.
 * Rendered at a drag's start and end only.
 */
function TouchFeedback({ state }: { state: _TouchpadState }) {
  const { hasTouchPosition, isTouching } = useFeedback(state);
  return (
    <>
      {hasTouchPosition && (
        <TouchIndicator offset={state.indicatorOffset} isTouching={isTouching} />
      )}
      <IdleHint opacity={state.hintOpacity} isHidden={isTouching} />
    </>
  );
}

/** A circle centred on the touch point, its place set by the finger without a render. */
function TouchIndicator({ offset, isTouching }: { offset: Offset; isTouching: boolean }) {
  const { attach, style } = useBoundView(
    useMemo(() => ({ offset, picture: indicatorPicture(isTouching) }), [offset, isTouching]),
  );
  return (
    <Animated.View
      ref={attach}
      pointerEvents="none"
      testID="touch-indicator"
      style={[
        styles.indicator,
        style,
        isTouching ? styles.indicatorTouching : styles.indicatorReleased,
      ]}
    >
      <MaterialIcons name={INDICATOR_ICON} size={INDICATOR_ICON_SIZE} color={colors.white} />
    </Animated.View>
  );
}

/** At the frame's top-right and bottom-left corners, while a finger is down. */
function TouchBars({ state }: { state: _TouchpadState }) {
  if (!useFeedback(state).isTouching) return null;
  return (
    <View pointerEvents="none" style={styles.barPlace}>
      <View testID="touch-bar" style={[styles.bar, styles.barTopRight]} />
      <View testID="touch-bar" style={[styles.bar, styles.barBottomLeft]} />
    </View>
  );
}

/**
 * Made transparent rather than removed or taken out of the layout while a finger is down: the
 * hint's pulse runs on in the view that shows it, and a browser would stop and restart it.
 */
const IdleHint = memo(function IdleHint({
  opacity,
  isHidden,
}: {
  opacity: LinearOpacity;
  isHidden: boolean;
}) {
  const { attach, style } = useBoundView(useMemo(() => ({ opacity }), [opacity]));
  return (
    <View pointerEvents="none" style={styles.hintPlace}>
      <View style={[styles.hint, isHidden && styles.hidden]} testID="touchpad-hint">
        <Animated.View
          ref={attach}
          testID="touchpad-hint-backdrop"
          style={[StyleSheet.absoluteFill, styles.hintBackdrop, style]}
        />
        <MaterialIcons name="swipe" size={18} color={colors.whiteSoft} />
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
            stroke={colors.white}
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
  frame: {
    flex: 1,
    alignSelf: 'stretch',
    borderRadius: radii.touchpad,
    backgroundColor: colors.touchpadFrame,
    boxShadow: [{ offsetX: 0, offsetY: 6, blurRadius: 16, color: colors.touchpadShadow }],
  },
  frameClip: { flex: 1, borderRadius: radii.touchpad, overflow: 'hidden' },
  // The indicator may stand past the surface's edge, where only the frame clips it.
  surface: { position: 'absolute', overflow: 'visible' },
  indicator: {
    position: 'absolute',
    left: -INDICATOR_SIZE / 2,
    top: -INDICATOR_SIZE / 2,
    width: INDICATOR_SIZE,
    height: INDICATOR_SIZE,
    borderRadius: INDICATOR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicatorTouching: {
    backgroundColor: colors.indicatorTouching,
    boxShadow: [
      {
        offsetX: 0,
        offsetY: 0,
        blurRadius: INDICATOR_GLOW.blur,
        spreadDistance: INDICATOR_GLOW.spread,
        color: INDICATOR_GLOW.color,
      },
    ],
  },
  indicatorReleased: { backgroundColor: colors.indicatorReleased },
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
  hidden: { opacity: 0 },
  hintBackdrop: { backgroundColor: colors.black },
  hintText: { color: colors.whiteSoft, fontSize: 14 },
  barPlace: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 },
  bar: {
    position: 'absolute',
    width: 40,
    height: 5,
    borderRadius: 5,
    backgroundColor: colors.touchpadBar,
  },
  barTopRight: { top: 15, right: 15 },
  barBottomLeft: { left: 15, bottom: 15 },
});
