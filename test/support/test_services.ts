// Platform services for rendering the whole app in Jest: Node's TLS and UDP sockets on loopback,
// storage in memory and a fake AppState, with counters that show when a socket or a link comes to be.
import type { DetachableLifecycle, PlatformServices } from '../../src/platform/services';
import { AppStateLifecycle } from '../../src/platform/lifecycle/native';
import { createNodeStorage } from '../../src/platform/storage/node';
import type { KeyValueStorage } from '../../src/platform/storage/types';
import { createNodeTlsConnect } from '../../src/platform/tls/node';
import type { TlsConnect } from '../../src/platform/tls/types';
import { createNodeUdpSocket } from '../../src/platform/udp/node';
import type { CreateUdpSocket, UdpSocket } from '../../src/platform/udp/types';
import { recogniserDragInput } from '../../src/platform/drag_input/native';
import { nativeViewMotion } from '../../src/platform/view_motion/native';
import { nodeRandom } from '../../src/platform/random/node';
import { expoScreenWake } from '../../src/platform/screen_wake/native';
import { HttpOverrides, MyHttpOverrides } from '../../src/utils/http_overrides';
import { createTlsLinkFactory } from '../../src/utils/web_socket/tls_link';
import { FakeAppState } from './fake_app_state';
import { loopbackOnlyLookup } from './pc_server';

/** Reports an app state as the platform would (the fake AppState, or the native stand-in). */
/** No policy of the app's: only certificates that verify are accepted. */
const NO_POLICY = new HttpOverrides();

export interface AppStateDriver {
  change(state: string): void;
}

export interface TestServices extends PlatformServices {
  readonly appState: AppStateDriver;
  /** Every socket made, and the ports they were asked to bind (before remapping). */
  readonly udpSockets: UdpSocket[];
  /** Those of `udpSockets` that are bound and not closed since. */
  readonly listeningUdpSockets: ReadonlySet<UdpSocket>;
  readonly tlsConnections: { host: string; port: number }[];
  lifecycle: DetachableLifecycle | null;
  /**
   * The certificate policy each opening asks for its judge; a test that starts the app again
   * over the same storage puts the new run's policy here. Null: none, as without the app's.
   */
  policy: HttpOverrides | null;
}

export interface TestServicesOptions {
  /** Discovery binds this port instead of the one it asks for, so tests can run side by side. */
  readonly udpPort: number;
  readonly initialAppState?: string | null;
  /** What the app keeps across runs; a test that restarts the app hands the same one on. */
  readonly storage?: KeyValueStorage;
  /** The certificate policy at first; by default the app's, pinning nothing yet. */
  readonly policy?: HttpOverrides | null;
  /** What the page learns of the PC that served it; by default nothing served the app. */
  readonly findServingPc?: PlatformServices['findServingPc'];
}

/**
 * Keeps `listening` holding `socket` while it is bound. Watched from the moment it is made, so
 * this hears of the bind before the app's own handler does.
 */
export function trackListening(socket: UdpSocket, listening: Set<UdpSocket>): void {
  socket.on('listening', () => listening.add(socket));
  socket.on('close', () => listening.delete(socket));
}

export function createTestServices({
  udpPort,
  initialAppState = 'active',
  storage = createNodeStorage(),
  policy = new MyHttpOverrides(),
  findServingPc = null,
}: TestServicesOptions): TestServices {
  const appState = new FakeAppState(initialAppState);
  const udpSockets: UdpSocket[] = [];
  const listeningUdpSockets = new Set<UdpSocket>();
  const tlsConnections: { host: string; port: number }[] = [];
  const nodeTls = createNodeTlsConnect({ lookup: loopbackOnlyLookup });

  const createUdpSocket: CreateUdpSocket = (options) => {
    const socket = createNodeUdpSocket(options);
    const bind = socket.bind.bind(socket);
    socket.bind = (_port, address, onListening) => bind(udpPort, address, onListening);
    udpSockets.push(socket);
    trackListening(socket, listeningUdpSockets);
    return socket;
  };
  const connectTls: TlsConnect = (options, onSecureConnect) => {
    tlsConnections.push({ host: options.host, port: options.port });
    return nodeTls(options, onSecureConnect);
  };

  const services: TestServices = {
    appState,
    udpSockets,
    listeningUdpSockets,
    tlsConnections,
    lifecycle: null,
    policy,
    openLink: (url) =>
      createTlsLinkFactory({
        connectTls,
        random: nodeRandom,
        httpOverrides: services.policy ?? NO_POLICY,
      })(url),
    linkTrust: 'app',
    discovery: 'udp',
    topBar: 'system',
    history: null,
    isRoundTripMeasured: true,
    viewMotion: nativeViewMotion,
    dragInput: recogniserDragInput,
    createUdpSocket,
    findServingPc,
    storage,
    phoneName: 'Test phone',
    // The phone's: expo-keep-awake, whose Jest mock a test may watch or replace.
    screenWake: expoScreenWake,
    createLifecycle: () => {
      services.lifecycle = new AppStateLifecycle({ appState });
      return services.lifecycle;
    },
  };
  return services;
}
