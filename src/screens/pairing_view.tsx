import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { useBloc, useBlocLookup } from '../bloc/react';
import { MouseControlBloc } from '../bloc/mouse_control_bloc/mouse_control_bloc';
import { SubmitPairingCode } from '../bloc/mouse_control_bloc/mouse_control_event';
import type {
  MouseControlPairing,
  PairingStep,
} from '../bloc/mouse_control_bloc/mouse_control_state';
import { usePlatformServices } from '../platform/provider';
import { PAIRING_CODE_LENGTH } from '../utils/companion_protocol';
import { safeText } from '../utils/safe_text';
import { serverKey } from '../utils/server_address';
import { shortFingerprint } from '../utils/fingerprint';
import { Button } from './buttons';
import { NoticeView, SelectAnotherDeviceButton } from './error_view';
import { materialIcon } from './icons';
import { colors, radii } from '../theme/theme';

export const PAIRING_CODE_LABEL = 'Pairing code';

/**
 * In place of the connected panel while a Quillomar companion asks this phone to pair: the PC's
 * name and address, the certificate the phone trusts there (for the user to compare with what the
 * PC shows beside the code, so that a machine posing as the PC cannot collect it), the field for
 * the code, and the way to another device. A busy PC says so instead, with a way to try again.
 */
export function PairingView({
  state,
  onSelectAnotherDevice,
  onTryAgain,
}: {
  state: MouseControlPairing;
  onSelectAnotherDevice: () => void;
  onTryAgain: () => void;
}) {
  const { linkTrust } = usePlatformServices();
  const mouseControl = useBloc(MouseControlBloc);
  const lookupMouseControl = useBlocLookup(MouseControlBloc);
  const [code, setCode] = useState('');
  const { step } = state;
  const pcName = state.pcName === '' ? 'This PC' : safeText(state.pcName);
  const { server } = mouseControl;
  const isChecking = step.kind === 'checking';
  const isComplete = code.length === PAIRING_CODE_LENGTH;

  const pair = () => {
    if (!isComplete || isChecking) return;
    lookupMouseControl().add(new SubmitPairingCode(code));
    // The next try starts from an empty field: a refused code is retyped, not corrected.
    setCode('');
  };

  return (
    <NoticeView kind="pairing">
      <View style={styles.who}>
        <Text style={styles.pcName} numberOfLines={1}>
          {pcName}
        </Text>
        {server === null ? null : <Text style={styles.detail}>{safeText(serverKey(server))}</Text>}
      </View>
      {linkTrust === 'browser' ? (
        // A page learns nothing of the certificate the browser accepted: nothing to compare.
        <Text style={styles.detail}>Verified by the browser</Text>
      ) : (
        <PinnedFingerprint fingerprint={mouseControl.certificateFingerprint} />
      )}
      {step.kind === 'busy' ? (
        <>
          <Text style={styles.sentence} accessibilityRole="alert">
            {`Another phone is using ${pcName} now. Try again once it is done.`}
          </Text>
          <Button
            mode="contained"
            icon={materialIcon('refresh')}
            style={styles.button}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
            onPress={onTryAgain}
          >
            Try again
          </Button>
        </>
      ) : (
        <>
          <Text style={styles.sentence}>
            {`Enter the ${PAIRING_CODE_LENGTH}-digit code that Quillomar shows on ${pcName}.`}
          </Text>
          <TextInput
            mode="outlined"
            value={code}
            // Digits only, however they were typed or pasted.
            onChangeText={(text) =>
              setCode(text.replace(/[^0-9]/g, '').slice(0, PAIRING_CODE_LENGTH))
            }
            accessibilityLabel={PAIRING_CODE_LABEL}
            placeholder="123456"
            keyboardType="number-pad"
            inputMode="numeric"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            maxLength={PAIRING_CODE_LENGTH}
            returnKeyType="done"
            disabled={isChecking}
            error={step.kind === 'wrongCode'}
            onSubmitEditing={pair}
            style={styles.field}
            contentStyle={styles.fieldText}
          />
          <StepLine step={step} pcName={pcName} />
          <Button
            mode="contained"
            icon={materialIcon('link')}
            style={styles.button}
            contentStyle={styles.buttonContent}
            labelStyle={styles.buttonLabel}
            disabled={!isComplete || isChecking}
            onPress={pair}
          >
            Pair
          </Button>
        </>
      )}
      <SelectAnotherDeviceButton onPress={onSelectAnotherDevice} isStretched />
    </NoticeView>
  );
}

/** Where pairing stands, in the app's own words (never the PC's). */
function StepLine({ step, pcName }: { step: PairingStep; pcName: string }) {
  let text: string | null;
  let isProblem = true;
  switch (step.kind) {
    case 'asking':
    case 'busy':
      text = null;
      break;
    case 'checking':
      text = 'Checking the code…';
      isProblem = false;
      break;
    case 'wrongCode':
      text = 'That is not the code your PC shows. Check it and try again.';
      break;
    case 'tokenRefused':
      text = `${pcName} no longer knows this phone. Pair again with the code it shows.`;
      break;
    case 'locked':
      text =
        `Too many wrong codes. ${pcName} takes a new one in ${step.retryInS} ` +
        `${step.retryInS === 1 ? 'second' : 'seconds'}.`;
      break;
  }
  if (text === null) return null;
  return (
    <Text
      style={isProblem ? styles.problem : styles.detail}
      accessibilityRole={isProblem ? 'alert' : undefined}
      accessibilityLiveRegion="polite"
    >
      {text}
    </Text>
  );
}

/**
 * The fingerprint of the certificate trusted at this PC, shortened as the changed-certificate
 * view shows it; a screen reader reads it whole.
 */
function PinnedFingerprint({ fingerprint }: { fingerprint: string | null }) {
  if (fingerprint === null) {
    return <Text style={styles.detail}>Certificate fingerprint not available</Text>;
  }
  const full = safeText(fingerprint);
  return (
    <View
      style={styles.fingerprint}
      accessible
      accessibilityLabel={`Certificate SHA-256 ${full}. Check that your PC shows the same`}
    >
      <Text style={styles.fingerprintValue} numberOfLines={1}>
        {`SHA-256 ${shortFingerprint(full)}`}
      </Text>
      <Text style={styles.detail}>Check that your PC shows the same</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  who: { alignItems: 'center', gap: 2, maxWidth: 480 },
  pcName: { color: colors.white, fontWeight: 'bold', textAlign: 'center' },
  detail: { color: colors.grey, fontSize: 12, textAlign: 'center' },
  sentence: { color: colors.whiteSoft, textAlign: 'center', maxWidth: 480 },
  problem: { color: colors.amber, textAlign: 'center', maxWidth: 480 },
  fingerprint: {
    alignSelf: 'stretch',
    maxWidth: 480,
    gap: 4,
    padding: 12,
    borderRadius: radii.card,
    backgroundColor: colors.surface,
    alignItems: 'center',
  },
  fingerprintValue: { color: colors.white, fontFamily: 'monospace', fontSize: 13 },
  field: { alignSelf: 'stretch', maxWidth: 480, minHeight: 48 },
  fieldText: { fontSize: 24, letterSpacing: 8, textAlign: 'center' },
  button: { borderRadius: radii.raisedButton, alignSelf: 'stretch', maxWidth: 480 },
  // A finger's tap target.
  buttonContent: { minHeight: 48 },
  buttonLabel: { fontWeight: 'bold' },
});
