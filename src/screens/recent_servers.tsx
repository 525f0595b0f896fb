import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { IconButton } from './buttons';
import { ConfirmDialog } from './confirm_dialog';
import { useBlocLookup } from '../bloc/react';
import { SERVICE_NAME } from '../bloc/discovery_bloc/device_record';
import { DiscoveryBloc } from '../bloc/discovery_bloc/discovery_bloc';
import { ConnectToDevice } from '../bloc/discovery_bloc/discovery_event';
import type { KnownServer } from '../repositories/known_servers';
import { usePlatformServices } from '../platform/provider';
import { safeText } from '../utils/safe_text';
import { serverKey } from '../utils/server_address';
import type { ChosenServer } from './chosen_server';
import { timeAgo } from '../utils/time_ago';
import { materialIcon } from './icons';
import { useFreshPick, useKnownServers, useKnownServersSnapshot } from './known_servers_context';
import { useAppNavigation } from './navigation';
import { ServerCard } from '../widgets/server_card';
import { SwitchRow } from '../widgets/switch_row';
import { useLeaveOnce } from './screen_hooks';
import { UnsavedNotice } from './unsaved_notice';
import { colors } from '../theme/theme';

/**
 * Picks a server as a tap on a discovered card does: the discovery bloc is told which one, then
 * the user is taken to the remote, which connects with the pick (and how it was reached). Once each time the
 * screen is shown: a second tap before it has gone would post again and leave a screen that is
 * already leaving (where the browser's history keeps the screen below the remote, it is shown
 * again on the way back).
 */
export function useChooseServer(): (chosen: ChosenServer) => void {
  const navigation = useAppNavigation();
  const lookupDiscovery = useBlocLookup(DiscoveryBloc);
  const freshPick = useFreshPick();
  const leaveOnce = useLeaveOnce();
  return useCallback(
    (chosen) =>
      leaveOnce.leave(() => {
        const { device, address } = chosen;
        lookupDiscovery().add(new ConnectToDevice(device));
        freshPick.mark(chosen);
        navigation.openRemote(address.ok ? serverKey(address.address) : null);
      }),
    [freshPick, leaveOnce, lookupDiscovery, navigation],
  );
}

/**
 * The servers the app knows, most recent first, each one tap to connect, each with a way to be
 * forgotten. Nothing at all while none is known.
 */
export function RecentServers({
  onChoose,
  isInScrollView = false,
}: {
  onChoose: (server: KnownServer) => void;
  /** On a page that scrolls as a whole, the cards scroll with it instead of on their own. */
  isInScrollView?: boolean;
}) {
  const { servers } = useKnownServersSnapshot();
  const knownServers = useKnownServers();
  const { linkTrust } = usePlatformServices();
  const [forgetting, setForgetting] = useState<KnownServer | null>(null);
  const now = useMinuteClock();
  // A forget that could not be stored says so here, also once no server is left to show.
  if (servers.length === 0) return <UnsavedNotice />;
  const cards = servers.map((server) => (
    <RecentCard
      key={server.key}
      server={server}
      now={now}
      onPress={() => onChoose(server)}
      onForget={() => setForgetting(server)}
    />
  ));
  return (
    <View style={styles.section}>
      <UnsavedNotice />
      <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
        Recent
      </Text>
      {isInScrollView ? (
        <View style={styles.cards}>{cards}</View>
      ) : (
        <ScrollView style={styles.scroller} contentContainerStyle={styles.cards}>
          {cards}
        </ScrollView>
      )}
      <ConfirmDialog
        isVisible={forgetting !== null}
        title="Forget this server?"
        text={forgetText(forgetting?.key ?? '', linkTrust === 'browser')}
        confirmLabel="Forget"
        onConfirm={() => {
          if (forgetting !== null) knownServers.forget(forgetting.key);
        }}
        onClose={() => setForgetting(null)}
      />
    </View>
  );
}

/**
 * What forgetting a server drops. The app's own client pins a certificate with each server; a
 * browser judges certificates itself and keeps what the user accepted there, out of the page's
 * reach.
 */
function forgetText(key: string, isTrustTheBrowsers: boolean): string {
  return isTrustTheBrowsers
    ? `Quillomar forgets ${key}. It keeps no certificate in a browser: the browser judges the` +
        " server's certificate itself, and what it accepted there stays as it is."
    : `Quillomar forgets ${key} and the certificate it trusts there.` +
        ' The next connection to it trusts the certificate it then presents.';
}

/** The time now, moved on every minute, so that "2 minutes ago" does not stay "just now". */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

function RecentCard({
  server,
  now,
  onPress,
  onForget,
}: {
  server: KnownServer;
  now: number;
  onPress: () => void;
  onForget: () => void;
}) {
  const knownServers = useKnownServers();
  // A typed server is known by the address the user gave it: the name it would announce is the
  // same for every server. A found one's name came from a datagram anyone on the network can send.
  const isTyped = server.reachedBy === 'typed';
  const title = isTyped ? server.key : safeText(server.name === '' ? SERVICE_NAME : server.name);
  const detail = isTyped ? 'Typed address' : server.key;
  const when =
    server.lastConnectedAt === null
      ? 'Never connected'
      : `Last connected ${timeAgo(server.lastConnectedAt, now)}`;
  return (
    <ServerCard
      icon="history"
      title={title}
      detail={detail}
      note={when}
      accessibilityLabel={`${title}, ${detail}, ${when}`}
      onPress={onPress}
      trailing={
        <IconButton
          icon={materialIcon('delete-outline')}
          iconColor={colors.grey}
          accessibilityLabel={`Forget ${server.key}`}
          onPress={onForget}
        />
      }
      footer={
        <SwitchRow
          label="Connect when the app opens"
          note="One server at a time"
          accessibilityLabel={`Connect to ${server.key} when the app opens`}
          accessibilityHint="Opening the app then opens this server's remote. One server at a time: turning it on here turns it off for the others."
          value={server.shouldConnectAtLaunch}
          onValueChange={(isOn) => knownServers.setConnectAtLaunch(server.key, isOn)}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, flexShrink: 1 },
  heading: { color: colors.white, fontWeight: 'bold', marginVertical: 8 },
  // The section never takes the whole page: what discovery finds stays in view below it.
  scroller: { maxHeight: 280, flexGrow: 0 },
  cards: { gap: 12, paddingBottom: 8 },
});
