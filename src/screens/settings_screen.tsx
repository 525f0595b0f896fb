import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Snackbar, Text, TextInput } from 'react-native-paper';
import { Button } from './buttons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { materialIcon } from './icons';
import { useAppNavigation } from './navigation';
import { colors, radii } from '../theme/theme';

const SNACKBAR_MS = 4000;

/**
 * A single-line field's text: line breaks (a pasted address, say) are dropped as typed. The
 * field wraps its lines only so that its hint is shown whole on a narrow phone.
 */
function singleLine(text: string): string {
  return text.replace(/[\r\n]+/g, '');
}

/**
 * Lets the user type a server address and hands it, trimmed, to the screen that opened this one.
 * Each opening starts with an empty field: nothing typed is kept. "Save" leaves the connection as
 * it is, so the screen says so, and offers to connect to the address now instead: the address
 * screen, with it filled in.
 */
export function SettingsScreen() {
  const navigation = useAppNavigation();
  const [urlController, setUrlController] = useState('');
  const typed = urlController.trim();
  // Counts refusals, so that each refused "Save" shows the message afresh for its full time.
  const [refusals, setRefusals] = useState(0);
  const [isMessageShown, setIsMessageShown] = useState(false);

  const save = () => {
    const trimmed = urlController.trim();
    if (trimmed === '') {
      setRefusals((count) => count + 1);
      setIsMessageShown(true);
      return;
    }
    navigation.closeWithResult(trimmed);
  };

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.label} nativeID="server-address-label">
          Server Address
        </Text>
        <TextInput
          mode="outlined"
          value={urlController}
          onChangeText={(text) => setUrlController(singleLine(text))}
          multiline
          submitBehavior="submit"
          // Kept on purpose, though the link is always wss and the server's port 8445.
          placeholder="Enter server URL (e.g., ws://192.168.0.1:3000)"
          accessibilityLabel="Server Address"
          accessibilityLabelledBy="server-address-label"
          keyboardType="default"
          autoCapitalize="none"
          autoCorrect={false}
          secureTextEntry={false}
          returnKeyType="done"
          onSubmitEditing={save}
        />
        <Text style={styles.note}>
          Save leaves the connection as it is. To connect to this address now:
        </Text>
        <Button
          mode="outlined"
          icon={materialIcon('link')}
          style={styles.connectButton}
          disabled={typed === ''}
          onPress={() => navigation.connectByAddress(typed)}
        >
          Connect to this address
        </Button>
        <View style={styles.gap} />
        <Button
          mode="contained"
          style={styles.button}
          labelStyle={styles.buttonLabel}
          onPress={save}
        >
          Save
        </Button>
      </ScrollView>
      <Snackbar
        key={refusals}
        visible={isMessageShown}
        duration={SNACKBAR_MS}
        onDismiss={() => setIsMessageShown(false)}
      >
        Server URL cannot be empty
      </Snackbar>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 8 },
  label: { color: colors.white, fontWeight: 'bold' },
  note: { color: colors.grey, marginTop: 4 },
  connectButton: { borderRadius: radii.raisedButton, alignSelf: 'flex-start' },
  gap: { height: 16 },
  button: { borderRadius: radii.raisedButton, alignSelf: 'flex-start' },
  buttonLabel: { fontWeight: 'bold', color: colors.white },
});
