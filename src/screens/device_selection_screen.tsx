import { MaterialIcons } from '@expo/vector-icons';
import type React from 'react';
import { useCallback, useEffect, useRef } from 'react';
import { type RouteProp, useRoute } from '@react-navigation/native';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Button, IconButton } from './buttons';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useBlocLookup, useBlocState } from '../bloc/react';
import type { DeviceRecord } from '../bloc/discovery_bloc/device_record';
import { DiscoveryBloc } from '../bloc/discovery_bloc/discovery_bloc';
import { StartDiscovery, StopDiscovery } from '../bloc/discovery_bloc/discovery_event';
import {
  DiscoveryDevicesFound,
  DiscoveryFailure,
  DiscoveryInitial,
  DiscoveryInProgress,
  DiscoverySuccess,
} from '../bloc/discovery_bloc/discovery_state';
import { usePlatformServices } from '../platform/provider';
import type { KnownServer } from '../repositories/known_servers';
import { discoveryFailureAdvice } from '../utils/discovery_failure';
import { jsonValueText, safeText } from '../utils/safe_text';
import { parseServerKey, serverKey } from '../utils/server_address';
import { ErrorView } from './error_view';
import { materialIcon } from './icons';
import { useAppLaunch, useKnownServersSnapshot } from './known_servers_context';
import { type RootStackParamList, useAppNavigation } from './navigation';
import { ProgressIndicator } from './progress_indicator';
import { ProgressView } from './progress_view';
import { chosenAt, chosenDiscovered, chosenKnown, type ChosenServer } from './chosen_server';
import { RecentServers, useChooseServer } from './recent_servers';
import { ScreenHeader } from './screen_header';
import { ServingPcOffer } from './serving_pc_offer';
import { useAfterFrame } from './screen_hooks';
import { ServerCard } from '../widgets/server_card';
import { colors, radii, shapes } from '../theme/theme';

/**
 * The pause between stopping a search and starting the next, so the stop's clean-up ends first.
 * Kept on purpose: a fixed pause, not a wait for the clean-up itself.
 */
export const RESTART_DELAY_MS = 100;

/**
 * Shows the search for servers and what it found, and hands the chosen one to the discovery
 * bloc before giving way to the home screen. Above the search, the servers the app already
 * knows, and first of all the PC that served the page, where one did; a server that discovery
 * cannot hear can be reached by its typed address. Where nothing can be heard (a browser), no
 * search is made: the view says so and leads to the address.
 */
export function DeviceSelectionScreen() {
  const navigation = useAppNavigation();
  const { discovery } = usePlatformServices();
  const canSearch = discovery === 'udp';
  const state = useBlocState(DiscoveryBloc);
  const lookupDiscovery = useBlocLookup(DiscoveryBloc);
  const launch = useAppLaunch();
  // Every build in the initial or chosen state asks for a search once its frame is drawn: that
  // is how the first visit, and a return from the home screen, start one. Not on the way from
  // the app's start to the remote of the server chosen for it: that one is picked instead.
  const needsSearch =
    canSearch &&
    !launch.isOpening &&
    (state instanceof DiscoveryInitial || state instanceof DiscoverySuccess);
  const afterFrame = useAfterFrame();
  useEffect(() => {
    if (needsSearch) afterFrame(() => lookupDiscovery().add(new StartDiscovery()));
  });

  const choose = useChooseServer();
  // Picked as a tap on its Recent card picks it, once this screen's frame is drawn.
  useEffect(
    () =>
      afterFrame(() => {
        const server = launch.takeOpening();
        if (server !== null) choose(chosenKnown(server));
      }),
    [afterFrame, choose, launch],
  );
  const leaveFor = useCallback(
    (device: DeviceRecord) => choose(chosenDiscovered(device)),
    [choose],
  );
  const enterAddress = useCallback(() => navigation.push('/connect'), [navigation]);

  const _buildDeviceList = (devices: readonly DeviceRecord[]) => (
    <DeviceList devices={devices} onChoose={leaveFor} />
  );
  const _buildErrorState = (failure: DiscoveryFailure) => (
    <DiscoveryErrorView failure={failure} onEnterAddress={enterAddress} />
  );

  let body: React.ReactNode;
  if (!canSearch) {
    body = <NoSearchView onEnterAddress={enterAddress} />;
  } else if (state instanceof DiscoveryInProgress) {
    body = _buildSearchingState();
  } else if (state instanceof DiscoveryDevicesFound) {
    body = _buildDeviceList(state.devices);
  } else if (state instanceof DiscoveryFailure) {
    body = _buildErrorState(state);
  } else {
    body = _buildSearchingState();
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <ScreenHeader title="Select a Device" buttons="icons">
        {canSearch ? (
          <>
            <IconButton
              icon={materialIcon('keyboard')}
              iconColor={colors.white}
              accessibilityLabel="Enter address"
              onPress={enterAddress}
            />
            <RefreshControl isSearching={state instanceof DiscoveryInProgress} />
          </>
        ) : null}
      </ScreenHeader>
      <ServingPcOffer onChoose={choose} />
      <OfferedServer onChoose={choose} />
      <RecentServers onChoose={(server) => choose(chosenKnown(server))} />
      <View style={styles.body}>{body}</View>
    </SafeAreaView>
  );
}

