import { MaterialIcons } from '@expo/vector-icons';
import * as Haptics from 'expo-haptics';
import { type ComponentProps, type ReactElement, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Surface, TouchableRipple } from 'react-native-paper';
import { MouseControlBloc } from '../bloc/mouse_control_bloc/mouse_control_bloc';
import {
  type MouseControlEvent,
  SendLeftClick,
  SendRightClick,
  SendScroll,
} from '../bloc/mouse_control_bloc/mouse_control_event';
import { useBlocLookup } from '../bloc/react';
import { colors } from '../theme/theme';

/** Above this available width the four buttons stand in one row; at it or below, in two. */
const WIDE_LAYOUT_MIN_WIDTH = 600;
const CELL_ASPECT_RATIO = 1.2;
const COLUMN_SPACING = 16;
const ROW_SPACING = 12;
const CARD_RADIUS = 16;
/** The strip under the rows that says which buttons are scrolled out of sight. */
export const MORE_CUE_HEIGHT = 24;
/** Layout rounds sizes to device pixels: a row this much taller than its room still fits. */
const FIT_SLACK = 0.5;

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

/** The grid the four cards make at an available width. */
export interface ButtonGrid {
  readonly columns: number;
  readonly rowCount: number;
  /** The height of one row: a cell's, whose width is its column's. */
  readonly rowHeight: number;
}

export function buttonGrid(width: number): ButtonGrid {
  const columns = width > WIDE_LAYOUT_MIN_WIDTH ? 4 : 2;
  const cellWidth = Math.max(0, (width - COLUMN_SPACING * (columns - 1)) / columns);
  return {
    columns,
    rowCount: Math.ceil(BUTTONS.length / columns),
    rowHeight: cellWidth / CELL_ASPECT_RATIO,
  };
}

/** The height of `rows` whole rows and the spacing between them. */
function rowsHeight(grid: ButtonGrid, rows: number): number {
  return rows * grid.rowHeight + Math.max(0, rows - 1) * ROW_SPACING;
}

/**
 * How many rows a panel of this size shows at once: every row where they all fit, otherwise as
 * many whole rows as fit beside the cue that says what is out of sight, and never less than one.
 */
export function visibleRows(grid: ButtonGrid, height: number): { rows: number; hasCue: boolean } {
  // One row is shown whole whatever the room: nothing is ever out of sight then.
  if (grid.rowCount <= 1 || rowsHeight(grid, grid.rowCount) <= height + FIT_SLACK) {
    return { rows: grid.rowCount, hasCue: false };
  }
  let rows = 1;
  while (
    rows + 1 < grid.rowCount &&
    rowsHeight(grid, rows + 1) + MORE_CUE_HEIGHT <= height + FIT_SLACK
  ) {
    rows++;
  }
  return { rows, hasCue: true };
}

/**
 * The height the panel takes, at this width, to show whole rows within `room`: as many as fit,
 * and at least one whole row with its cue even where `room` is less.
 */
export function buttonPanelHeight(width: number, room: number): number {
  const grid = buttonGrid(width);
  const { rows, hasCue } = visibleRows(grid, room);
  return rowsHeight(grid, rows) + (hasCue ? MORE_CUE_HEIGHT : 0);
}

/**
 * Four buttons for left click, right click and scroll steps. Each completed tap posts one event
 * to the mouse control bloc, whatever the link's state: the bloc alone decides
 * whether it is sent. Where not every row fits, the panel shows whole rows, scrolls row by row,
 * and says under them which buttons are out of sight.
 */
