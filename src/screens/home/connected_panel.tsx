import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View, type ViewStyle } from 'react-native';
import type { ScreenWakeRefusal } from '../../platform/screen_wake/types';
import { ButtonControls } from '../../widgets/button_controls';
import {
  SIDE_BY_SIDE_GAP,
  sideBySideSplit,
  STACKED_GAP,
  stackedSplit,
} from '../../widgets/panel_layout';
import { Touchpad } from '../../widgets/touch_pad';
import { colors, radii } from '../../theme/theme';
import { StatusCard } from './status_card';

/** The status card over the touchpad and the buttons: stacked upright, side by side turned. */
export function ConnectedPanel({
  isLandscape,
  screenWakeRefusal,
}: {
  isLandscape: boolean;
  screenWakeRefusal: ScreenWakeRefusal | null;
}) {
  const [controls, setControls] = useState<{ width: number; height: number } | null>(null);
  const onControlsLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setControls((old) =>
      old !== null && old.width === width && old.height === height ? old : { width, height },
    );
  };
  // Upright, the touchpad's surface keeps the panel's width and the buttons take what it leaves
  // (both rows); turned, they share the width. Until the first layout, the shares alone.
  let touchpadSize: ViewStyle = isLandscape ? styles.touchpadWide : styles.touchpadTall;
  let buttonsSize: ViewStyle = isLandscape ? styles.buttonsWide : styles.buttonsTall;
  if (controls !== null && isLandscape) {
    const split = sideBySideSplit(controls.width);
    touchpadSize = { width: split.touchpad };
    buttonsSize = { width: split.buttons };
  } else if (controls !== null) {
    const split = stackedSplit(controls.width, controls.height);
    touchpadSize = { height: split.touchpad };
    buttonsSize = { height: split.buttons };
  }
  return (
    <View style={[styles.panel, isLandscape && styles.panelCompact]}>
      <StatusCard screenWakeRefusal={screenWakeRefusal} isCompact={isLandscape} />
      <View
        testID="connected-controls"
        onLayout={onControlsLayout}
        style={isLandscape ? styles.controlsSideBySide : styles.controlsStacked}
      >
        <View testID="touchpad-area" style={[styles.touchpadArea, touchpadSize]}>
          <View style={styles.touchpadClip}>
            <Touchpad />
          </View>
        </View>
        <View testID="button-area" style={buttonsSize}>
          <ButtonControls />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, padding: 16, gap: 12 },
  panelCompact: { paddingVertical: 8, gap: 8 },
  controlsStacked: { flex: 1, flexDirection: 'column', gap: STACKED_GAP },
  controlsSideBySide: { flex: 1, flexDirection: 'row', gap: SIDE_BY_SIDE_GAP },
  // The shadow sits on the outer box: the clipping inner one would cut it off on iOS.
  touchpadArea: {
    borderRadius: radii.touchpad,
    backgroundColor: colors.background,
    shadowColor: '#000000',
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  touchpadClip: { flex: 1, borderRadius: radii.touchpad, overflow: 'hidden' },
  touchpadTall: { flex: 4 },
  touchpadWide: { flex: 3 },
  buttonsTall: { flex: 1 },
  buttonsWide: { flex: 2 },
});
