// The whole app over real sockets, started again and again over what it stored: with "Connect
// when the app opens" on for a server, the start goes by itself to that server's remote, the way
// a tap on its Recent card does (its pin checked, nothing searched); off, which it is until the
// user turns it on, and wherever the known servers could not be read, the app opens on the
// landing screen as it always did.
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import type { KeyValueStorage } from '../../src/platform/storage/types';
import { KNOWN_SERVERS_STORAGE_KEY } from '../../src/repositories/known_servers';
import { type RenderedApp, waitForConnectedPanel } from '../support/app_harness';
import { pinnedFingerprint } from '../support/pins';
import {
  connectThroughDiscovery,
  continueToSearch,
  fingerprintLabel,
  journeyWorld,
  openApp,
  restartApp,
  sentTexts,
  startOverWithStorage,
  tapButton,
  type World,
} from './journey';

const world = journeyWorld();

const switchName = () => `Connect to 127.0.0.1:${world.server.port} when the app opens`;
const launchLines = (mark = 0) => world.log.linesFrom(mark, 'AppLaunch: ');

/** From the connected panel to the device list, and the switch on the server's Recent card. */
async function turnOnConnectAtLaunch(app: RenderedApp): Promise<void> {
  await userEvent.press(screen.getByLabelText('Select another device'));
  expect(app.routeNames()).toEqual(['/devices']);
  const toggle = await screen.findByRole('switch', { name: switchName() });
  expect(toggle).not.toBeChecked();
  await userEvent.press(toggle);
  expect(screen.getByRole('switch', { name: switchName() })).toBeChecked();
}

/**
 * The start has read the known servers and acted on what it read: the stored value is read, and
 * what the screens post once it is has run.
 */
