import type React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { colors, radii, shapes } from '../theme/theme';
import { ProgressIndicator } from './progress_indicator';

/**
 * The centred spinner and its message, while a search or a connection is under way, with what
 * the screen adds below. `circle`: the spinner in a tinted circle (the remote); `box`: in a
 * raised box (the device list).
 */
export function ProgressView({
  message,
  frame,
  children,
}: {
  message: string;
  frame: 'circle' | 'box';
  children?: React.ReactNode;
}) {
  return (
    <View style={styles.centre}>
      <View style={frame === 'circle' ? styles.circle : styles.box}>
        <ProgressIndicator size={48} color={colors.blue} />
      </View>
      <View style={styles.messageBox}>
        <Text style={styles.messageText}>{message}</Text>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  circle: { ...shapes.iconCircle, backgroundColor: colors.blueTint },
  box: { padding: 24, borderRadius: radii.box, backgroundColor: colors.surface },
  messageBox: {
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: radii.box,
    backgroundColor: colors.greyTint,
  },
  messageText: { color: colors.whiteSoft, textAlign: 'center' },
});