export function ButtonControls() {
  const lookupMouseControl = useBlocLookup(MouseControlBloc);
  // Until the first layout the panel assumes a phone held upright and room for every row.
  const [space, setSpace] = useState({ width: 0, height: 0 });
  const [firstRow, setFirstRow] = useState(0);
  const scroll = useRef<ScrollView>(null);
  const grid = buttonGrid(space.width);
  const isMeasured = space.height > 0;
  const shown = isMeasured
    ? visibleRows(grid, space.height)
    : { rows: grid.rowCount, hasCue: false };
  const rowPitch = grid.rowHeight + ROW_SPACING;

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSpace((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  // Which row is at the top: rows snap into place, so the nearest one is the one coming to rest.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const top = rowPitch > 0 ? Math.round(event.nativeEvent.contentOffset.y / rowPitch) : 0;
    setFirstRow(Math.min(Math.max(0, top), grid.rowCount - shown.rows));
  };

  const cells = BUTTONS.map((button) =>
    _buildButton(button.accent, button.subtitle, button.icon, button.label, () => {
      lookupMouseControl().add(button.event());
      tapFeedback();
    }),
  );
  const rows: ReactElement[][] = [];
  for (let i = 0; i < cells.length; i += grid.columns) rows.push(cells.slice(i, i + grid.columns));

  return (
    <View style={styles.panel} onLayout={onLayout} testID="button-controls">
      <ScrollView
        ref={scroll}
        style={shown.hasCue ? { height: rowsHeight(grid, shown.rows), flexGrow: 0 } : undefined}
        contentContainerStyle={styles.grid}
        // Whole rows come to rest at the top: the phone snaps to the row pitch, a browser to the
        // start of each row (react-native-web's paging is CSS scroll snapping, one row a child).
        snapToInterval={rowPitch}
        snapToAlignment="start"
        decelerationRate="fast"
        pagingEnabled={shown.hasCue}
        onScroll={onScroll}
        scrollEventThrottle={32}
        testID="button-grid"
      >
        {rows.map((row, index) => (
          <View key={index} style={styles.row} testID="button-row">
            {row}
          </View>
        ))}
      </ScrollView>
      {shown.hasCue && (
        <MoreCue
          hidden={rows.flatMap((_, index) =>
            index >= firstRow && index < firstRow + shown.rows
              ? []
              : BUTTONS.slice(index * grid.columns, (index + 1) * grid.columns).map((b) => ({
                  label: b.label,
                  isBelow: index >= firstRow + shown.rows,
                  row: index,
                })),
          )}
          onPress={(row) => {
            const top = Math.min(row, grid.rowCount - shown.rows);
            scroll.current?.scrollTo({ y: top * rowPitch, animated: true });
            setFirstRow(top);
          }}
        />
      )}
    </View>
  );
}

interface HiddenButton {
  readonly label: string;
  readonly isBelow: boolean;
  readonly row: number;
}

/**
 * Under the rows: a chevron toward the buttons out of sight and their names. A tap, or a screen
 * reader's activation, scrolls them into view.
 */
function MoreCue({
  hidden,
  onPress,
}: {
  hidden: readonly HiddenButton[];
  onPress: (row: number) => void;
}) {
  const first = hidden[0];
  if (first === undefined) return null;
  const isBelow = hidden.some((button) => button.isBelow);
  const names = hidden.map((button) => button.label);
  const where = isBelow ? 'below' : 'above';
  return (
    <Pressable
      style={styles.cue}
      onPress={() => onPress(first.row)}
      accessibilityRole="button"
      accessibilityLabel={`${names.length} more buttons ${where}: ${names.join(', ')}`}
      accessibilityHint="Scrolls the buttons to show them"
      testID="button-more-cue"
    >
      <MaterialIcons
        name={isBelow ? 'keyboard-arrow-down' : 'keyboard-arrow-up'}
        size={18}
        color={colors.grey}
      />
      <Text style={styles.cueText} numberOfLines={1}>
        {names.join(' · ')}
      </Text>
    </Pressable>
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
  panel: { flex: 1, alignSelf: 'stretch', justifyContent: 'center' },
  cue: {
    height: MORE_CUE_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  cueText: { color: colors.grey, fontSize: 12 },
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
