import { MaterialIcons } from '@expo/vector-icons';
import type React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Button } from './buttons';
import { safeText } from '../utils/safe_text';
import { colors, radii, shapes } from '../theme/theme';
import { materialIcon } from './icons';
import type { MaterialIconName } from '../theme/icons';
import type { ReconnectState } from '../utils/link_reconnector';

interface Notice {
  readonly icon: MaterialIconName;
  readonly iconColor: string;
  readonly tint: string;
  readonly heading: string;
  /** Whether a screen reader announces the heading as one. */
  readonly isHeadingAnnounced: boolean;
}

/** The views that stand in place of a screen's content, each with its icon and heading. */
const NOTICES = {
  connectionError: {
    icon: 'error-outline',
    iconColor: colors.errorRed,
    tint: colors.redTint,
    heading: 'Connection Error',
    isHeadingAnnounced: false,
  },
  certificateChanged: {
    icon: 'gpp-maybe',
    iconColor: colors.amber,
    tint: colors.amberTint,
    heading: 'Certificate changed',
    isHeadingAnnounced: true,
  },
  savedCertificatesUnreadable: {
    icon: 'gpp-maybe',
    iconColor: colors.amber,
    tint: colors.amberTint,
    heading: 'Not connected',
    isHeadingAnnounced: true,
  },
  pairing: {
    icon: 'phonelink-lock',
    iconColor: colors.blue,
    tint: colors.blueTint,
    heading: 'Pair with this PC',
    isHeadingAnnounced: true,
  },
} as const satisfies Record<string, Notice>;

/**
 * What those views share: centred, the icon in its tinted circle, the heading, then the view's
 * own lines and buttons. It scrolls when a turned phone leaves too little height for what it says.
 */
export function NoticeView({
  kind,
  children,
}: {
  kind: keyof typeof NOTICES;
  children?: React.ReactNode;
}) {
  const { icon, iconColor, tint, heading, isHeadingAnnounced }: Notice = NOTICES[kind];
  return (
    // A tap on a button while a field's keyboard is up presses it, rather than only closing it.
    <ScrollView contentContainerStyle={styles.centre} keyboardShouldPersistTaps="handled">
      <View style={[styles.iconCircle, { backgroundColor: tint }]}>
        <MaterialIcons name={icon} size={56} color={iconColor} />
      </View>
      <Text
        variant="headlineSmall"
        style={styles.heading}
        accessibilityRole={isHeadingAnnounced ? 'header' : undefined}
      >
        {heading}
      </Text>
      {children}
    </ScrollView>
  );
}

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
    <NoticeView kind="connectionError">
      <Text style={styles.message}>{safeText(message)}</Text>
      {advice === null ? null : <Text style={styles.advice}>{advice}</Text>}
      {children}
    </NoticeView>
  );
}

/**
 * The way back from a failed or refused link to the device list. `isStretched`: as wide as the
 * view's text (beside another button of that width), rather than as wide as its label.
 */
export function SelectAnotherDeviceButton({
  onPress,
  isStretched = false,
}: {
  onPress: () => void;
  isStretched?: boolean;
}) {
  return (
    <Button
      mode="contained"
      icon={materialIcon('devices')}
      style={isStretched ? styles.stretchedButton : styles.raisedButton}
      contentStyle={styles.raisedButtonContent}
      labelStyle={styles.raisedButtonLabel}
      onPress={onPress}
    >
      Select Another Device
    </Button>
  );
}

/**
 * The remote's way back over the same link: "Reconnect" at once, and, while tries go on by
 * themselves, when the next one starts (or that one is under way) with "Stop" beside it.
 */
export function ReconnectControls({
  state,
  onReconnect,
  onStop,
}: {
  state: ReconnectState;
  onReconnect: () => void;
  onStop: () => void;
}) {
  const line =
    state.kind === 'waiting'
      ? `Reconnecting in ${state.inSeconds} s…`
      : state.kind === 'trying'
        ? 'Reconnecting…'
        : null;
  return (
    <>
      {line === null ? null : (
        <View style={styles.reconnectRow}>
          <Text style={styles.reconnecting} accessibilityLiveRegion="polite">
            {line}
          </Text>
          <Button mode="text" onPress={onStop}>
            Stop
          </Button>
        </View>
      )}
      <Button
        mode="contained"
        icon={materialIcon('refresh')}
        style={styles.stretchedButton}
        contentStyle={styles.raisedButtonContent}
        labelStyle={styles.raisedButtonLabel}
        disabled={state.kind === 'trying'}
        onPress={onReconnect}
      >
        Reconnect
      </Button>
    </>
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  iconCircle: shapes.iconCircle,
  heading: { color: colors.white, fontWeight: 'bold', textAlign: 'center' },
  message: { color: colors.whiteSoft, textAlign: 'center', maxWidth: 480 },
  advice: { color: colors.white, textAlign: 'center', maxWidth: 480 },
  raisedButton: { borderRadius: radii.raisedButton, marginTop: 8 },
  stretchedButton: { borderRadius: radii.raisedButton, alignSelf: 'stretch', maxWidth: 480 },
  raisedButtonLabel: { fontWeight: 'bold', color: colors.white },
  // A finger's tap target.
  raisedButtonContent: { minHeight: 48 },
  reconnectRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  reconnecting: { color: colors.white },
});
