import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';
import { Button } from './buttons';
import type { CertificateChange } from '../utils/http_overrides';
import { shortFingerprint } from '../utils/fingerprint';
import { safeText } from '../utils/safe_text';
import { NoticeView, SelectAnotherDeviceButton } from './error_view';
import { materialIcon } from './icons';
import { colors, radii } from '../theme/theme';

/**
 * In place of the error view when a server presented another certificate than the one trusted
 * there: both fingerprints, what may have happened, and the two ways on. Trusting the new one
 * asks first.
 */
export function CertificateChangedView({
  change,
  onSelectAnotherDevice,
  onTrustNewCertificate,
}: {
  change: CertificateChange;
  onSelectAnotherDevice: () => void;
  onTrustNewCertificate: () => void;
}) {
  const [isConfirming, setIsConfirming] = useState(false);
  const presented = safeText(change.presented);
  return (
    <NoticeView kind="certificateChanged">
      <Text style={styles.address}>{safeText(change.serverKey)}</Text>
      <View style={styles.fingerprints}>
        <FingerprintRow
          label={
            change.pinKey === change.serverKey
              ? 'Trusted until now'
              : `Trusted at ${safeText(change.pinKey)}`
          }
          fingerprint={change.pinned}
        />
        <FingerprintRow label="Presented now" fingerprint={change.presented} />
      </View>
      <Text style={styles.sentence}>
        Either the PC server was reinstalled, which gave it a new certificate, or another machine on
        the network is posing as it.
      </Text>
      <SelectAnotherDeviceButton onPress={onSelectAnotherDevice} isStretched />
      <Button
        mode="outlined"
        icon={materialIcon('verified-user')}
        style={styles.button}
        onPress={() => setIsConfirming(true)}
      >
        Trust new certificate
      </Button>
      <Portal>
        <Dialog visible={isConfirming} onDismiss={() => setIsConfirming(false)}>
          <Dialog.Title>Trust the new certificate?</Dialog.Title>
          <Dialog.Content>
            <Text>
              {`Trust it only if the PC server shows this SHA-256 fingerprint: ${presented}. ` +
                'Quillomar then connects and trusts this certificate from now on.'}
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setIsConfirming(false)}>Cancel</Button>
            <Button
              onPress={() => {
                setIsConfirming(false);
                onTrustNewCertificate();
              }}
            >
              Trust
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </NoticeView>
  );
}

function FingerprintRow({ label, fingerprint }: { label: string; fingerprint: string }) {
  const full = safeText(fingerprint);
  return (
    <View style={styles.row} accessible accessibilityLabel={`${label}: SHA-256 ${full}`}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue} numberOfLines={1}>
        {`SHA-256 ${shortFingerprint(full)}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  address: { color: colors.white, fontWeight: 'bold', textAlign: 'center' },
  fingerprints: {
    alignSelf: 'stretch',
    maxWidth: 480,
    gap: 8,
    padding: 12,
    borderRadius: radii.card,
    backgroundColor: colors.surface,
  },
  row: { gap: 2 },
  rowLabel: { color: colors.grey, fontSize: 12 },
  rowValue: { color: colors.white, fontFamily: 'monospace', fontSize: 13 },
  sentence: { color: colors.whiteSoft, textAlign: 'center', maxWidth: 480 },
  button: { borderRadius: radii.raisedButton, alignSelf: 'stretch', maxWidth: 480 },
});
