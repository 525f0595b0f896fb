// The phone's own platform services (src/platform/index.ts) for rendering the whole app in Jest:
// the app's TLS, UDP and lifecycle adapters over react-native-tcp-socket, react-native-udp and
// React Native's AppState, themselves over the native stand-ins. A test file using these unmocks
// the three (see test/support/native_modules).
import { platformServices } from '../../src/platform';
import type { UdpSocket } from '../../src/platform/udp/types';
import type { NativeStandIns } from './native_modules';
import type { TestServices } from './test_services';

export interface PhoneServicesOptions {
  /** Where discovery's bind of 8445 really goes, so that tests can run side by side. */
  readonly udpPort: number;
  readonly native: NativeStandIns;
}

export function createPhoneTestServices({ udpPort, native }: PhoneServicesOptions): TestServices {
  native.udp.bindPort = () => udpPort;
  const udpSockets: UdpSocket[] = [];
  const services: TestServices = {
    appState: native.appState,
    udpSockets,
    // What the native module was asked to connect to.
    get tlsConnections() {
      return native.tcp.connectCalls.map(({ host, port }) => ({ host, port }));
    },
    lifecycle: null,
    openLink: platformServices.openLink,
    linkTrust: platformServices.linkTrust,
    createUdpSocket: (options) => {
      const socket = platformServices.createUdpSocket(options);
      udpSockets.push(socket);
      return socket;
    },
    createLifecycle: () => {
      services.lifecycle = platformServices.createLifecycle();
      return services.lifecycle;
    },
  };
  return services;
}
