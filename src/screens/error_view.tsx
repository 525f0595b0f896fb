import { MaterialIcons } from '@expo/vector-icons';
import type React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { safeText } from '../utils/safe_text';
import { colors } from '../theme/theme';

/**
 * The centred "Connection Error" view of the device list and the home screen: the icon, the
 * heading, the message, the sentence of what to do about it, then the screen's own buttons. The
 * message may quote what a server or a datagram said, so it is shown in its safe form.
 */
export function ErrorView({
  message,
  advice = null,
  children,
}: {
  message: string;
  advice?: string | null;
  children?: React.ReactNode;
}) {
  return (
    // Scrolls when a turned phone leaves too little height for a long message.
    <ScrollView contentContainerStyle={styles.centre}>
      <View style={styles.iconCircle}>
        <MaterialIcons name="error-outline" size={56} color={colors.errorRed} />
      </View>
      <Text variant="headlineSmall" style={styles.heading}>
        Connection Error
      </Text>
      <Text style={styles.message}>{safeText(message)}</Text>
      {advice === null ? null : <Text style={styles.advice}>{advice}</Text>}
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  iconCircle: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.redTint,
  },
  heading: { color: colors.white, fontWeight: 'bold', textAlign: 'center' },
  message: { color: colors.whiteSoft, textAlign: 'center', maxWidth: 480 },
  advice: { color: colors.white, textAlign: 'center', maxWidth: 480 },
});
