import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { Button } from './buttons';
import type { SavedCertificatesRefusal } from '../utils/http_overrides';
import { safeText } from '../utils/safe_text';
import { NoticeView, SelectAnotherDeviceButton } from './error_view';
import { materialIcon } from './icons';
import { colors, radii } from '../theme/theme';

/** What connecting without the saved certificates gives up, said where the choice is made. */
export const WITHOUT_SAVED_CERTIFICATES =
  'Without them, the certificate this PC presents now is trusted as on a first connection, and' +
  ' not compared with the one saved for it: another machine posing as the PC would not be noticed.';

/**
 * In place of connecting, where nothing is pinned in this run and the saved certificates, which
 * may hold one for this server, could not be read: the line that says so, "Try again" (which
 * reads them again), and, as the user's explicit choice, connecting without them.
 */
export function SavedCertificatesView({
  refusal,
  onTryAgain,
  onConnectWithout,
  onSelectAnotherDevice,
}: {
  refusal: SavedCertificatesRefusal;
  onTryAgain: () => void;
  onConnectWithout: () => void;
  onSelectAnotherDevice: () => void;
}) {
  return (
    <NoticeView kind="savedCertificatesUnreadable">
      <Text style={styles.line}>
        {`Saved certificates could not be read: ${safeText(refusal.cause)}`}
      </Text>
      <Button
        mode="contained"
        icon={materialIcon('refresh')}
        style={styles.button}
        labelStyle={styles.label}
        onPress={onTryAgain}
      >
        Try again
      </Button>
      <Text style={styles.sentence}>{WITHOUT_SAVED_CERTIFICATES}</Text>
      <Button
        mode="outlined"
        icon={materialIcon('lock-open')}
        style={styles.button}
        accessibilityHint={WITHOUT_SAVED_CERTIFICATES}
        onPress={onConnectWithout}
      >
        Connect without saved certificates
      </Button>
      <SelectAnotherDeviceButton onPress={onSelectAnotherDevice} isStretched />
    </NoticeView>
  );
}

const styles = StyleSheet.create({
  line: { color: colors.white, textAlign: 'center', maxWidth: 480 },
  sentence: { color: colors.whiteSoft, textAlign: 'center', maxWidth: 480, fontSize: 13 },
  button: { borderRadius: radii.raisedButton, alignSelf: 'stretch', maxWidth: 480 },
  label: { fontWeight: 'bold', color: colors.white },
});
