// The whole app over stores that fail: where the saved certificates cannot be read, a PC pinned
// in an earlier run and presenting another certificate now is refused (nothing is trusted on
// first use meanwhile), with the line that says why and the ways on; once the store reads again,
// the pin holds as before. And changes the user makes while the store refuses them are shown as
// not saved, hold for the run, and are stored once it takes them, surviving a restart.
import { screen, waitFor } from '@testing-library/react-native';
import type { KeyValueStorage } from '../../src/platform/storage/types';
import { KNOWN_SERVERS_STORAGE_KEY } from '../../src/repositories/known_servers';
import { WITHOUT_SAVED_CERTIFICATES } from '../../src/screens/saved_certificates_view';
import { type RenderedApp, SERVER_NAME, waitForConnectedPanel } from '../support/app_harness';
import {
  announceServer,
  connectThroughDiscovery,
  continueToSearch,
  fingerprintLabel,
  journeyWorld,
  openApp,
  restartApp,
  startOverWithStorage,
  tapButton,
  tapServerCard,
  type World,
} from './journey';
import { pinnedFingerprint } from '../support/pins';

const world = journeyWorld();

// The slow store's row waits out a connection's 3 s bound for the stored pins, in real time.
jest.setTimeout(30_000);

type Failure =
  | 'throws'
  | 'rejects'
  | 'holds a newer version'
  | 'holds too long a value'
  | 'is slower than the connection'
  | Damage;

/** What the store hands back where the known servers are, damaged. */
type Damage =
  | 'holds truncated JSON'
  | 'holds no version'
  | 'holds version 2.5'
  | 'holds its servers as an object'
  | 'hands back a number';

const damaged: Record<Damage, unknown> = {
  'holds truncated JSON': '{"version":2,"servers":[{"key":"127.0.0.1:',
  'holds no version': JSON.stringify({ servers: [] }),
  'holds version 2.5': JSON.stringify({ version: 2.5, servers: [] }),
  'holds its servers as an object': JSON.stringify({ version: 2, servers: {} }),
  'hands back a number': 42,
};

/** What the world's storage looks like through a failing store, until `recover`. */
function failing(storage: KeyValueStorage, how: Failure) {
  let isBroken = true;
  const held: (() => void)[] = [];
  const kept: Partial<Record<Failure, unknown>> = {
    'holds a newer version': JSON.stringify({ version: 3, servers: [], pins: 'elsewhere' }),
    'holds too long a value': 'x'.repeat(1024 * 1024),
    ...damaged,
  };
  const store: KeyValueStorage = {
    getItem: (key) => {
      if (!isBroken) return storage.getItem(key);
      if (how === 'throws') throw new Error('database disk image is malformed');
      if (how === 'rejects') return Promise.reject(new Error('SQLITE_BUSY'));
      if (how === 'is slower than the connection') {
        return new Promise((resolve) => held.push(() => resolve(storage.getItem(key))));
      }
      // What it holds in place of last run's value (the store may hand back what is no text).
      return Promise.resolve(
        key === KNOWN_SERVERS_STORAGE_KEY ? ((kept[how] ?? null) as string | null) : null,
      );
    },
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
  };
  const recover = () => {
    isBroken = false;
    for (const answer of held.splice(0)) answer();
  };
  return { store, recover };
}

const causes: Record<Failure, string> = {
  throws: 'Error: database disk image is malformed',
  rejects: 'Error: SQLITE_BUSY',
  'holds a newer version': 'they were stored by a newer version of the app (version 3)',
  'holds too long a value': 'the stored value is 1048576 characters long, more than 65536',
  'is slower than the connection': 'the storage did not answer within 3 s',
  'holds truncated JSON': 'the saved value is damaged (not JSON)',
  'holds no version': 'the saved value is damaged (no known version)',
  'holds version 2.5': 'the saved value is damaged (no known version)',
  'holds its servers as an object': 'the saved value is damaged (its servers are not a list)',
  'hands back a number': 'the saved value is damaged (the store gave a number, not text)',
};

/** The app is closed, and started again over `storage`. */
async function restartOver(w: World, app: RenderedApp, storage: KeyValueStorage) {
  await app.unmount();
  await w.knownServers.whenWritten();
  startOverWithStorage(w, storage);
  return openApp(w);
}