/**
 * Stop, wait, start again: what refresh and "Try Again" do. The start is posted only if the
 * control that began the sequence is still on screen by then.
 */
function useRestartSequence(): () => void {
  const lookupDiscovery = useBlocLookup(DiscoveryBloc);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return useCallback(() => {
    lookupDiscovery().add(new StopDiscovery());
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      lookupDiscovery().add(new StartDiscovery());
    }, RESTART_DELAY_MS);
    timers.current.add(timer);
  }, [lookupDiscovery]);
}

function RefreshControl({ isSearching }: { isSearching: boolean }) {
  const restart = useRestartSequence();
  if (isSearching) {
    return (
      <View
        style={styles.spinnerSlot}
        accessibilityLabel="Searching"
        accessibilityRole="progressbar"
      >
        <ProgressIndicator size={20} color={colors.white} />
      </View>
    );
  }
  return (
    <IconButton
      icon={materialIcon('refresh')}
      iconColor={colors.white}
      accessibilityLabel="Refresh"
      onPress={restart}
    />
  );
}

function _buildSearchingState() {
  return <ProgressView message="Searching for devices..." frame="box" />;
}

function DeviceList({
  devices,
  onChoose,
}: {
  devices: readonly DeviceRecord[];
  onChoose: (device: DeviceRecord) => void;
}) {
  return (
    <View style={styles.list}>
      <Text variant="titleMedium" style={styles.listHeading}>
        {`Available Devices (${devices.length})`}
      </Text>
      <FlatList
        data={devices}
        // Records only ever join the end of the list, so a position names one record.
        keyExtractor={(_device, index) => String(index)}
        contentContainerStyle={styles.listContent}
        renderItem={({ item }) => <DeviceCard device={item} onPress={() => onChoose(item)} />}
      />
    </View>
  );
}

function DeviceCard({ device, onPress }: { device: DeviceRecord; onPress: () => void }) {
  // Both come from a datagram anyone on the network can send; "host" may be any JSON value.
  const name = safeText(jsonValueText(device.name));
  const host = safeText(jsonValueText(device.host));
  return (
    <ServerCard
      icon="computer"
      title={name}
      detail={`IP: ${host}`}
      accessibilityLabel={`${name}, IP: ${host}`}
      onPress={onPress}
    />
  );
}

