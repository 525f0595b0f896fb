/*
 * Checks which server, if any, the app opens with, using real `KnownServers` over a storage that
 * an earlier instance has filled. `storeWithSwitch` plays the last run and `launchOver` the new
 * one, and the two share nothing but the stored value. The tests call the launch in the order the
 * screens do: `whereToOpen` decides, `leaveStart` ends the landing screen's part, and
 * `takeOpening` hands the server over once. The last group covers stored values that fail to be
 * read, come late or are read only in part.
 */
import { createNodeStorage } from '../platform/storage/node';
import type { KeyValueStorage } from '../platform/storage/types';
import {
  KNOWN_SERVERS_READ_TIMEOUT_MS,
  KNOWN_SERVERS_STORAGE_KEY,
  KnownServers,
  type KnownServersOptions,
} from '../repositories/known_servers';
import { AppLaunch } from './app_launch';
import { serverAt } from '../../test/support/server_at';

const KEY = '192.168.1.20:8445';
const OTHER_KEY = '192.168.1.30:8445';

const made: KnownServers[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no instance is closed again after a later
  // test.
  for (const known of made.splice(0)) known.close();
});

function knownOver(storage: KeyValueStorage, options: Partial<KnownServersOptions> = {}) {
  const known = new KnownServers({ storage, log: () => {}, ...options });
  made.push(known);
  return known;
}

/** A store that the last run left with `KEY` and `OTHER_KEY`, the switch on at `onAt` (or none). */
async function storeWithSwitch(onAt: string | null) {
  const storage = createNodeStorage();
  const last = knownOver(storage);
  await last.load();
  last.recordConnected(serverAt(`wss://${KEY}`));
  last.recordConnected(serverAt(`wss://${OTHER_KEY}`));
  // Both servers are recorded whichever is chosen, so the launch has to go by the switch and not
  // by the only or the latest entry.
  if (onAt !== null) last.setConnectAtLaunch(onAt, true);
  // Without this wait the next instance could read the storage before the value is in it.
  await last.whenWritten();
  return storage;
}

function launchOver(storage: KeyValueStorage) {
  const lines: string[] = [];
  // The `KnownServers` is passed in unloaded: the launch's own first `whereToOpen` does the
  // reading.
  const launch = new AppLaunch({ knownServers: knownOver(storage), log: (l) => lines.push(l) });
  return { launch, lines };
}

test.each([
  ['no server chosen: the landing screen', null],
  ['a server chosen: its remote', OTHER_KEY],
])('%s', async (_what, chosen) => {
  const { launch, lines } = launchOver(await storeWithSwitch(chosen));
  expect((await launch.whereToOpen())?.key ?? null).toBe(chosen);
  // Asking alone changes nothing: the stage stays 'start', and the log line comes only with
  // `leaveStart`.
  expect(launch.isOpening).toBe(false);
  expect(lines).toEqual([]);
});

test('the landing screen leaves for the remote: the device list picks it once, and the start is over', async () => {
  const { launch, lines } = launchOver(await storeWithSwitch(KEY));
  const server = await launch.whereToOpen();
  launch.leaveStart(server);
  expect(lines).toEqual([`AppLaunch: Connecting to ${KEY}, as chosen for when the app opens`]);
  expect(launch.isOpening).toBe(true);
  // A second leaving (the user's tap on its way) changes nothing.
  launch.leaveStart(null);
  expect(launch.takeOpening()?.key).toBe(KEY);
  expect(launch.isOpening).toBe(false);
  expect(launch.takeOpening()).toBeNull();
  // The landing screen shown again later opens nothing.
  expect(await launch.whereToOpen()).toBeNull();
});

test('the user leaves the landing screen first: nothing opens by itself', async () => {
  const { launch, lines } = launchOver(await storeWithSwitch(KEY));
  // Not awaited, so the tap comes while the reading is under way. `whereToOpen` looks at the stage
  // after its wait, which is why the answer is null although the switch is on.
  const whereTo = launch.whereToOpen();
  launch.leaveStart(null);
  expect(await whereTo).toBeNull();
  expect(launch.isOpening).toBe(false);
  expect(launch.takeOpening()).toBeNull();
  expect(lines).toEqual([]);
});

