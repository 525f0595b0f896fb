import { type RouteProp, useFocusEffect, useRoute } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import type React from 'react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Image,
  type LayoutChangeEvent,
  Linking,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useBloc, useBlocListener, useBlocLookup, useBlocState } from '../bloc/react';
import { type DeviceRecord, SERVICE_NAME } from '../bloc/discovery_bloc/device_record';
import { DiscoveryBloc } from '../bloc/discovery_bloc/discovery_bloc';
import { ConnectToDevice } from '../bloc/discovery_bloc/discovery_event';
import { DiscoverySuccess } from '../bloc/discovery_bloc/discovery_state';
import { MouseControlBloc } from '../bloc/mouse_control_bloc/mouse_control_bloc';
import { ConnectToServer, ResetConnection } from '../bloc/mouse_control_bloc/mouse_control_event';
import {
  MouseControlConnected,
  MouseControlConnecting,
  MouseControlDisconnected,
  MouseControlError,
  MouseControlPairing,
  type MouseControlState,
} from '../bloc/mouse_control_bloc/mouse_control_state';
import { usePlatformServices } from '../platform/provider';
import type { ScreenWakeRefusal } from '../platform/screen_wake/types';
import { errorText } from '../utils/errors';
import {
  type CertificateChange,
  type SavedCertificatesRefusal,
  SavedCertificatesUnreadableException,
} from '../utils/http_overrides';
import { consoleLog } from '../utils/log';
import { jsonValueText, safeText } from '../utils/safe_text';
import {
  adviceForError,
  adviceForLoss,
  type CertificateStep,
  type LinkFailureAdvice,
} from '../utils/link_failure';
import {
  parseServerKey,
  parseTypedServerAddress,
  type ServerAddress,
  serverAddressFromRecord,
  serverKey,
  serverPageUrl,
} from '../utils/server_address';
import type { SocketService } from '../utils/socket_service';
import type { KnownServer } from '../repositories/known_servers';
import { ButtonControls } from '../widgets/button_controls';
import {
  SIDE_BY_SIDE_GAP,
  sideBySideSplit,
  STACKED_GAP,
  stackedSplit,
} from '../widgets/panel_layout';
import { Touchpad } from '../widgets/touch_pad';
import { Button } from './buttons';
import { CertificateChangedView } from './certificate_changed_view';
import { shortFingerprint } from '../utils/fingerprint';
import { ErrorView, ReconnectControls, SelectAnotherDeviceButton } from './error_view';
import { useLinkReconnector, useReconnectState } from './link_reconnector_context';
import { materialIcon } from './icons';
import { useFreshPick, useKnownServers } from './known_servers_context';
import { PairingView } from './pairing_view';
import { type RootStackParamList, useAppNavigation } from './navigation';
import { knownServerRecord } from './recent_servers';
import { ProgressView } from './progress_view';
import { SavedCertificatesView } from './saved_certificates_view';
import { UnsavedNotice } from './unsaved_notice';
import { HeaderTile, ScreenHeader } from './screen_header';
import { useAfterFrame, useLeaveOnce } from './screen_hooks';
import { ScreenWakeLine, useScreenWake } from './screen_wake';
import { colors, gradients, radii } from '../theme/theme';

const logo = require('../assets/tindlewick.png') as number;

/** A round trip longer than this is one a user feels as lag. */
const SLOW_ROUND_TRIP_MS = 50;

/**
 * The remote control. After its first frame it connects to the server the user chose; from then
 * on it mirrors the link's state, with the touchpad and the buttons while connected.
 */
