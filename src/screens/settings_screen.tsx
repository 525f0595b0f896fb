import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { useAppNavigation } from './navigation';
import { colors, radii } from './theme';

// Interim settings screen: returns the trimmed address to the screen that opened it.
export function SettingsScreen() {
  const navigation = useAppNavigation();
  const [url, setUrl] = useState('');
  return (
    <View style={styles.page}>
      <Text style={styles.label}>Server Address</Text>
      <TextInput
        value={url}
        onChangeText={setUrl}
        placeholder="Enter server URL (e.g., ws://192.168.0.1:3000)"
      />
      <Button
        mode="contained"
        style={styles.button}
        onPress={() => {
          const trimmed = url.trim();
          if (trimmed) navigation.closeWithResult(trimmed);
        }}
      >
        Save
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 24, gap: 16 },
  label: { color: colors.white, fontWeight: 'bold' },
  button: { borderRadius: radii.raisedButton },
});
