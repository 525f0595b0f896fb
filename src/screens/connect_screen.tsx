import { type RouteProp, useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text, TextInput } from 'react-native-paper';
import { Button } from './buttons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { DEFAULT_SERVER_PORT, parseTypedServerAddress } from '../utils/server_address';
import { safeText } from '../utils/safe_text';
import { materialIcon } from './icons';
import { useKnownServers, useKnownServersSnapshot } from './known_servers_context';
import type { RootStackParamList } from './navigation';
import { chosenAt, chosenKnown } from './chosen_server';
import { RecentServers, useChooseServer } from './recent_servers';
import { colors, radii } from '../theme/theme';

const FIELD_LABEL = 'PC address';
const HINT = "The PC's address, such as 192.168.1.20, and the port of its server if not 8445";
/** Under an address typed without a port, which is taken to be the server's usual one. */
const PORT_ASSUMED = `port ${DEFAULT_SERVER_PORT} assumed`;

/**
 * Connecting to a server by the address the user types, for when discovery cannot hear it. The
 * field starts with the last address typed; what is wrong with the text shows under it, and the
 * text stays as typed. "Connect" leaves for the remote as a tap on a server's card does.
 */
export function ConnectScreen() {
  const knownServers = useKnownServers();
  const { lastTypedAddress, isLoaded } = useKnownServersSnapshot();
  // An address handed on by another screen (settings) comes first.
  const route = useRoute<RouteProp<RootStackParamList, '/connect'>>();
  const given = typeof route.params?.address === 'string' ? route.params.address : null;
  const [typed, setTyped] = useState(given ?? lastTypedAddress ?? '');
  const isEdited = useRef(given !== null);
  // Messages show once the user has asked to connect, and then follow every change of the text.
  const [isChecking, setIsChecking] = useState(false);

  // The known servers may still be being read when the screen opens: their last address fills
  // the field once they are, unless the user has started typing.
  useEffect(() => {
    if (isLoaded && !isEdited.current && lastTypedAddress !== null) setTyped(lastTypedAddress);
  }, [isLoaded, lastTypedAddress]);

  const choose = useChooseServer();
  const parsed = parseTypedServerAddress(typed);
  const message = isChecking && !parsed.ok ? parsed.message : null;
  const note = parsed.ok && parsed.isPortAssumed ? PORT_ASSUMED : HINT;

  const connect = () => {
    if (!parsed.ok) {
      setIsChecking(true);
      return;
    }
    knownServers.recordTypedAddress(typed);
    choose(chosenAt(parsed.address, 'typed'));
  };

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.label} nativeID="pc-address-label">
          {FIELD_LABEL}
        </Text>
        <TextInput
          mode="outlined"
          value={typed}
          onChangeText={(text) => {
            isEdited.current = true;
            setTyped(text);
          }}
          placeholder="192.168.1.20:8445"
          accessibilityLabel={FIELD_LABEL}
          accessibilityLabelledBy="pc-address-label"
          keyboardType="url"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          error={message !== null}
          onSubmitEditing={connect}
        />
        <HelperText
          type={message === null ? 'info' : 'error'}
          visible
          style={message === null ? styles.hint : undefined}
          accessibilityLiveRegion="polite"
        >
          {message === null ? note : safeText(message)}
        </HelperText>
        <View style={styles.actions}>
          <Button
            mode="contained"
            icon={materialIcon('link')}
            style={styles.button}
            labelStyle={styles.buttonLabel}
            onPress={connect}
          >
            Connect
          </Button>
        </View>
        <View style={styles.recent}>
          <RecentServers isInScrollView onChoose={(server) => choose(chosenKnown(server))} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 4 },
  label: { color: colors.white, fontWeight: 'bold', marginBottom: 4 },
  hint: { color: colors.grey },
  actions: { flexDirection: 'row', marginTop: 8 },
  recent: { marginTop: 16, marginHorizontal: -16 },
  button: { borderRadius: radii.raisedButton },
  buttonLabel: { fontWeight: 'bold', color: colors.white },
});
