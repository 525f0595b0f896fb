import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { colors, TOUCH_TARGET } from '../theme/theme';

/**
 * A switch with its label, the whole row one target of a finger's size: a platform switch is
 * smaller than that (a browser's is 40 by 20), and a label beside a small target is a miss
 * waiting to happen. Drawn here, so that one element takes the touch, the keyboard and the screen
 * reader (a switch, on or off), in a browser as on the phone.
 */
export function SwitchRow({
  label,
  note,
  accessibilityLabel,
  accessibilityHint,
  value,
  onValueChange,
}: {
  label: string;
  /** A smaller line under the label. */
  note?: string;
  accessibilityLabel: string;
  accessibilityHint?: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
}) {
  return (
    <TouchableRipple
      style={styles.row}
      onPress={() => onValueChange(!value)}
      accessibilityRole="switch"
      // The ARIA form, which the browser's build hands on and the phone's reads as the state.
      aria-checked={value}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
    >
      <View style={styles.content}>
        <View style={styles.text}>
          <Text style={styles.label}>{label}</Text>
          {note === undefined ? null : <Text style={styles.note}>{note}</Text>}
        </View>
        <View style={[styles.track, value ? styles.trackOn : styles.trackOff]}>
          <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff]} />
        </View>
      </View>
    </TouchableRipple>
  );
}

const TRACK_WIDTH = 44;
const TRACK_HEIGHT = 26;

const styles = StyleSheet.create({
  row: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: 16 },
  content: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 6 },
  text: { flex: 1 },
  label: { color: colors.white },
  note: { color: colors.grey, fontSize: 12, marginTop: 2 },
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    borderWidth: 2,
    justifyContent: 'center',
    paddingHorizontal: 3,
  },
  trackOn: { backgroundColor: colors.blue, borderColor: colors.blue, alignItems: 'flex-end' },
  trackOff: {
    backgroundColor: colors.greyTint,
    borderColor: colors.grey,
    alignItems: 'flex-start',
  },
  thumb: { borderRadius: 9 },
  thumbOn: { width: 18, height: 18, backgroundColor: colors.white },
  thumbOff: { width: 14, height: 14, marginHorizontal: 2, backgroundColor: colors.grey },
});
