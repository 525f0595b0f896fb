import { MaterialIcons } from '@expo/vector-icons';
import * as Haptics from 'expo-haptics';
import { type ReactElement, useState } from 'react';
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
import type { MaterialIconName } from '../theme/icons';
import { colors } from '../theme/theme';
import {
  buttonGrid,
  type CardContent,
  CELL_ASPECT_RATIO,
  COLUMN_SPACING,
  ROW_SPACING,
} from './panel_layout';

const CARD_RADIUS = 16;

interface ButtonSpec {
  readonly label: string;
  readonly subtitle: string;
  readonly icon: MaterialIconName;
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
 * to the mouse control bloc, whatever the link's state: the bloc alone decides whether it is
 * sent. Every row is whole in the room the panel is given: the cards keep their shape where it
 * fits and grow lower where it does not, dropping their subtitle (still a screen reader's hint);
 * only a panel too low for the lowest rows scrolls, row by row.
 */
export function ButtonControls() {
  const lookupMouseControl = useBlocLookup(MouseControlBloc);
  // Until the first layout the panel assumes a phone held upright and room for every row.
  const [space, setSpace] = useState<{ width: number; height: number } | null>(null);
  const grid = buttonGrid(space?.width ?? 0, space?.height ?? null);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSpace((old) =>
      old !== null && old.width === width && old.height === height ? old : { width, height },
    );
  };

  const cells = BUTTONS.map((button) =>
    _buildButton(
      button.accent,
      button.subtitle,
      button.icon,
      button.label,
      () => {
        lookupMouseControl().add(button.event());
        tapFeedback();
      },
      { height: space === null ? null : grid.rowHeight, content: grid.content },
    ),
  );
  const rows: ReactElement[][] = [];
  for (let i = 0; i < cells.length; i += grid.columns) rows.push(cells.slice(i, i + grid.columns));

  return (
    <View style={styles.panel} onLayout={onLayout} testID="button-controls">
      <ScrollView
        style={styles.scroller}
        contentContainerStyle={styles.grid}
        // Where the rows scroll, whole rows come to rest at the top: the phone snaps to the row
        // pitch, a browser to the start of each row (react-native-web's paging is CSS scroll
        // snapping, one row a child). Paging stays on where the rows fit, which cannot scroll:
        // react-native-web wraps each row in a view of its own for it, and turning it on or off
        // as the panel learns its room (it does, right after the panel appears) would make every
        // card anew, dropping a press under way.
        snapToInterval={grid.rowHeight + ROW_SPACING}
        snapToAlignment="start"
        decelerationRate="fast"
        pagingEnabled
        scrollEnabled={grid.isScrolled}
        testID="button-grid"
      >
        {rows.map((row, index) => (
          <View key={index} style={styles.row} testID="button-row">
            {row}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * One card of the panel; all four are made here and differ only in what is passed. `height`: the
 * row's, once the panel knows its room (null: the card keeps its shape).
 */
function _buildButton(
  accent: string,
  subtitle: string,
  icon: MaterialIconName,
  label: string,
  onTap: () => void,
  { height, content }: { height: number | null; content: CardContent },
): ReactElement {
  const isFull = content === 'full';
  return (
    <Surface
      key={label}
      elevation={0}
      style={[
        styles.card,
        height === null ? styles.cardShaped : { height },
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
        <View style={[styles.content, !isFull && styles.contentCompact]}>
          <View
            style={[
              styles.iconCircle,
              !isFull && styles.iconCircleCompact,
              { backgroundColor: `${accent}33` },
            ]}
          >
            <MaterialIcons name={icon} size={isFull ? 26 : 20} color={accent} />
          </View>
          <Text style={[styles.label, !isFull && styles.labelCompact]} numberOfLines={1}>
            {label}
          </Text>
          {isFull ? (
            <Text style={styles.subtitle} numberOfLines={1}>
              {subtitle}
            </Text>
          ) : null}
        </View>
      </TouchableRipple>
    </Surface>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  scroller: { flexGrow: 0 },
  grid: { rowGap: ROW_SPACING },
  row: { flexDirection: 'row', alignItems: 'flex-start', columnGap: COLUMN_SPACING },
  card: { flex: 1, borderRadius: CARD_RADIUS, backgroundColor: colors.surface },
  cardShaped: { aspectRatio: CELL_ASPECT_RATIO },
  touchable: { flex: 1, borderRadius: CARD_RADIUS },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6, padding: 8 },
  contentCompact: { gap: 4, padding: 6 },
  iconCircle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconCircleCompact: { width: 32, height: 32, borderRadius: 16 },
  label: { color: colors.white, fontWeight: 'bold', fontSize: 15, textAlign: 'center' },
  labelCompact: { fontSize: 14 },
  subtitle: { color: colors.grey, fontSize: 12, textAlign: 'center' },
});