async function startSettled(w: World): Promise<void> {
  await act(async () => {
    await w.knownServers.load();
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}

test('with "Connect when the app opens" on, a restart reaches the connected panel with no tap, as through the Recent card', async () => {
  const { server } = world;
  const first = await connectThroughDiscovery(world);
  const pinned = server.certificate.fingerprint256;
  await turnOnConnectAtLaunch(first);

  const app = await restartApp(world, first);
  const mark = world.log.lines().length;
  await waitForConnectedPanel(app);
  expect(app.routeNames()).toEqual(['/home']);
  expect(launchLines()).toEqual([
    `AppLaunch: Connecting to 127.0.0.1:${server.port}, as chosen for when the app opens`,
  ]);
  // Nothing was searched for: no socket of discovery's, no announcement heard.
  expect(world.services.udpSockets).toHaveLength(0);
  expect(world.services.tlsConnections).toEqual([{ host: '127.0.0.1', port: server.port }]);
  // The pin of the first run was checked, and is the one the status card shows.
  expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBe(pinned);
  expect(screen.getByLabelText(fingerprintLabel(pinned))).toBeTruthy();
  await tapButton('Left Click');
  expect(await server.waitForMessages(1)).toEqual(['{"action":"left_click"}']);
  expect(sentTexts(world, mark)).toEqual(['{"action":"left_click"}']);

  // The start is over: the device list searches as ever, and the switch is still on.
  const sockets = world.services.udpSockets.length;
  await userEvent.press(screen.getByLabelText('Select another device'));
  expect(screen.getByText('Searching for devices...')).toBeTruthy();
  await waitFor(() => expect(world.services.udpSockets.length).toBeGreaterThan(sockets));
  expect(screen.getByRole('switch', { name: switchName() })).toBeChecked();

  // Turned off, the next start stays on the landing screen.
  await userEvent.press(screen.getByRole('switch', { name: switchName() }));
  expect(screen.getByRole('switch', { name: switchName() })).not.toBeChecked();
  const connections = server.connectionCount;
  const lastMark = world.log.lines().length;
  const last = await restartApp(world, app);
  await startSettled(world);
  expect(last.routeNames()).toEqual(['/']);
  expect(server.connectionCount).toBe(connections);
  expect(launchLines(lastMark)).toEqual([]);
  await last.unmount();
});

test('off until the user turns it on: a restart opens on the landing screen and connects nothing', async () => {
  const first = await connectThroughDiscovery(world);
  await userEvent.press(screen.getByLabelText('Select another device'));
  expect(await screen.findByRole('switch', { name: switchName() })).not.toBeChecked();
  const connections = world.server.connectionCount;

  const app = await restartApp(world, first);
  await startSettled(world);
  expect(app.routeNames()).toEqual(['/']);
  expect(screen.getByText('Continue')).toBeTruthy();
  expect(world.server.connectionCount).toBe(connections);
  expect(launchLines()).toEqual([]);
  await app.unmount();
});

test('a certificate changed since: the start shows what a tap would, the changed certificate, and connects nothing unasked', async () => {
  const { server } = world;
  const first = await connectThroughDiscovery(world);
  const pinned = server.certificate.fingerprint256;
  await turnOnConnectAtLaunch(first);
  const presented = (await server.rotateCertificate()).fingerprint256;
  const connections = server.connectionCount;

  const app = await restartApp(world, first);
  await screen.findByText('Certificate changed');
  expect(screen.getByLabelText(`Trusted until now: SHA-256 ${pinned}`)).toBeTruthy();
  expect(screen.getByLabelText(`Presented now: SHA-256 ${presented}`)).toBeTruthy();
  expect(server.connectionCount).toBe(connections);
  expect(app.routeNames()).toEqual(['/home']);
  await app.unmount();
});

test('the server is not there at the start: the error view, as after any connection that failed', async () => {
  const first = await connectThroughDiscovery(world);
  await turnOnConnectAtLaunch(first);
  await world.server.stop();

  const app = await restartApp(world, first);
  await screen.findByText('Connection Error');
  expect(app.routeNames()).toEqual(['/home']);
  expect(launchLines()).toHaveLength(1);
  expect(screen.queryByText('Device Connected')).toBeNull();
  await app.unmount();
});

// The known servers could not be read, or not all of them: the switch may be on in what was not,
// and a connection would meet the saved-certificates question nobody asked. The landing screen,
// and nothing new said.
test.each<[string, (stored: string) => KeyValueStorage | string]>([
  [
    "a newer version's value, the switch on in what this version reads of it",
    (stored) => JSON.stringify({ ...(JSON.parse(stored) as object), version: 3 }),
  ],
  [
    'a store whose every call fails',
    () => ({
      getItem: () => Promise.reject(new Error('SQLITE_CORRUPT')),
      setItem: () => Promise.reject(new Error('SQLITE_CORRUPT')),
      removeItem: () => Promise.reject(new Error('SQLITE_CORRUPT')),
    }),
  ],
])('the known servers cannot be read (%s): the landing screen, as always', async (_what, make) => {
  const first = await connectThroughDiscovery(world);
  await turnOnConnectAtLaunch(first);
  await first.unmount();
  await world.knownServers.whenWritten();
  const stored = await world.storage.getItem(KNOWN_SERVERS_STORAGE_KEY);
  expect(stored).toContain('"shouldConnectAtLaunch":true');
  const storage = make(stored as string);
  if (typeof storage === 'string') {
    await world.storage.setItem(KNOWN_SERVERS_STORAGE_KEY, storage);
    startOverWithStorage(world, world.storage);
  } else {
    startOverWithStorage(world, storage);
  }
  const connections = world.server.connectionCount;
  const mark = world.log.lines().length;

  const app = openApp(world);
  await startSettled(world);
  expect(app.routeNames()).toEqual(['/']);
  expect(world.server.connectionCount).toBe(connections);
  expect(launchLines(mark)).toEqual([]);
  expect(screen.queryByText(/^Saved certificates could not be read/)).toBeNull();
  // What the user sees is the landing screen of every start: Continue leads on as ever.
  await continueToSearch(world, app);
  await app.unmount();
});

test('"Continue" tapped before the known servers are read: the device list, and nothing opens by itself', async () => {
  const first = await connectThroughDiscovery(world);
  await turnOnConnectAtLaunch(first);
  await first.unmount();
  await world.knownServers.whenWritten();
  let answer: () => void = () => {};
  const gate = new Promise<void>((resolve) => (answer = resolve));
  const { storage } = world;
  startOverWithStorage(world, {
    getItem: (key) => gate.then(() => storage.getItem(key)),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  });
  const connections = world.server.connectionCount;

  const app = openApp(world);
  await continueToSearch(world, app);
  answer();
  await startSettled(world);
  expect(app.routeNames()).toEqual(['/devices']);
  expect(screen.getByRole('switch', { name: switchName() })).toBeChecked();
  expect(world.server.connectionCount).toBe(connections);
  expect(launchLines()).toEqual([]);
  await app.unmount();
});