export function HomeScreen() {
  const navigation = useAppNavigation();
  const state = useBlocState(MouseControlBloc);
  const lookupMouseControl = useBlocLookup(MouseControlBloc);
  const lookupDiscovery = useBlocLookup(DiscoveryBloc);
  const { width, height } = useWindowDimensions();
  // Why the chosen record was not connected to, while nothing has happened on the link since.
  const [refusedAddress, setRefusedAddress] = useState<string | null>(null);
  // Why the last connection attempt failed. A failed opening publishes its reason and, at once,
  // that the link is down; the reason is what the user needs, so it stays on the error view
  // until the next attempt instead of giving way to "Disconnected from server".
  const [openingFailure, setOpeningFailure] = useState<MouseControlError | null>(null);
  const isOpening = useRef(false);
  const latestOpeningFailure = useRef<MouseControlError | null>(null);
  // What the error view says, kept while a try to reconnect is under way: the link is then
  // connecting, and the failure the try is to mend stays in view.
  const [shownFailure, setShownFailure] = useState<ShownFailure | null>(null);
  const leaveOnce = useLeaveOnce();
  const afterFrame = useAfterFrame();
  const knownServers = useKnownServers();
  const freshPick = useFreshPick();
  const reconnector = useLinkReconnector();
  const reconnect = useReconnectState();
  // The server the address names, where screens have addresses (a browser): what a reload, Back
  // or Forward brings the remote back to.
  const route = useRoute<RouteProp<RootStackParamList, '/home'>>();
  const namedServer = route.params?.server;

  // Kept on purpose: the line that says the screen was set up, once per mount.
  useLayoutEffect(() => {
    consoleLog('HomeScreen: initState called');
  }, []);

  useBlocListener(MouseControlBloc, (published) => {
    consoleLog(`HomeScreen: MouseControl state changed to: ${published.typeName}`);
    if (published instanceof MouseControlConnecting) {
      isOpening.current = true;
      latestOpeningFailure.current = null;
      setOpeningFailure(null);
      return;
    }
    if (published instanceof MouseControlError) {
      if (isOpening.current) {
        latestOpeningFailure.current = published;
        setOpeningFailure(published);
      }
    } else if (published instanceof MouseControlDisconnected) {
      isOpening.current = false;
    } else {
      isOpening.current = false;
      latestOpeningFailure.current = null;
      setOpeningFailure(null);
    }
    setShownFailure(failureShown(published, latestOpeningFailure.current));
  });

  const _navigateToDeviceSelection = useCallback(
    (offering?: string) =>
      // A second tap while the first one's replace is under way would reset twice and ask to
      // replace a screen that is already gone.
      leaveOnce.leave(() => {
        lookupMouseControl().add(new ResetConnection());
        // Where the device list is kept below (a browser), the remote stays the next entry of
        // the history, for Forward; its address names the server, which Forward connects to again.
        navigation.returnTo('/devices', offering === undefined ? undefined : { server: offering });
      }),
    [leaveOnce, lookupMouseControl, navigation],
  );

  // A lost link is tried again while the remote is shown, and only then.
  useFocusEffect(useCallback(() => reconnector.watch(), [reconnector]));

  // The browser's Back (or a history entry reached otherwise) takes the remote away without its
  // buttons: the link goes with it, as through "Select Another Device".
  useEffect(
    () =>
      navigation.onLeaving(() =>
        leaveOnce.leave(() => lookupMouseControl().add(new ResetConnection())),
      ),
    [leaveOnce, navigation, lookupMouseControl],
  );

  const _connectToSelectedDevice = useCallback(
    (device: DeviceRecord) => {
      // The record comes from an unauthenticated datagram: only a host and a port that make a
      // URL to that very server are connected to.
      const address = serverAddressFromRecord(device.host, device.port);
      if (!address.ok) {
        consoleLog(`HomeScreen: ${address.message}`);
        setRefusedAddress(address.message);
        return;
      }
      const mouseControl = lookupMouseControl();
      // The bloc connects to the URL the service holds, so the service learns it first.
      mouseControl.repository.socketService.updateServerUrl(address.address.url);
      mouseControl.add(new ConnectToServer(address.address.url));
    },
    [lookupMouseControl],
  );

  // The server the address names, when no tap has just picked it (a page reloaded, or Back or
  // Forward to the remote): connected to again once the known servers have
  // been read, if it is one of them; otherwise the device list offers it.
  const reopen = useCallback(
    async (address: ServerAddress) => {
      await knownServers.load();
      if (leaveOnce.hasLeft()) return;
      const key = serverKey(address, address.port);
      const known = knownServers.get(key);
      if (known === null) {
        _navigateToDeviceSelection(key);
        return;
      }
      knownServers.choose(known.address, { name: known.name, reachedBy: known.reachedBy });
      const record = knownServerRecord(known);
      lookupDiscovery().add(new ConnectToDevice(record));
      _connectToSelectedDevice(record);
    },
    [
      knownServers,
      leaveOnce,
      lookupDiscovery,
      _connectToSelectedDevice,
      _navigateToDeviceSelection,
    ],
  );

  // The connection starts from the first frame only, never from a rebuild. Only the tap that
  // opened the remote connects straight away: the discovery bloc still holds its choice
  // after the remote has gone, and Forward to it (or a reload) must not connect to a server the
  // user has forgotten since.
  useEffect(() => {
    return afterFrame(() => {
      const isFreshPick = freshPick.take();
      const discovery = lookupDiscovery().state;
      const named = typeof namedServer === 'string' ? parseServerKey(namedServer) : null;
      if (
        isFreshPick &&
        discovery instanceof DiscoverySuccess &&
        (named === null || isRecordOf(discovery.device, named))
      ) {
        _connectToSelectedDevice(discovery.device);
      } else if (named !== null) {
        void reopen(named);
      } else {
        _navigateToDeviceSelection();
      }
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const isConnected = state instanceof MouseControlConnected;
  const screenWakeRefusal = useScreenWake(isConnected);

  // The user has compared the fingerprints and trusts the new certificate: it replaces the pin,
  // and the same server is connected to again.
  const trustNewCertificate = useCallback(
    (change: CertificateChange) => {
      knownServers.replacePins(change.keys, change.presented);
      const mouseControl = lookupMouseControl();
      mouseControl.add(new ConnectToServer(mouseControl.repository.socketService.serverUrl));
    },
    [knownServers, lookupMouseControl],
  );

  // The user chose to connect where the saved certificates could not be read: the certificate
  // the refused connection saw is pinned for this run, and the same server is connected to again.
  const connectWithoutSavedCertificates = useCallback(
    (refusal: SavedCertificatesRefusal) => {
      knownServers.pin(refusal.serverKey, refusal.keys, refusal.presented);
      const mouseControl = lookupMouseControl();
      mouseControl.add(new ConnectToServer(mouseControl.repository.socketService.serverUrl));
    },
    [knownServers, lookupMouseControl],
  );

  // The same server again, from the hint once its certificate has been accepted, or once the
  // saved certificates may be readable (the connection reads them again).
  const tryAgain = useCallback(() => {
    const mouseControl = lookupMouseControl();
    mouseControl.add(new ConnectToServer(mouseControl.repository.socketService.serverUrl));
  }, [lookupMouseControl]);

  const _buildErrorState = (
    message: string,
    advice: LinkFailureAdvice | null = null,
    error: unknown = null,
  ) => {
    if (error instanceof SavedCertificatesUnreadableException) {
      const { refusal } = error;
      return (
        <SavedCertificatesView
          refusal={refusal}
          onTryAgain={tryAgain}
          onConnectWithout={() => connectWithoutSavedCertificates(refusal)}
          onSelectAnotherDevice={() => _navigateToDeviceSelection()}
        />
      );
    }
    // A refused certificate is noted before its failure reaches a state, so it is known here.
    const change = advice !== null ? knownServers.certificateChange(message) : null;
    if (change !== null) {
      return (
        <CertificateChangedView
          change={change}
          onSelectAnotherDevice={() => _navigateToDeviceSelection()}
          onTrustNewCertificate={() => trustNewCertificate(change)}
        />
      );
    }
    return _buildFailureView(message, advice);
  };

  const isReconnectOffered = reconnect.kind !== 'off' || reconnect.isOffered;

  const _buildFailureView = (message: string, advice: LinkFailureAdvice | null) => (
    <ErrorView message={message} advice={advice?.sentence ?? null}>
      {advice !== null && advice.certificateStep !== null ? (
        <CertificateHint
          step={advice.certificateStep}
          serverUrl={lookupMouseControl().repository.socketService.serverUrl}
          // "Reconnect" does the same, first.
          onTryAgain={isReconnectOffered ? null : tryAgain}
        />
      ) : null}
      {isReconnectOffered ? (
        <ReconnectControls
          state={reconnect}
          onReconnect={() => reconnector.reconnectNow()}
          onStop={() => reconnector.stop()}
        />
      ) : null}
      <SelectAnotherDeviceButton
        onPress={() => _navigateToDeviceSelection()}
        isStretched={isReconnectOffered}
      />
    </ErrorView>
  );

  let body: React.ReactNode;
  if (state instanceof MouseControlConnecting) {
    // A try to reconnect keeps the failure it tries to mend in view, rather than flashing the
    // spinner at each try.
    body =
      reconnect.kind === 'trying' && shownFailure !== null ? (
        _buildFailureView(shownFailure.message, shownFailure.advice)
      ) : (
        <ConnectingView
          serverUrl={lookupMouseControl().repository.socketService.serverUrl}
          onCancel={() => _navigateToDeviceSelection()}
        />
      );
  } else if (state instanceof MouseControlConnected) {
    // A new key at every build: each rebuild while connected is a new panel, with a fresh
    // touchpad. Kept on purpose: reading the clock here is the point.
    body = (
      <ConnectedPanel
        // eslint-disable-next-line react-hooks/purity
        key={`connected-${Math.trunc(Date.now())}`}
        isLandscape={width > height}
        screenWakeRefusal={screenWakeRefusal}
      />
    );
  } else if (state instanceof MouseControlPairing) {
    body = (
      <PairingView
        state={state}
        onSelectAnotherDevice={() => _navigateToDeviceSelection()}
        onTryAgain={tryAgain}
      />
    );
  } else if (state instanceof MouseControlError || state instanceof MouseControlDisconnected) {
    const failure = failureShown(state, openingFailure);
    body =
      failure === null ? null : _buildErrorState(failure.message, failure.advice, failure.error);
  } else if (refusedAddress !== null) {
    body = _buildErrorState(refusedAddress);
  } else {
    body = _buildLoadingState('Initializing...');
  }

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <ScreenHeader title="Remote Control" buttons="tiles" isCompact={width > height}>
        <HeaderTile
          icon="devices"
          label="Select another device"
          onPress={() => _navigateToDeviceSelection()}
        />
        {/* Kept on purpose: what the settings screen hands back is not used here. */}
        <HeaderTile icon="settings" label="Settings" onPress={() => navigation.push('/settings')} />
      </ScreenHeader>
      <LinearGradient
        colors={gradients.homeBody}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.body}
      >
        <UnsavedNotice />
        {body}
      </LinearGradient>
    </SafeAreaView>
  );
}

/** What the error view says of a failed or lost link. */
interface ShownFailure {
  readonly message: string;
  readonly advice: LinkFailureAdvice | null;
  /** What failed, where a view of its own answers it (saved certificates that could not be read). */
  readonly error: unknown;
}

/**
 * What the error view says for `state`, the reason of `openingFailure` standing in for the
 * "Disconnected from server" that follows a failed opening; null for a state that is no failure.
 */
function failureShown(
  state: MouseControlState,
  openingFailure: MouseControlError | null,
): ShownFailure | null {
  if (state instanceof MouseControlError) {
    return { message: state.message, advice: adviceForError(state.error), error: state.error };
  }
  if (!(state instanceof MouseControlDisconnected)) return null;
  return openingFailure === null
    ? { message: 'Disconnected from server', advice: adviceForLoss(state.loss), error: null }
    : {
        message: openingFailure.message,
        advice: adviceForError(openingFailure.error),
        error: openingFailure.error,
      };
}

function _buildLoadingState(message: string) {
  return <ProgressView message={message} frame="circle" />;
}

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
function ConnectingView({ serverUrl, onCancel }: { serverUrl: string; onCancel: () => void }) {
  const knownServers = useKnownServers();
  const address = parseTypedServerAddress(serverUrl);
  let server: string | null = null;
  if (address.ok) {
    const key = serverKey(address.address, address.address.port);
    server = connectingServerLine(key, knownServers.get(key));
  }
  return (
    <ProgressView message="Connecting to server..." frame="circle">
      {server === null ? null : (
        <Text style={styles.connectingServer} numberOfLines={2}>
          {server}
        </Text>
      )}
      <Button mode="outlined" onPress={onCancel}>
        Cancel
      </Button>
    </ProgressView>
  );
}

function ConnectedPanel({
  isLandscape,
  screenWakeRefusal,
}: {
  isLandscape: boolean;
  screenWakeRefusal: ScreenWakeRefusal | null;
}) {
  const [controls, setControls] = useState<{ width: number; height: number } | null>(null);
  const onControlsLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setControls((old) =>
      old !== null && old.width === width && old.height === height ? old : { width, height },
    );
  };
  // Upright, the touchpad's surface keeps the panel's width and the buttons take what it leaves
  // (both rows); turned, they share the width. Until the first layout, the shares alone.
  let touchpadSize: ViewStyle = isLandscape ? styles.touchpadWide : styles.touchpadTall;
  let buttonsSize: ViewStyle = isLandscape ? styles.buttonsWide : styles.buttonsTall;
  if (controls !== null && isLandscape) {
    const split = sideBySideSplit(controls.width);
    touchpadSize = { width: split.touchpad };
    buttonsSize = { width: split.buttons };
  } else if (controls !== null) {
    const split = stackedSplit(controls.width, controls.height);
    touchpadSize = { height: split.touchpad };
    buttonsSize = { height: split.buttons };
  }
  return (
    <View style={[styles.panel, isLandscape && styles.panelCompact]}>
      <StatusCard screenWakeRefusal={screenWakeRefusal} isCompact={isLandscape} />
      <View
        testID="connected-controls"
        onLayout={onControlsLayout}
        style={isLandscape ? styles.controlsSideBySide : styles.controlsStacked}
      >
        <View testID="touchpad-area" style={[styles.touchpadArea, touchpadSize]}>
          <View style={styles.touchpadClip}>
            <Touchpad />
          </View>
        </View>
        <View testID="button-area" style={buttonsSize}>
          <ButtonControls />
        </View>
      </View>
    </View>
  );
}

/**
 * What the link is and how far it can be trusted. `isCompact` (a turned phone, whose height the
 * touchpad needs): its lines in one row.
 */
function StatusCard({
  screenWakeRefusal,
  isCompact,
}: {
  screenWakeRefusal: ScreenWakeRefusal | null;
  isCompact: boolean;
}) {
  const { linkTrust, isRoundTripMeasured } = usePlatformServices();
  const socketService = useBloc(MouseControlBloc).repository.socketService;
  const fingerprint = socketService.certificateFingerprint;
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
      <RoundTripLine socketService={socketService} isMeasured={isRoundTripMeasured} />
    </View>
  );
}

