import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { SERVICE_NAME } from '../../bloc/discovery_bloc/device_record';
import type { KnownServer } from '../../repositories/known_servers';
import { safeText } from '../../utils/safe_text';
import { type ServerAddress, serverKey } from '../../utils/server_address';
import { colors } from '../../theme/theme';
import { Button } from '../buttons';
import { useKnownServers } from '../known_servers_context';
import { ProgressView } from '../progress_view';

/**
 * The server a connection goes to, as the connecting view names it: by its address (`key`),
 * after the name it announced where it was found on the network and announced one of its own
 * (every server's default name, and a typed server's, say nothing the address does not).
 */
export function connectingServerLine(key: string, known: KnownServer | null): string {
  const name = known?.reachedBy === 'discovered' ? known.name : '';
  return name === '' || name === SERVICE_NAME ? key : `${safeText(name)} · ${key}`;
}

/**
 * "Connecting to server..." with the server it is (its name where it announced one, and its
 * address), and "Cancel": the attempt ends with the link's reset, so that it cannot bring the
 * panel up afterwards, and the device list shows.
 */
export function ConnectingView({
  server,
  onCancel,
}: {
  server: ServerAddress | null;
  onCancel: () => void;
}) {
  const knownServers = useKnownServers();
  const key = server === null ? null : serverKey(server);
  const line = key === null ? null : connectingServerLine(key, knownServers.get(key));
  return (
    <ProgressView message="Connecting to server..." frame="circle">
      {line === null ? null : (
        <Text style={styles.connectingServer} numberOfLines={2}>
          {line}
        </Text>
      )}
      <Button mode="outlined" onPress={onCancel}>
        Cancel
      </Button>
    </ProgressView>
  );
}

const styles = StyleSheet.create({
  connectingServer: { color: colors.white, textAlign: 'center', maxWidth: 480 },
});
