// The phone's own platform services (src/platform/index.ts) for rendering the whole app in Jest:
// the app's TLS, UDP and lifecycle adapters over react-native-tcp-socket, react-native-udp and
// React Native's AppState, themselves over the native stand-ins. A test file using these unmocks
// the three (see test/support/native_modules).
import { platformServices } from '../../src/platform';
import type { UdpSocket } from '../../src/platform/udp/types';
import { HttpOverrides } from '../../src/utils/http_overrides';
import type { NativeStandIns } from './native_modules';
import { trackListening, type TestServices } from './test_services';

export interface PhoneServicesOptions {
  /** Where discovery's bind of 8445 really goes, so that tests can run side by side. */
  readonly udpPort: number;
  readonly native: NativeStandIns;
}

export function createPhoneTestServices({ udpPort, native }: PhoneServicesOptions): TestServices {
  native.udp.bindPort = () => udpPort;
  const udpSockets: UdpSocket[] = [];
  const listeningUdpSockets = new Set<UdpSocket>();
  const services: TestServices = {
    // Whatever else the phone's services hold comes along as it is.
    ...platformServices,
    appState: native.appState,
    udpSockets,
    listeningUdpSockets,
    tlsConnections: [],
    lifecycle: null,
    policy: null,
    createUdpSocket: (options) => {
      const socket = platformServices.createUdpSocket(options);
      udpSockets.push(socket);
      trackListening(socket, listeningUdpSockets);
      return socket;
    },
    createLifecycle: () => {
      services.lifecycle = platformServices.createLifecycle();
      return services.lifecycle;
    },
  };
  // The phone's link asks the process-wide policy at each opening, where main installs it.
  Object.defineProperty(services, 'policy', {
    get: () => HttpOverrides.global,
    set: (policy: HttpOverrides | null) => {
      HttpOverrides.global = policy;
    },
  });
  // What the native module was asked to connect to. Defined apart: a spread would read it once.
  Object.defineProperty(services, 'tlsConnections', {
    get: () => native.tcp.connectCalls.map(({ host, port }) => ({ host, port })),
  });
  return services;
}
