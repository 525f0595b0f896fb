import { type RouteProp, useFocusEffect, useRoute } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import type React from 'react';
import { useCallback, useLayoutEffect } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useBlocListener, useBlocLookup, useBlocState } from '../bloc/react';
import { MouseControlBloc } from '../bloc/mouse_control_bloc/mouse_control_bloc';
import {
  MouseControlConnected,
  MouseControlConnecting,
  MouseControlDisconnected,
  MouseControlError,
  MouseControlPairing,
} from '../bloc/mouse_control_bloc/mouse_control_state';
import { SavedCertificatesUnreadableException } from '../utils/http_overrides';
import type { LinkFailureAdvice } from '../utils/link_failure';
import { consoleLog } from '../utils/log';
import { CertificateChangedView } from './certificate_changed_view';
import { useLinkReconnector, useReconnectState } from './link_reconnector_context';
import { useKnownServers } from './known_servers_context';
import { PairingView } from './pairing_view';
import { type RootStackParamList, useAppNavigation } from './navigation';
import { ProgressView } from './progress_view';
import { SavedCertificatesView } from './saved_certificates_view';
import { UnsavedNotice } from './unsaved_notice';
import { HeaderTile, ScreenHeader } from './screen_header';
import { ConnectedPanel } from './home/connected_panel';
import { ConnectingView } from './home/connecting_view';
import { FailureView } from './home/failure_view';
import { useScreenWake } from './home/screen_wake';
import { useFailureMemory } from './home/shown_failure';
import { useHomeConnection } from './home/use_connection';
import { useLeaveForDevices } from './home/use_leave_for_devices';
import { colors, gradients } from '../theme/theme';

/**
 * The remote control. After its first frame it connects to the server the user chose; from then
 * on it mirrors the link's state, with the touchpad and the buttons while connected.
 */
export function HomeScreen() {
  const navigation = useAppNavigation();
  const state = useBlocState(MouseControlBloc);
  const lookupMouseControl = useBlocLookup(MouseControlBloc);
  const { width, height } = useWindowDimensions();
  const failures = useFailureMemory();
  const knownServers = useKnownServers();
  const reconnector = useLinkReconnector();
  const reconnect = useReconnectState();
  // The server the address names, where screens have addresses (a browser): what a reload, Back
  // or Forward brings the remote back to.
  const route = useRoute<RouteProp<RootStackParamList, '/home'>>();
  const leaveForDevices = useLeaveForDevices();
  const _navigateToDeviceSelection = leaveForDevices.leave;
  const connection = useHomeConnection(route.params?.server, leaveForDevices);

  // Kept on purpose: the line that says the screen was set up, once per mount.
  useLayoutEffect(() => {
    consoleLog('HomeScreen: initState called');
  }, []);

  useBlocListener(MouseControlBloc, (published) => {
    consoleLog(`HomeScreen: MouseControl state changed to: ${published.typeName}`);
    failures.follow(published);
  });

  // A lost link is tried again while the remote is shown, and only then.
  useFocusEffect(useCallback(() => reconnector.watch(), [reconnector]));

  const isConnected = state instanceof MouseControlConnected;
  const screenWakeRefusal = useScreenWake(isConnected);
  const server = () => lookupMouseControl().server;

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
          onTryAgain={connection.tryAgain}
          onConnectWithout={() => connection.connectWithoutSavedCertificates(refusal)}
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
          onTrustNewCertificate={() => connection.trustNewCertificate(change)}
        />
      );
    }
    return _buildFailureView(message, advice);
  };

  const _buildFailureView = (message: string, advice: LinkFailureAdvice | null) => (
    <FailureView
      message={message}
      advice={advice}
      server={server()}
      onTryAgain={connection.tryAgain}
      onSelectAnotherDevice={() => _navigateToDeviceSelection()}
    />
  );

  let body: React.ReactNode;
  if (state instanceof MouseControlConnecting) {
    // A try to reconnect keeps the failure it tries to mend in view, rather than flashing the
    // spinner at each try.
    const { shownFailure } = failures;
    body =
      reconnect.kind === 'trying' && shownFailure !== null ? (
        _buildFailureView(shownFailure.message, shownFailure.advice)
      ) : (
        <ConnectingView server={server()} onCancel={() => _navigateToDeviceSelection()} />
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
        onTryAgain={connection.tryAgain}
      />
    );
  } else if (state instanceof MouseControlError || state instanceof MouseControlDisconnected) {
    const failure = failures.failureOf(state);
    body =
      failure === null ? null : _buildErrorState(failure.message, failure.advice, failure.error);
  } else if (connection.refusedAddress !== null) {
    body = _buildErrorState(connection.refusedAddress);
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

function _buildLoadingState(message: string) {
  return <ProgressView message={message} frame="circle" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.backgroundDeep },
  body: { flex: 1 },
});