/** On a started app: the device list, the announcement, and a tap on its card. */
async function pickTheServer(app: RenderedApp): Promise<void> {
  await continueToSearch(world, app);
  await announceServer(world);
  await tapServerCard();
}

test.each<Failure>([
  'throws',
  'rejects',
  'holds a newer version',
  'holds too long a value',
  'is slower than the connection',
  ...(Object.keys(damaged) as Damage[]),
])(
  'a store that %s: the PC pinned last run, presenting another certificate, is refused with the line and the ways on; once it reads, the pin holds',
  async (how) => {
    const { server } = world;
    const first = await connectThroughDiscovery(world);
    const pinned = server.certificate.fingerprint256;
    const presented = (await server.rotateCertificate()).fingerprint256;
    const store = failing(world.storage, how);
    const app = await restartOver(world, first, store.store);
    const connections = server.connectionCount;
    const mark = world.log.lines().length;

    await pickTheServer(app);
    await screen.findByText('Not connected', {}, { timeout: 10_000 });
    const line = `Saved certificates could not be read: ${causes[how]}`;
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.getByText(WITHOUT_SAVED_CERTIFICATES)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Connect without saved certificates' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Select Another Device' })).toBeTruthy();
    expect(screen.queryByText('Device Connected')).toBeNull();
    expect(screen.queryByText('Connection Error')).toBeNull();
    expect(world.log.linesFrom(mark, 'MouseControlBloc: Connection error: ')).toEqual([
      `MouseControlBloc: Connection error: HandshakeException: ${line}; connection to` +
        ` 127.0.0.1:${server.port} refused`,
    ]);
    // Refused after the TLS handshake, before any upgrade: nothing reached the server.
    expect(server.connectionCount).toBe(connections);
    expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBeNull();
    // One line for the cause.
    expect(world.log.lines().filter((l) => l.startsWith('KnownServers: '))).toHaveLength(1);

    // The store reads again: "Try again" reads it, and the pin stored last run refuses the
    // certificate as any changed one is.
    store.recover();
    await tapButton('Try again');
    await screen.findByText('Certificate changed');
    expect(screen.getByLabelText(`Trusted until now: SHA-256 ${pinned}`)).toBeTruthy();
    expect(screen.getByLabelText(`Presented now: SHA-256 ${presented}`)).toBeTruthy();
    expect(server.connectionCount).toBe(connections);
    await app.unmount();
  },
);

test.each<Damage>(['holds truncated JSON', 'hands back a number'])(
  'a store that %s: "Connect without saved certificates" connects, the damaged value is written over, and the next start trusts the PC as pinned then',
  async (how) => {
    const { server } = world;
    const first = await connectThroughDiscovery(world);
    const presented = (await server.rotateCertificate()).fingerprint256;
    const storage = world.storage;
    // What the store holds in place of last run's value, until something is written over it.
    let isWritten = false;
    const store: KeyValueStorage = {
      getItem: (key) =>
        key === KNOWN_SERVERS_STORAGE_KEY && !isWritten
          ? Promise.resolve(damaged[how] as string)
          : storage.getItem(key),
      setItem: (key, value) => {
        isWritten = true;
        return storage.setItem(key, value);
      },
      removeItem: (key) => storage.removeItem(key),
    };
    const app = await restartOver(world, first, store);
    await pickTheServer(app);
    await screen.findByText(`Saved certificates could not be read: ${causes[how]}`);
    expect(isWritten).toBe(false);
    const mark = world.log.lines().length;
    await tapButton('Connect without saved certificates');
    await waitForConnectedPanel(app);
    expect(screen.getByLabelText(fingerprintLabel(presented))).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(/^Your last change is not saved/)).toBeNull());
    expect(world.log.linesFrom(mark, 'KnownServers: ')).toEqual([
      'KnownServers: The known servers stored are written over, as the user chose to connect' +
        ` without them: ${causes[how]}`,
    ]);

    // The next start reads what was written: the PC connects with the certificate trusted then,
    // and no line about saved certificates is shown.
    const next = await restartOver(world, app, storage);
    await pickTheServer(next);
    await waitForConnectedPanel(next);
    expect(screen.queryByText(/^Saved certificates could not be read/)).toBeNull();
    expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBe(presented);
    await next.unmount();
  },
);

