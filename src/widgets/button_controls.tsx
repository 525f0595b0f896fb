import { MaterialIcons } from '@expo/vector-icons';
import * as Haptics from 'expo-haptics';
import { type ComponentProps, type ReactElement, useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';
import { MouseControlBloc } from '../bloc/mouse_control_bloc/mouse_control_bloc';
import {
  type MouseControlEvent,
  SendLeftClick,
  SendRightClick,
  SendScroll,
} from '../bloc/mouse_control_bloc/mouse_control_event';
import { useBlocLookup } from '../bloc/react';
import { colors } from '../screens/theme';

/** Above this available width the four buttons stand in one row; at it or below, in two. */
const WIDE_LAYOUT_MIN_WIDTH = 600;
const CELL_ASPECT_RATIO = 1.2;
const COLUMN_SPACING = 16;
const ROW_SPACING = 12;
const CARD_RADIUS = 16;

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface ButtonSpec {
  readonly label: string;
  readonly subtitle: string;
  readonly icon: IconName;
  readonly accent: string;
  readonly event: () => MouseControlEvent;
}

// In grid order, row by row.
const BUTTONS: readonly ButtonSpec[] = [
  {
    label: 'Left Click',
    subtitle: 'Primary click',
    icon: 'mouse',
    accent: colors.blueDark,
    event: () => new SendLeftClick(),
  },
  {
    label: 'Right Click',
    subtitle: 'Context menu',
    icon: 'open-in-new',
    accent: colors.purple,
    event: () => new SendRightClick(),
  },
  {
    label: 'Scroll Up',
    subtitle: 'Scroll page up',
    icon: 'arrow-upward',
    accent: colors.green,
    event: () => new SendScroll(1.0),
  },
  {
    label: 'Scroll Down',
    subtitle: 'Scroll page down',
    icon: 'arrow-downward',
    accent: colors.red,
    event: () => new SendScroll(-1.0),
  },
];

/** The platform's tap feedback. A phone without it, or a failing call, costs the tap nothing. */
function tapFeedback(): void {
  try {
    Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => {});
  } catch {
    // Nothing to do: the event has already been posted.
  }
}

/**
 * Four buttons for left click, right click and scroll steps. Each completed tap posts one event
 * to the mouse control component, whatever the link's state: the component alone decides
 * whether it is sent.
 */
export function ButtonControls() {
  const lookupMouseControl = useBlocLookup(MouseControlBloc);
  // Until the first layout the panel assumes a phone held upright.
  const [availableWidth, setAvailableWidth] = useState(0);
  const columns = availableWidth > WIDE_LAYOUT_MIN_WIDTH ? 4 : 2;

  const onLayout = (event: LayoutChangeEvent) => setAvailableWidth(event.nativeEvent.layout.width);

  const cells = BUTTONS.map((button) =>
    _buildButton(button.accent, button.subtitle, button.icon, button.label, () => {
      lookupMouseControl().add(button.event());
      tapFeedback();
    }),
  );
  const rows: ReactElement[][] = [];
  for (let i = 0; i < cells.length; i += columns) rows.push(cells.slice(i, i + columns));

  return (
    <View style={styles.panel} onLayout={onLayout} testID="button-controls">
      <ScrollView contentContainerStyle={styles.grid} testID="button-grid">
        {rows.map((row, index) => (
          <View key={index} style={styles.row} testID="button-row">
            {row}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/** One card of the panel; all four are made here and differ only in what is passed. */
function _buildButton(
  accent: string,
  subtitle: string,
  icon: IconName,
  label: string,
  onTap: () => void,
): ReactElement {
  return (
    <Surface
      key={label}
      elevation={0}
      style={[
        styles.card,
        { boxShadow: [{ offsetX: 0, offsetY: 4, blurRadius: 12, color: `${accent}4D` }] },
      ]}
    >
      <TouchableRipple
        borderless
        style={styles.touchable}
        rippleColor={`${accent}40`}
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={subtitle}
      >
        <View style={styles.content}>
          <View style={[styles.iconCircle, { backgroundColor: `${accent}33` }]}>
            <MaterialIcons name={icon} size={26} color={accent} />
          </View>
          <Text style={styles.label} numberOfLines={1}>
            {label}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        </View>
      </TouchableRipple>
    </Surface>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, alignSelf: 'stretch' },
  grid: { rowGap: ROW_SPACING },
  row: { flexDirection: 'row', alignItems: 'flex-start', columnGap: COLUMN_SPACING },
  card: {
    flex: 1,
    aspectRatio: CELL_ASPECT_RATIO,
    borderRadius: CARD_RADIUS,
    backgroundColor: colors.surface,
  },
  touchable: { flex: 1, borderRadius: CARD_RADIUS },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6, padding: 8 },
  iconCircle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: colors.white, fontWeight: 'bold', fontSize: 15, textAlign: 'center' },
  subtitle: { color: colors.grey, fontSize: 12, textAlign: 'center' },
});