test('waits for the reading of the known servers, once for every call', async () => {
  const storage = await storeWithSwitch(KEY);
  let answer: () => void = () => {};
  // Holds back every reading until the test calls `answer`. The promise runs its callback at once,
  // so `answer` is already the real resolver on the next line.
  const gate = new Promise<void>((resolve) => (answer = resolve));
  let readings = 0;
  const slow: KeyValueStorage = {
    ...storage,
    getItem: (key) => {
      readings++;
      return gate.then(() => storage.getItem(key));
    },
  };
  const { launch } = launchOver(slow);
  let isAnswered = false;
  const first = launch.whereToOpen().then((server) => {
    isAnswered = true;
    return server;
  });
  const second = launch.whereToOpen();
  // Lets the pending promise callbacks run first: an answer that did not wait for the gate would
  // be in by now.
  await new Promise((resolve) => setImmediate(resolve));
  expect(isAnswered).toBe(false);
  answer();
  expect((await first)?.key).toBe(KEY);
  expect((await second)?.key).toBe(KEY);
  expect(readings).toBe(1);
});

// Where the stored value could not be read (or not all of it), the switch may be on in what was
// not: the app opens as it always did, saying nothing.
describe('known servers that could not be read: the landing screen', () => {
  test('a store whose every call fails', async () => {
    const failing: KeyValueStorage = {
      getItem: () => Promise.reject(new Error('SQLITE_CORRUPT')),
      setItem: () => Promise.reject(new Error('SQLITE_CORRUPT')),
      removeItem: () => Promise.reject(new Error('SQLITE_CORRUPT')),
    };
    jest.useFakeTimers();
    try {
      const { launch, lines } = launchOver(failing);
      const whereTo = launch.whereToOpen();
      // Moves the fake clock on, since a wait on a timer inside `load` would otherwise never end.
      await jest.advanceTimersByTimeAsync(5000);
      expect(await whereTo).toBeNull();
      expect(lines).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a first reading past its time, whose late answer has the switch on', async () => {
    const storage = await storeWithSwitch(KEY);
    jest.useFakeTimers();
    try {
      const late: KeyValueStorage = {
        ...storage,
        // Answers at 4000 ms, after the reading's limit. The test moves the clock by that limit
        // and then by 1000, so the limit has to lie between 3000 and just under 4000 for both
        // halves to hold.
        getItem: (key) =>
          new Promise((resolve) => setTimeout(() => resolve(storage.getItem(key)), 4000)),
      };
      const known = knownOver(late);
      const launch = new AppLaunch({ knownServers: known, log: () => {} });
      const whereTo = launch.whereToOpen();
      await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_READ_TIMEOUT_MS);
      expect(await whereTo).toBeNull();
      // Taken in when it comes, and shown on the cards; the start has gone on without it.
      await jest.advanceTimersByTimeAsync(1000);
      expect(known.launchServer()?.key).toBe(KEY);
      // The stage is still 'start' here. The answer stays null because the launch keeps its one
      // reading, which ended in null, and does not read again.
      expect(await launch.whereToOpen()).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  test("a newer version's value, with the switch on in what this version reads of it", async () => {
    const storage = await storeWithSwitch(KEY);
    const value = JSON.parse(storage.snapshot()[KNOWN_SERVERS_STORAGE_KEY]!) as object;
    await storage.setItem(KNOWN_SERVERS_STORAGE_KEY, JSON.stringify({ ...value, version: 3 }));
    const known = knownOver(storage);
    await known.load();
    // Shows that the switch was read, so the null below comes from `unreadPinsCause` and not from
    // a missing server.
    expect(known.launchServer()?.key).toBe(KEY);
    const launch = new AppLaunch({ knownServers: known, log: () => {} });
    expect(await launch.whereToOpen()).toBeNull();
  });
});