test('"Connect without saved certificates" connects, says the new pin is not saved, and checks it for the rest of the run', async () => {
  const { server } = world;
  const store = failing(world.storage, 'rejects');
  startOverWithStorage(world, store.store);
  const app = openApp(world);
  await pickTheServer(app);
  await screen.findByText('Saved certificates could not be read: Error: SQLITE_BUSY');
  await tapButton('Connect without saved certificates');
  await waitForConnectedPanel(app);
  const first = server.certificate.fingerprint256;
  expect(screen.getByLabelText(fingerprintLabel(first))).toBeTruthy();
  expect(
    screen.getByText(
      'Your last change is not saved: the saved servers could not be read (Error: SQLITE_BUSY).' +
        ' It holds while Quillomar runs, and is saved as soon as the storage takes it.',
    ),
  ).toBeTruthy();

  // The certificate it connected with is what the server is checked against from now on.
  const other = (await server.rotateCertificate()).fingerprint256;
  await tapButton('Select another device');
  await announceServer(world);
  await tapServerCard();
  await screen.findByText('Certificate changed');
  expect(screen.getByLabelText(`Presented now: SHA-256 ${other}`)).toBeTruthy();

  // Once the store reads, the pin is stored with what it holds.
  store.recover();
  await tapButton('Try saving again');
  await waitFor(() => expect(screen.queryByText(/^Your last change is not saved/)).toBeNull());
  await world.knownServers.whenWritten();
  expect(await world.storage.getItem(KNOWN_SERVERS_STORAGE_KEY)).toContain(first);
  await app.unmount();
});

/** A store that takes no writes until `recover`. */
function refusingWrites(storage: KeyValueStorage) {
  let isFull = true;
  const store: KeyValueStorage = {
    getItem: (key) => storage.getItem(key),
    setItem: async (key, value) => {
      if (isFull) throw new Error('QuotaExceededError');
      await storage.setItem(key, value);
    },
    removeItem: (key) => storage.removeItem(key),
  };
  return { store, recover: () => (isFull = false) };
}

const NOT_SAVED =
  'Your last change is not saved: Error: QuotaExceededError. It holds while Quillomar runs, and' +
  ' is saved as soon as the storage takes it.';

test('"Forget" while the store refuses writes says so and holds; stored once it takes them, it holds after a restart', async () => {
  const { server } = world;
  const first = await connectThroughDiscovery(world);
  const storage = world.storage;
  const full = refusingWrites(storage);
  const app = await restartOver(world, first, full.store);
  await continueToSearch(world, app);
  await tapButton(`Forget 127.0.0.1:${server.port}`);
  await screen.findByText('Forget this server?');
  await tapButton('Forget');
  expect(await screen.findByText(NOT_SAVED)).toBeTruthy();
  expect(screen.queryByText('Recent')).toBeNull();
  expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBeNull();

  full.recover();
  await tapButton('Try saving again');
  await waitFor(() => expect(screen.queryByText(NOT_SAVED)).toBeNull());

  const next = await restartOver(world, app, storage);
  await continueToSearch(world, next);
  expect(screen.queryByText('Recent')).toBeNull();
  expect(
    screen.queryByRole('button', { name: new RegExp(`^${SERVER_NAME}, 127\\.0\\.0\\.1:`) }),
  ).toBeNull();
  expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBeNull();
  await next.unmount();
});

test('"Trust new certificate" while the store refuses writes says so and holds; stored once it takes them, it holds after a restart', async () => {
  const { server } = world;
  const first = await connectThroughDiscovery(world);
  const presented = (await server.rotateCertificate()).fingerprint256;
  const storage = world.storage;
  const full = refusingWrites(storage);
  const app = await restartOver(world, first, full.store);
  await pickTheServer(app);
  await screen.findByText('Certificate changed');
  await tapButton('Trust new certificate');
  await tapButton('Trust');
  await waitForConnectedPanel(app);
  expect(await screen.findByText(NOT_SAVED)).toBeTruthy();
  expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBe(presented);

  full.recover();
  await tapButton('Try saving again');
  await waitFor(() => expect(screen.queryByText(NOT_SAVED)).toBeNull());

  const next = await restartApp(world, app);
  expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBeNull();
  await world.knownServers.load();
  expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBe(presented);
  await next.unmount();
});