/** The link's latest measured round trip, refreshed with each answered ping. */
function useRoundTrip(socketService: SocketService): number | null {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = socketService.roundTrip.listen(onChange);
      return () => void subscription.cancel();
    },
    [socketService],
  );
  const read = () => socketService.roundTripMs;
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * How long the server takes to answer the link's liveness pings: lag a user feels shows here as
 * the network's or the PC's, not the app's. Marked, in colour and in words, past what a user
 * notices. Where the platform cannot ping (a browser), only a companion's pongs measure it: the
 * line shows once one has come.
 */
function RoundTripLine({
  socketService,
  isMeasured,
}: {
  socketService: SocketService;
  isMeasured: boolean;
}) {
  const roundTripMs = useRoundTrip(socketService);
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
 * Under a failed link in a browser where the certificate may be the cause: a browser refuses a
 * server whose certificate nobody signed until the user has accepted it at the server's own
 * address, and tells the page no reason. Once it has been accepted, "Try again" connects to the
 * same server without anything typed. Where the failure came too late for the address to be
 * asked, the step is offered for the case that the server is running after all. Where this
 * browser has connected to the server before, a first connection is not the reason: a new
 * certificate (the PC server reinstalled) is one it has not accepted yet.
 */
function CertificateHint({
  step,
  serverUrl,
  onTryAgain,
}: {
  step: NonNullable<CertificateStep>;
  serverUrl: string;
  /** Null where the view offers "Reconnect", which does the same. */
  onTryAgain: (() => void) | null;
}) {
  const knownServers = useKnownServers();
  const address = parseTypedServerAddress(serverUrl);
  if (!address.ok) return null;
  const pageUrl = serverPageUrl(address.address, address.address.port);
  const known = knownServers.get(serverKey(address.address, address.address.port));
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

/** Whether `device` is the record of the server at `address`. */
function isRecordOf(device: DeviceRecord, address: ServerAddress): boolean {
  const recorded = serverAddressFromRecord(device.host, device.port);
  return (
    recorded.ok &&
    serverKey(recorded.address, recorded.address.port) === serverKey(address, address.port)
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
  page: { flex: 1, backgroundColor: colors.backgroundDeep },
  body: { flex: 1 },
  raisedButton: { borderRadius: radii.raisedButton, marginTop: 8 },
  hint: { color: colors.grey, textAlign: 'center', maxWidth: 480 },
  connectingServer: { color: colors.white, textAlign: 'center', maxWidth: 480 },
  panel: { flex: 1, padding: 16, gap: 12 },
  panelCompact: { paddingVertical: 8, gap: 8 },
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
  controlsStacked: { flex: 1, flexDirection: 'column', gap: STACKED_GAP },
  controlsSideBySide: { flex: 1, flexDirection: 'row', gap: SIDE_BY_SIDE_GAP },
  // The shadow sits on the outer box: the clipping inner one would cut it off on iOS.
  touchpadArea: {
    borderRadius: radii.touchpad,
    backgroundColor: colors.background,
    shadowColor: '#000000',
    shadowOpacity: 0.4,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  touchpadClip: { flex: 1, borderRadius: radii.touchpad, overflow: 'hidden' },
  touchpadTall: { flex: 4 },
  touchpadWide: { flex: 3 },
  buttonsTall: { flex: 1 },
  buttonsWide: { flex: 2 },
});
