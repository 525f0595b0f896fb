/*
 * Shows a refused certificate change and lets the user leave or accept the new certificate. The
 * change comes in as a value; each of its pins becomes a row, followed by a row for the presented
 * fingerprint. The view changes no pin itself: its one piece of state is whether the confirmation
 * is open, and both ways on are callbacks of the caller. Text taken from the change passes through
 * safeText before it is drawn.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Button } from './buttons';
import { ConfirmDialog } from './confirm_dialog';
import type { CertificateChange } from '../utils/http_overrides';
import { shortFingerprint } from '../utils/fingerprint';
import { safeText } from '../utils/safe_text';
import { NoticeView, SelectAnotherDeviceButton } from './error_view';
import { materialIcon } from './icons';
import { colors, radii } from '../theme/theme';

/** The keys of `change`'s pins, as the confirmation names them. */
function shownKeys(change: CertificateChange): string {
  const keys = change.pins.map((pin) => safeText(pin.key));
  return keys.length > 1 ? `${keys.slice(0, -1).join(', ')} and ${keys.at(-1)}` : (keys[0] ?? '');
}

/**
 * In place of the error view when a server presented another certificate than the one trusted
 * there: every pin the refusal involves (one row each: the server's own, the address it reached),
 * the one presented now, what may have happened, and the two ways on. Trusting the new one asks
 * first, and replaces exactly the pins shown.
 */
export function CertificateChangedView({
  change,
  onSelectAnotherDevice,
  onTrustNewCertificate,
}: {
  /**
   * Its pins need distinct keys, since each key also identifies its row to React.
   */
  change: CertificateChange;
  onSelectAnotherDevice: () => void;
  /**
   * Called from the dialog's confirming button, not from the outlined button, which merely opens
   * the dialog.
   */
  onTrustNewCertificate: () => void;
}) {
  // The dialog calls onClose before onConfirm, so this is set back to false before the caller is
  // told to trust the certificate.
  const [isConfirming, setIsConfirming] = useState(false);
  // The dialog spells out the whole fingerprint, unlike the rows, because the user has to compare
  // it with what the PC shows.
  const presented = safeText(change.presented);
  return (
    <NoticeView kind="certificateChanged">
      <Text style={styles.address}>{safeText(change.serverKey)}</Text>
      <View style={styles.fingerprints}>
        {change.pins.map((pin) => (
          <FingerprintRow
            key={pin.key}
            label={
              change.pins.length === 1 && pin.key === change.serverKey
                ? 'Trusted until now'
                : `Trusted at ${safeText(pin.key)}`
            }
            fingerprint={pin.pinned}
          />
        ))}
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
      <ConfirmDialog
        isVisible={isConfirming}
        title="Trust the new certificate?"
        text={
          `Trust it only if the PC server shows this SHA-256 fingerprint: ${presented}. ` +
          'Quillomar then connects and trusts this certificate from now on' +
          (change.pins.length > 1 ? ` at ${shownKeys(change)}.` : '.')
        }
        confirmLabel="Trust"
        onConfirm={onTrustNewCertificate}
        onClose={() => setIsConfirming(false)}
      />
    </NoticeView>
  );
}

/**
 * The row cleans the fingerprint itself but draws the label as given, so a caller that puts
 * outside text into the label has to clean it first, as the pin rows do.
 */
function FingerprintRow({ label, fingerprint }: { label: string; fingerprint: string }) {
  // Cleaned before it is shortened, so the label for a screen reader and the visible text come
  // from the same value. Marking the row accessible makes it one element, read out by that label
  // in full.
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
