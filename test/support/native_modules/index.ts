/**
 * The phone's native modules for UI tests: stand-ins of react-native-tcp-socket's and
 * react-native-udp's modules and of React Native's own AppState module, each over real Node
 * sockets, placed in `NativeModules` by the UI test setup before anything loads.
 *
 * The setup still replaces both libraries with stubs that throw, so that a UI test reaching for
 * the phone's sockets by accident fails. A test that means to run the libraries' real JavaScript
 * over the stand-ins says so (Jest runs these before the imports):
 *
 *   jest.unmock('react-native-tcp-socket');
 *   jest.unmock('react-native-udp');
 *   jest.unmock('react-native/Libraries/AppState/AppState'); // React Native's real AppState
 *   const native = nativeStandIns(); // after the file's own afterEach hooks
 */
import { setImmediate as realSetImmediate } from 'node:timers';
import { NativeModules } from 'react-native';

import { AppStateStandIn } from './app_state';
import { TcpSocketsStandIn } from './tcp_sockets';
import { UdpSocketsStandIn } from './udp_sockets';

export interface NativeStandIns {
  readonly tcp: TcpSocketsStandIn;
  readonly udp: UdpSocketsStandIn;
  readonly appState: AppStateStandIn;
}

let installed: NativeStandIns | null = null;

/** Puts fresh stand-ins into `NativeModules`; the UI test setup calls it once per test file. */
export function installNativeStandIns(): NativeStandIns {
  installed = {
    tcp: new TcpSocketsStandIn(),
    udp: new UdpSocketsStandIn(),
    appState: new AppStateStandIn(),
  };
  const modules = NativeModules as Record<string, unknown>;
  modules.TcpSockets = installed.tcp;
  modules.UdpSockets = installed.udp;
  modules.AppState = installed.appState;
  return installed;
}

function turn(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

function all(standIns: NativeStandIns) {
  return [standIns.tcp.bridge, standIns.udp.bridge, standIns.appState.bridge];
}

/**
 * The installed stand-ins, for the test file that calls this at its top. After each of its
 * tests, once the tests' own hooks registered before this call have run (an app unmounted, a
 * server stopped), the native side finishes what was queued; the test fails if anything would
 * have ended the app on a phone; and every socket still open is closed.
 */
export function nativeStandIns(): NativeStandIns {
  const standIns = installed;
  if (standIns === null) throw new Error('the UI test setup installs the native stand-ins');
  afterEach(async () => {
    for (let turns = 0; turns < 1000 && all(standIns).some((bridge) => bridge.isBusy); turns++) {
      await turn();
    }
    const faults = all(standIns).flatMap((bridge) => bridge.faults.splice(0));
    for (const bridge of all(standIns)) {
      bridge.deviceLog.length = 0;
      bridge.events.length = 0;
    }
    standIns.tcp.reset();
    standIns.udp.reset();
    // React Native's AppState keeps the last state it heard for the file: only the platform goes.
    standIns.appState.platform = 'android';
    if (faults.length > 0) {
      throw new Error(`What would have ended the app on a phone:\n${faults.join('\n')}`);
    }
  });
  return standIns;
}
