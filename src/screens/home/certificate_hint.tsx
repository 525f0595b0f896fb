import { Linking, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { errorText } from '../../utils/errors';
import type { CertificateStep } from '../../utils/link_failure';
import { consoleLog } from '../../utils/log';
import { type ServerAddress, serverKey, serverPageUrl } from '../../utils/server_address';
import { colors, radii } from '../../theme/theme';
import { Button } from '../buttons';
import { materialIcon } from '../icons';
import { useKnownServers } from '../known_servers_context';

/**
 * Under a failed link in a browser where the certificate may be the cause: a browser refuses a
 * server whose certificate nobody signed until the user has accepted it at the server's own
 * address, and tells the page no reason. Once it has been accepted, "Try again" connects to the
 * same server without anything typed. Where the failure came too late for the address to be
 * asked, the step is offered for the case that the server is running after all. Where this
 * browser has connected to the server before, a first connection is not the reason: a new
 * certificate (the PC server reinstalled) is one it has not accepted yet.
 */
export function CertificateHint({
  step,
  server,
  onTryAgain,
}: {
  step: NonNullable<CertificateStep>;
  server: ServerAddress | null;
  /** Null where the view offers "Reconnect", which does the same. */
  onTryAgain: (() => void) | null;
}) {
  const knownServers = useKnownServers();
  if (server === null) return null;
  const pageUrl = serverPageUrl(server);
  const known = knownServers.get(serverKey(server));
  let sentence: string;
  if (step === 'possible') {
    sentence = `If the PC server is running, open ${pageUrl} once, accept the server's certificate, then try again.`;
  } else if (known !== null && known.lastConnectedAt !== null) {
    sentence = `This browser has connected to this server before. If the PC server has a new certificate since (reinstalling it makes one), open ${pageUrl} once, accept the new certificate, then try again.`;
  } else {
    sentence = `If this is the first connection from this browser, open ${pageUrl} once, accept the server's certificate, then try again.`;
  }
  return (
    <>
      <Text style={styles.hint}>{sentence}</Text>
      {/* A target of its own, full size: a link inside the sentence is as small as its line. */}
      <Button
        mode="text"
        icon={materialIcon('open-in-new')}
        accessibilityRole="link"
        onPress={() => {
          Linking.openURL(pageUrl).catch((error: unknown) => {
            consoleLog(`HomeScreen: Could not open ${pageUrl}: ${errorText(error)}`);
          });
        }}
      >
        {pageUrl}
      </Button>
      {onTryAgain === null ? null : (
        <Button
          mode="outlined"
          icon={materialIcon('refresh')}
          style={styles.raisedButton}
          onPress={onTryAgain}
        >
          Try again
        </Button>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  raisedButton: { borderRadius: radii.raisedButton, marginTop: 8 },
  hint: { color: colors.grey, textAlign: 'center', maxWidth: 480 },
});
