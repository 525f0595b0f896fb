import { useCallback, useSyncExternalStore } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useBloc, useBlocState } from '../../bloc/react';
import { DiscoveryBloc } from '../../bloc/discovery_bloc/discovery_bloc';
import { DiscoverySuccess } from '../../bloc/discovery_bloc/discovery_state';
import { MouseControlBloc } from '../../bloc/mouse_control_bloc/mouse_control_bloc';
import { usePlatformServices } from '../../platform/provider';
import type { ScreenWakeRefusal } from '../../platform/screen_wake/types';
import { shortFingerprint } from '../../utils/fingerprint';
import { jsonValueText, safeText } from '../../utils/safe_text';
import { colors, radii } from '../../theme/theme';
import { ScreenWakeLine } from './screen_wake';

const logo = require('../../assets/tindlewick.png') as number;

/** A round trip longer than this is one a user feels as lag. */
const SLOW_ROUND_TRIP_MS = 50;

/**
 * What the link is and how far it can be trusted. `isCompact` (a turned phone, whose height the
 * touchpad needs): its lines in one row.
 */
export function StatusCard({
  screenWakeRefusal,
  isCompact,
}: {
  screenWakeRefusal: ScreenWakeRefusal | null;
  isCompact: boolean;
}) {
  const { linkTrust, isRoundTripMeasured } = usePlatformServices();
  const mouseControl = useBloc(MouseControlBloc);
  const fingerprint = mouseControl.certificateFingerprint;
  return (
    <View style={[styles.statusCard, isCompact && styles.statusCardCompact]}>
      <View style={[styles.logoTile, isCompact && styles.logoTileCompact]}>
        <Image source={logo} style={styles.statusLogo} resizeMode="cover" />
      </View>
      <View style={styles.statusText}>
        <View style={isCompact ? styles.statusLinesInRow : styles.statusLines}>
          <Text style={styles.statusTitle}>Device Connected</Text>
          <HostLine />
          {linkTrust === 'browser' ? (
            // The browser tells a page nothing of the certificate it accepted.
            <Text style={styles.statusDetail}>Verified by the browser</Text>
          ) : (
            <FingerprintLine fingerprint={fingerprint} />
          )}
        </View>
        <ScreenWakeLine refusal={screenWakeRefusal} />
      </View>
      <RoundTripLine source={mouseControl} isMeasured={isRoundTripMeasured} />
    </View>
  );
}

/** Where the round trip is read: the mouse control bloc, which reads it off the link. */
export type RoundTripSource = Pick<MouseControlBloc, 'roundTrip' | 'roundTripMs'>;

/** The link's latest measured round trip, refreshed with each answered ping. */
function useRoundTrip(source: RoundTripSource): number | null {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = source.roundTrip.listen(onChange);
      return () => void subscription.cancel();
    },
    [source],
  );
  const read = () => source.roundTripMs;
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * How long the server takes to answer the link's liveness pings: lag a user feels shows here as
 * the network's or the PC's, not the app's. Marked, in colour and in words, past what a user
 * notices. Where the platform cannot ping (a browser), only a companion's pongs measure it: the
 * line shows once one has come.
 */
export function RoundTripLine({
  source,
  isMeasured,
}: {
  source: RoundTripSource;
  isMeasured: boolean;
}) {
  const roundTripMs = useRoundTrip(source);
  if (roundTripMs === null && !isMeasured) return null;
  if (roundTripMs === null || !Number.isFinite(roundTripMs)) {
    return (
      <Text style={styles.roundTrip} accessibilityLabel="Round trip not measured yet">
        Round trip …
      </Text>
    );
  }
  const isSlow = roundTripMs > SLOW_ROUND_TRIP_MS;
  const whole = Math.round(roundTripMs);
  const shown = roundTripMs < 1 ? '< 1' : String(whole);
  return (
    <Text
      style={[styles.roundTrip, isSlow && styles.roundTripSlow]}
      accessibilityLabel={
        roundTripMs < 1
          ? 'Round trip under 1 millisecond'
          : `Round trip ${whole} milliseconds${isSlow ? ', slow' : ''}`
      }
      testID="round-trip"
    >
      {`Round trip ${shown} ms${isSlow ? ' · slow' : ''}`}
    </Text>
  );
}

/** The chosen server's "host", followed from the discovery bloc. */
function HostLine() {
  const discovery = useBlocState(DiscoveryBloc);
  const host =
    discovery instanceof DiscoverySuccess && discovery.device.host !== null
      ? safeText(jsonValueText(discovery.device.host))
      : '';
  return (
    <Text style={styles.statusDetail} numberOfLines={1}>
      {host}
    </Text>
  );
}

/**
 * The pinned certificate's SHA-256, shortened to fit a line; the whole value is what a screen
 * reader says, so the user can compare it with what the PC shows.
 */
function FingerprintLine({ fingerprint }: { fingerprint: string | null }) {
  if (fingerprint === null) {
    return <Text style={styles.statusDetail}>Certificate fingerprint not available</Text>;
  }
  const full = safeText(fingerprint);
  const shown = shortFingerprint(full);
  return (
    <Text
      style={styles.statusDetail}
      numberOfLines={1}
      accessibilityLabel={`Certificate SHA-256 fingerprint ${full}`}
    >
      {`SHA-256 ${shown}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  statusCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: radii.card,
    backgroundColor: colors.surface,
  },
  statusCardCompact: { paddingVertical: 6 },
  logoTile: { padding: 8, borderRadius: 10, backgroundColor: colors.greenTint },
  logoTileCompact: { padding: 4, borderRadius: 8 },
  statusLogo: { width: 20, height: 20, borderRadius: 5 },
  statusText: { flex: 1, alignItems: 'flex-start' },
  statusLines: { alignItems: 'flex-start' },
  // On a narrow turned phone what does not fit goes to a second line rather than past the card.
  statusLinesInRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'baseline',
    columnGap: 12,
    flexShrink: 1,
  },
  statusTitle: { color: colors.white, fontWeight: 'bold' },
  statusDetail: { color: colors.grey, fontSize: 12 },
  roundTrip: { color: colors.grey, fontSize: 12, alignSelf: 'flex-start' },
  roundTripSlow: { color: colors.amber, fontWeight: 'bold' },
});
