// The one set-up of a test file that starts the whole app: the hooks that give each test its
// own UDP port, storage, platform services and log, the test PC server and an announcer on
// 127.0.0.1, and the steps that start the app and walk it to the connected panel. Apps a test
// left standing are unmounted, and their closing awaited, by the harness (app_harness.tsx).
import { Dimensions } from 'react-native';
import { createNodeStorage } from '../../src/platform/storage/node';
import type { KeyValueStorage } from '../../src/platform/storage/types';
import type { KnownServers } from '../../src/repositories/known_servers';
import {
  pickAnnounced,
  renderApp,
  type RenderedApp,
  setWindow,
  waitForConnectedPanel,
  watchLog,
} from './app_harness';
import { startPcServer, type PcServer } from './pc_server';
import { createTestServices, type TestServices } from './test_services';
import { findFreeUdpPort, UdpAnnouncer } from './udp_announcer';

export type AppLog = ReturnType<typeof watchLog>;

export interface SetupAppOptions {
  /**
   * The test PC server: one for the whole file (by default), a fresh one for each test (which
   * then counts only what its own test did), or none.
   */
  readonly server?: 'file' | 'test' | 'none';
  /** Starts the PC server (a companion that asks for pairing, say); the test server by default. */
  readonly startServer?: () => Promise<PcServer>;
  /**
   * The app's platform services for one start of the app over what the app keeps across starts;
   * the Node adapters by default.
   */
  readonly services?: (udpPort: number, storage: KeyValueStorage) => TestServices;
}

export interface TestApp {
  /**
   * The test PC server. A test may put one of its own in its place (the server started again
   * on its port, say), which is then stopped in its stead.
   */
  server: PcServer;
  readonly announcer: UdpAnnouncer;
  /** Where this test's discovery listens instead of 8445. */
  readonly udpPort: number;
  /** What the app keeps across its starts in this test. */
  storage: KeyValueStorage;
  /** The platform services the next start of the app gets; a test may change them first. */
  services: TestServices;
  readonly log: AppLog;
  /** New platform services over this test's UDP port and storage, as a new start of the app gets. */
  newServices(): TestServices;
  /** Starts the app over `services` (and `knownServers`, where a test made its own). */
  start(knownServers?: KnownServers): RenderedApp;
  /**
   * On a started app: "Continue", `announcement` heard (the test server's by default), and its
   * card (found by `ipLine`) tapped.
   */
  pick(app: RenderedApp, announcement?: Record<string, unknown>, ipLine?: string): Promise<void>;
  /** Starts the app and walks it to the connected panel of the test server, found on the LAN. */
  connect(): Promise<RenderedApp>;
}

/**
 * Registers the hooks of a test file that starts the app, and hands back what they keep: read
 * its fields inside a test or a hook, where they belong to the running test.
 */
export function setupApp(options: SetupAppOptions = {}): TestApp {
  const serverKind = options.server ?? 'file';
  const startServer = options.startServer ?? (() => startPcServer());
  const createServices =
    options.services ?? ((udpPort, storage) => createTestServices({ udpPort, storage }));
  const initialWindow = Dimensions.get('window');
  let server: PcServer | undefined;
  let announcer: UdpAnnouncer | undefined;
  let udpPort = 0;
  let log: AppLog | undefined;

  const app: TestApp = {
    get server() {
      if (server === undefined) throw new Error(`no PC server here (server: '${serverKind}')`);
      return server;
    },
    set server(next) {
      server = next;
    },
    get announcer() {
      announcer ??= new UdpAnnouncer();
      return announcer;
    },
    get udpPort() {
      return udpPort;
    },
    get log() {
      if (log === undefined) throw new Error('the log is watched from the first test on');
      return log;
    },
    storage: createNodeStorage(),
    services: undefined as unknown as TestServices,
    newServices: () => createServices(udpPort, app.storage),
    start: (knownServers) => renderApp(app.services, knownServers),
    async pick(rendered, announcement, ipLine = 'IP: 127.0.0.1') {
      const announced = announcement ?? { ip: '127.0.0.1', port: app.server.port };
      await pickAnnounced(rendered, app.log, app.announcer, udpPort, announced, ipLine);
    },
    async connect() {
      const rendered = app.start();
      await app.pick(rendered);
      await waitForConnectedPanel(rendered);
      return rendered;
    },
  };

  beforeAll(async () => {
    if (serverKind === 'file') server = await startServer();
  });
  afterAll(async () => {
    await announcer?.close();
    announcer = undefined;
    if (serverKind === 'file') await server?.stop();
  });
  beforeEach(async () => {
    log = watchLog();
    udpPort = await findFreeUdpPort();
    app.storage = createNodeStorage();
    app.services = app.newServices();
    if (serverKind === 'test') server = await startServer();
  });
  // Runs after the harness has unmounted (and awaited) every app the test left standing.
  afterEach(async () => {
    jest.useRealTimers();
    const window = Dimensions.get('window');
    if (window.width !== initialWindow.width || window.height !== initialWindow.height) {
      setWindow(initialWindow.width, initialWindow.height);
    }
    if (serverKind === 'test') {
      await server?.stop();
      server = undefined;
    } else {
      server?.setHandshake({ kind: 'accept' });
    }
  });
  return app;
}
