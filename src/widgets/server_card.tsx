import { MaterialIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple } from 'react-native-paper';
import type { MaterialIconName } from '../theme/icons';
import { colors, radii } from '../theme/theme';

/**
 * One server as a card the user taps to connect: an icon, a title and a line or two under it.
 * The texts are shown as given; what came from the network is made safe by the caller. With a
 * `trailing` control of its own (such as "Forget"), the tap target stops short of it, since a
 * target inside a target would take both presses; without one, the whole card is the target and
 * ends in a chevron. A `footer` (a switch of the server's, say) goes under the row, a target
 * of its own.
 */
export function ServerCard({
  icon,
  title,
  detail,
  note,
  accessibilityLabel,
  onPress,
  trailing,
  footer,
}: {
  icon: MaterialIconName;
  title: string;
  detail: string;
  /** A third, smaller line. */
  note?: string;
  accessibilityLabel: string;
  onPress: () => void;
  trailing?: ReactNode;
  footer?: ReactNode;
}) {
  return (
    <Card style={styles.card}>
      <View style={styles.row}>
        {/* The ripple is clipped to the card's corners. */}
        <TouchableRipple
          onPress={onPress}
          style={styles.target}
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
        >
          <View style={styles.content}>
            <View style={styles.icon}>
              <MaterialIcons name={icon} size={24} color={colors.blue} />
            </View>
            <View style={styles.text}>
              <Text style={styles.title} numberOfLines={1}>
                {title}
              </Text>
              <Text style={styles.detail} numberOfLines={1}>
                {detail}
              </Text>
              {note === undefined ? null : (
                <Text style={styles.note} numberOfLines={1}>
                  {note}
                </Text>
              )}
            </View>
            {trailing === undefined ? (
              <MaterialIcons name="chevron-right" size={24} color={colors.grey} />
            ) : null}
          </View>
        </TouchableRipple>
        {trailing}
      </View>
      {footer === undefined ? null : <View style={styles.footer}>{footer}</View>}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface },
  row: { flexDirection: 'row', alignItems: 'center' },
  // Its press shows within the card's corners.
  footer: {
    borderBottomLeftRadius: radii.card,
    borderBottomRightRadius: radii.card,
    overflow: 'hidden',
  },
  target: { flex: 1, borderRadius: radii.card, overflow: 'hidden' },
  content: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  icon: {
    width: 44,
    height: 44,
    borderRadius: radii.tile,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.blueTint,
  },
  text: { flex: 1 },
  title: { color: colors.white, fontWeight: 'bold' },
  detail: { color: colors.grey, marginTop: 2 },
  note: { color: colors.grey, fontSize: 12, marginTop: 2 },
});
