import type { NativeStackHeaderBackProps } from '@react-navigation/native-stack';
import type React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { IconButton } from './buttons';
import { colors, radii } from '../theme/theme';
import { materialIcon } from './icons';
import type { MaterialIconName } from '../theme/icons';

/**
 * The title row of the screens that draw their own header (the device list and the remote): the
 * title, announced as a heading, and the screen's buttons at the end. `tiles`: raised buttons with
 * a gap between them, clear of the edge; `icons`: plain icon buttons, whose own margins space them,
 * closer to the edge.
 */
export function ScreenHeader({
  title,
  buttons,
  isCompact = false,
  children,
}: {
  title: string;
  buttons: 'tiles' | 'icons';
  /** Lower, for a turned phone whose height the screen's content needs. */
  isCompact?: boolean;
  children?: React.ReactNode;
}) {
  return (
    <View
      style={[
        styles.header,
        buttons === 'icons' && styles.headerWithIcons,
        isCompact && styles.headerCompact,
      ]}
    >
      <Text
        variant={isCompact ? 'titleLarge' : 'headlineSmall'}
        style={styles.title}
        accessibilityRole="header"
      >
        {title}
      </Text>
      {children === undefined || children === null ? null : (
        <View style={[styles.buttons, buttons === 'tiles' && styles.tiles]}>{children}</View>
      )}
    </View>
  );
}

/** A raised button of a `tiles` header. */
export function HeaderTile({
  icon,
  label,
  onPress,
}: {
  icon: MaterialIconName;
  label: string;
  onPress: () => void;
}) {
  return (
    <IconButton
      icon={materialIcon(icon)}
      mode="contained"
      containerColor={colors.surface}
      iconColor={colors.white}
      style={styles.tile}
      accessibilityLabel={label}
      onPress={onPress}
    />
  );
}

/**
 * The back control of a top bar drawn in the page (a browser): a full-size target in place of
 * React Navigation's, which is 30 units. Named, as React Navigation names it, after the screen it
 * returns to.
 */
export function PageBackControl({
  label,
  tintColor,
  canGoBack,
  onPress,
}: NativeStackHeaderBackProps & { onPress: () => void }) {
  if (canGoBack !== true) return null;
  return (
    <IconButton
      icon={materialIcon('arrow-back')}
      iconColor={tintColor ?? colors.white}
      accessibilityLabel={label === undefined ? 'Back' : `${label}, back`}
      style={styles.back}
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  back: { marginVertical: 0, marginHorizontal: 4 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  headerWithIcons: { paddingRight: 4 },
  headerCompact: { paddingVertical: 4 },
  title: { color: colors.white, fontWeight: 'bold', flexShrink: 1 },
  buttons: { flexDirection: 'row', alignItems: 'center' },
  tiles: { gap: 12 },
  tile: { borderRadius: radii.tile, margin: 0 },
});