function DiscoveryErrorView({
  failure,
  onEnterAddress,
}: {
  failure: DiscoveryFailure;
  onEnterAddress: () => void;
}) {
  const restart = useRestartSequence();
  return (
    <ErrorView message={failure.message} advice={discoveryFailureAdvice(failure.cause)}>
      <Button
        mode="contained"
        icon={materialIcon('refresh')}
        style={styles.raisedButton}
        labelStyle={styles.raisedButtonLabel}
        onPress={restart}
      >
        Try Again
      </Button>
      <Button mode="text" icon={materialIcon('keyboard')} onPress={onEnterAddress}>
        Enter address
      </Button>
    </ErrorView>
  );
}

/**
 * In place of the search where none can run (a browser): what is true, and the way that works.
 * The servers connected to before are listed above it.
 */
function NoSearchView({ onEnterAddress }: { onEnterAddress: () => void }) {
  return (
    <ScrollView contentContainerStyle={styles.centre}>
      <View style={styles.calmCircle}>
        <MaterialIcons name="language" size={48} color={colors.blue} />
      </View>
      <Text variant="titleMedium" style={styles.calmHeading} accessibilityRole="header">
        Connect by address
      </Text>
      <Text style={styles.calmText}>
        A web browser cannot search the network for PC servers. Enter the address that the PC server
        shows, such as 192.168.1.20:8445.
      </Text>
      <Button
        mode="contained"
        icon={materialIcon('keyboard')}
        style={styles.raisedButton}
        labelStyle={styles.raisedButtonLabel}
        onPress={onEnterAddress}
      >
        Enter address
      </Button>
    </ScrollView>
  );
}

/** The server the address named, when it names one in the one spelling of a known-server key. */
interface Offered {
  readonly key: string;
  readonly chosen: ChosenServer;
  readonly known: KnownServer | null;
}

function useOfferedServer(): Offered | null {
  const route = useRoute<RouteProp<RootStackParamList, '/devices'>>();
  const { servers } = useKnownServersSnapshot();
  const text = route.params?.server;
  if (typeof text !== 'string') return null;
  const address = parseServerKey(text);
  if (address === null) return null;
  const key = serverKey(address);
  const known = servers.find((server) => server.key === key) ?? null;
  return known === null
    ? { key, chosen: chosenAt(address, 'typed'), known }
    : { key, chosen: chosenKnown(known), known };
}

/**
 * The server an address opened from outside named (a link, a bookmark), offered for one tap:
 * such an address never connects by itself, as another site could make it point anywhere.
 * Nothing when the address names none. A component of its own, so that the known servers'
 * changes rebuild it and not the screen (each build of the screen may ask for a search).
 */
function OfferedServer({ onChoose }: { onChoose: (chosen: ChosenServer) => void }) {
  const offered = useOfferedServer();
  if (offered === null) return null;
  const name = offered.known === null || offered.known.name === '' ? null : offered.known.name;
  const detail = name === null ? offered.key : `${safeText(name)}, ${offered.key}`;
  return (
    <View style={styles.offered}>
      <Text variant="titleMedium" style={styles.listHeading} accessibilityRole="header">
        Connect to this server?
      </Text>
      <ServerCard
        icon="link"
        title={offered.key}
        detail={name === null ? 'Named by the address you opened' : safeText(name)}
        accessibilityLabel={`Connect to ${detail}`}
        onPress={() => onChoose(offered.chosen)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  spinnerSlot: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  list: { flex: 1, paddingHorizontal: 16 },
  listHeading: { color: colors.white, fontWeight: 'bold', marginVertical: 8 },
  listContent: { gap: 12, paddingBottom: 16 },
  raisedButton: { borderRadius: radii.raisedButton, marginTop: 8 },
  raisedButtonLabel: { fontWeight: 'bold', color: colors.white },
  calmCircle: { ...shapes.iconCircle, backgroundColor: colors.blueTint },
  calmHeading: { color: colors.white, fontWeight: 'bold', textAlign: 'center' },
  calmText: { color: colors.whiteSoft, textAlign: 'center', maxWidth: 480 },
  offered: { paddingHorizontal: 16 },
});
