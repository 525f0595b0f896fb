// What every journey through the whole app shares: a PC server on 127.0.0.1 that announces
// itself over UDP and accepts the secure link, the app's own certificate policy installed as the
// app's start installs it, and the steps a user takes between the screens.
import { act, configure, screen, userEvent } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { createKnownServers } from '../../src/main';
import type { KeyValueStorage } from '../../src/platform/storage/types';
import type { KnownServers } from '../../src/repositories/known_servers';
import { MyHttpOverrides } from '../../src/utils/http_overrides';
import {
  findCard,
  renderApp,
  type RenderedApp,
  SERVER_NAME,
  waitForConnectedPanel,
  waitForListening,
} from '../support/app_harness';
import { dragReports, type Move, type Point } from '../support/finger';
import { setupApp, type SetupAppOptions, type TestApp } from '../support/app_setup';
import { startPcServer, type PcServer, type TestCertificate } from '../support/pc_server';

// A journey waits on TLS handshakes and UDP over real sockets; on a busy CI machine those can
// take longer than the one second `waitFor` and `find…` give by default. Still bounded: a wait
// that fails, fails within this.
configure({ asyncUtilTimeout: 5_000 });

export interface World extends TestApp {
  /** The known servers of the current run, which its certificate policy keeps its pins with. */
  readonly knownServers: KnownServers;
  /** The certificate policy of the current run of the app. */
  readonly policy: MyHttpOverrides;
}

export interface JourneyOptions {
  /**
   * The app's platform services for one run over what the app keeps across runs; the Node
   * adapters by default.
   */
  readonly services?: SetupAppOptions['services'];
  /** The certificate the PC server starts with; a fresh self-signed one by default. */
  readonly certificate?: () => TestCertificate;
  /** Starts the test's PC server (a companion that asks for pairing, say); the test server by default. */
  readonly startServer?: () => Promise<PcServer>;
}

/** The app's side of a journey, for one whose PC is not the test server (the companion, say). */
export type AppWorld = Omit<World, 'server'>;

type MutableWorld = { -readonly [K in keyof World]: World[K] };

/**
 * Registers the hooks of a journey file and hands back the world they keep. Each test is a
 * fresh start of the app (its own UDP port, storage, platform services and certificate policy)
 * against a PC server of its own, so what a server counts belongs to one journey.
 */
export function journeyWorld(options: JourneyOptions = {}): World {
  return withRuns(
    setupApp({
      server: 'test',
      startServer:
        options.startServer ?? (() => startPcServer({ certificate: options.certificate?.() })),
      services: options.services,
    }),
  );
}

/**
 * The hooks of a journey whose test starts its PC itself: each test is a fresh start of the app,
 * as `journeyWorld` makes it, with no PC server of the world's.
 */
export function appWorld(options: Pick<JourneyOptions, 'services'> = {}): AppWorld {
  return withRuns(setupApp({ server: 'none', services: options.services }));
}

/** The set-up's test app, with the known servers and the certificate policy of each run. */
function withRuns(app: TestApp): World {
  const world = app as MutableWorld;
  beforeEach(() => installRun(world));
  afterEach(() => {
    // The phone's services keep theirs for the whole process.
    world.services.policy = null;
  });
  return world;
}

/**
 * What a start of the app makes afresh, as `main` makes it: known servers over the run's
 * platform services, and the certificate policy over those, installed.
 */
function installRun(world: MutableWorld): void {
  world.knownServers = createKnownServers(world.services);
  world.policy = new MyHttpOverrides({ pins: world.knownServers });
  world.services.policy = world.policy;
}

/** A new start of the app: platform services over the world's storage, and the rest over them. */
function newRun(world: MutableWorld): void {
  world.services = world.newServices();
  installRun(world);
}

/** The next start of the app finds `storage` (a test's hostile one) instead of the world's. */
export function startOverWithStorage(world: AppWorld, storage: KeyValueStorage): void {
  const mutable = world as MutableWorld;
  mutable.storage = storage;
  newRun(mutable);
}

/**
 * The app is closed (its root goes away and every component it made has closed) and started
 * again over what it stored: it opens on the landing screen.
 */
export async function restartApp(world: AppWorld, app: RenderedApp): Promise<RenderedApp> {
  await app.unmount();
  // The last run's writes land after the events they record: a process that stops only once
  // they have answered leaves them stored.
  await world.knownServers.whenWritten();
  newRun(world as MutableWorld);
  return openApp(world);
}

/** The IP line of the card the test server's announcement gets. */
export const SERVER_IP_LINE = 'IP: 127.0.0.1';

/** Starts the app: it opens on the landing screen. */
export function openApp(world: AppWorld): RenderedApp {
  const app = renderApp(world.services, world.knownServers);
  expect(screen.getByText('Quillomar')).toBeTruthy();
  return app;
}

export { waitForListening };

/** "Continue" on the landing screen, and the device list searching. */
export async function continueToSearch(world: AppWorld, app: RenderedApp): Promise<void> {
  const sockets = world.services.udpSockets.length;
  await userEvent.press(screen.getByRole('button', { name: 'Continue' }));
  expect(screen.getByText('Select a Device')).toBeTruthy();
  expect(screen.getByText('Searching for devices...')).toBeTruthy();
  expect(app.routeNames()).toEqual(['/devices']);
  await waitForListening(app, sockets);
}

/** The test server announces itself as a PC server on the LAN would. */
export function announceServer(world: World): Promise<void> {
  return world.announcer.announce(world.udpPort, {
    name: SERVER_NAME,
    ip: '127.0.0.1',
    port: world.server.port,
  });
}

/** The test server's card appears in the list; the user taps it. */
export async function tapServerCard(): Promise<void> {
  await userEvent.press(await findCard(SERVER_IP_LINE));
}

/** From the landing screen to the connected panel, through the announcement and its card. */
export async function connectThroughDiscovery(world: World): Promise<RenderedApp> {
  const app = openApp(world);
  await continueToSearch(world, app);
  await announceServer(world);
  await tapServerCard();
  await waitForConnectedPanel(app);
  return app;
}

/** The fingerprint line of the status card, as a screen reader says it. */
export function fingerprintLabel(fingerprint256: string): string {
  return `Certificate SHA-256 fingerprint ${fingerprint256}`;
}

/** One finger on the touchpad: it lands on `start`, moves by each of `moves` and lifts. */
export function dragOnTouchpad(start: Point, moves: readonly Move[]): void {
  act(() => fireGestureHandler(getByGestureTestId('touchpad-pan'), dragReports(start, moves)));
}

/** Taps a button of the panel (or any button) by its label. */
export async function tapButton(label: string): Promise<void> {
  await userEvent.press(screen.getByRole('button', { name: label }));
}

/** The texts the app handed to the link from position `mark` of the log on. */
export function sentTexts(world: AppWorld, mark = 0): string[] {
  const prefix = 'SocketService: Sending message: ';
  return world.log.linesFrom(mark, prefix).map((line) => line.slice(prefix.length));
}
