// The switch for connecting when the app opens is the user's, one server's at most: kept with its
// server, read back, carried by every connection and pin, merged by a stamp of its own (so that a
// connection recorded in another run does not undo it), and forgotten with its server.
import {
  closeRuns,
  FP_A,
  FP_B,
  serverEntry,
  untilWritten,
  slowFirstRead,
  stamped,
  start,
  storageWith,
  stored,
} from '../../test/support/known_server_runs';
import { createNodeStorage } from '../platform/storage/node';
import type { KnownServers } from './known_servers';
import { serverAt } from '../../test/support/server_at';

afterEach(closeRuns);

const KEY = '192.168.1.20:8445';
/**
 * One server in the two forms the calls here take: `recordConnected` and `rememberToken` get it
 * through `serverAt` from the URL, while `setConnectAtLaunch`, `get`, `forget` and the pin calls
 * take the bare key.
 */
const URL = `wss://${KEY}`;
const OTHER_KEY = '192.168.1.30:8445';

/**
 * Lists all servers whose switch is on, where `launchServer()` gives one at most: a second switch
 * left on by mistake shows up here.
 */
const onAt = (known: KnownServers) =>
  known.snapshot.servers.filter((server) => server.shouldConnectAtLaunch).map((s) => s.key);

test('off by default; on for one server at a time; read back by the next run', async () => {
  const storage = createNodeStorage();
  const first = start(storage);
  await first.known.load();
  first.known.recordConnected(serverAt(URL));
  // The second connection needs a later time than the first, as the list's order is checked below:
  // the server used last comes first.
  first.clock += 10;
  first.known.recordConnected(serverAt(`wss://${OTHER_KEY}`));
  expect(onAt(first.known)).toEqual([]);
  expect(first.known.launchServer()).toBeNull();

  first.known.setConnectAtLaunch(KEY, true);
  expect(first.known.launchServer()?.key).toBe(KEY);
  // Turning it on for another turns it off here.
  first.known.setConnectAtLaunch(OTHER_KEY, true);
  expect(onAt(first.known)).toEqual([OTHER_KEY]);
  // The order of the list is the order of use: a switch is not a use.
  expect(first.known.snapshot.servers.map((server) => server.key)).toEqual([OTHER_KEY, KEY]);
  // The change shows in the snapshot at once but reaches the store later, so the stored value is
  // read after this wait.
  await untilWritten(first);
  expect(stored(storage)).toMatchObject({
    servers: [
      { key: OTHER_KEY, shouldConnectAtLaunch: true },
      { key: KEY, shouldConnectAtLaunch: false },
    ],
  });

  const second = start(storage);
  await second.known.load();
  expect(second.known.launchServer()?.key).toBe(OTHER_KEY);
  // Turning off the one that is on leaves none on: the switch does not fall back to the server
  // that had it before.
  second.known.setConnectAtLaunch(OTHER_KEY, false);
  expect(second.known.launchServer()).toBeNull();
  await untilWritten(second);
  const third = start(storage);
  await third.known.load();
  expect(third.known.launchServer()).toBeNull();
  expect([...first.lines, ...second.lines, ...third.lines]).toEqual([]);
});

test('a server the app does not know has no switch to turn on', async () => {
  const run = start(createNodeStorage());
  await run.known.load();
  // With no record for the key, the call changes nothing: it neither turns a switch on nor adds a
  // server to the list.
  run.known.setConnectAtLaunch(KEY, true);
  expect(run.known.launchServer()).toBeNull();
  expect(run.known.snapshot.servers).toEqual([]);
});

// Whatever else changes the server's record keeps the user's choice.
test.each<[string, (known: KnownServers) => void]>([
  ['a connection', (known) => known.recordConnected(serverAt(URL))],
  ['a certificate trusted on first use', (known) => known.pin(KEY, [KEY, '10.9.9.9:8445'], FP_A)],
  ['a new certificate trusted', (known) => known.replacePins([KEY], FP_B)],
  [
    "a companion's token",
    (known) => known.rememberToken(serverAt(URL), Buffer.alloc(32, 7).toString('base64url')),
  ],
])('%s keeps the switch on', async (_what, change) => {
  const storage = createNodeStorage();
  const run = start(storage);
  await run.known.load();
  run.known.recordConnected(serverAt(URL));
  run.known.setConnectAtLaunch(KEY, true);
  // Makes the change a second later than the switch, so the case covers a record changed after the
  // user's choice, not at the same moment.
  run.clock += 1000;
  change(run.known);
  expect(run.known.launchServer()?.key).toBe(KEY);
  await untilWritten(run);
  // A second run reads the store, since the choice could survive in this run's memory and still be
  // missing from what was written.
  const next = start(storage);
  await next.known.load();
  expect(next.known.launchServer()?.key).toBe(KEY);
});

test('forgetting the server drops its switch; used again, it comes back off', async () => {
  const storage = createNodeStorage();
  const run = start(storage);
  await run.known.load();
  run.known.recordConnected(serverAt(URL));
  run.known.setConnectAtLaunch(KEY, true);
  run.known.forget(KEY);
  expect(run.known.launchServer()).toBeNull();
  // The clock has not moved since the forgetting, so the new record is made at the same time as
  // the old one's end, and still starts with the switch off.
  run.known.recordConnected(serverAt(URL));
  expect(run.known.launchServer()).toBeNull();
  await untilWritten(run);
  const next = start(storage);
  await next.known.load();
  // Expects `false` itself: were the server missing, `?.` would give `undefined` and fail, so this
  // also checks that the server came back.
  expect(next.known.get(KEY)?.shouldConnectAtLaunch).toBe(false);
});

describe('a run that connected before the stored value was read', () => {
  // The stored switch was last changed at 900,000, before the 1,000,000 at which these runs start:
  // a choice made in the run is the later one, and without such a choice the stored one stands.
  const storedWith = (isOn: boolean) =>
    storageWith(
      JSON.stringify({
        version: 2,
        servers: [
          serverEntry(KEY, {
            ...stamped,
            shouldConnectAtLaunch: isOn,
            launchChanged: { at: 900_000, by: 'x' },
          }),
        ],
        forgotten: [],
      }),
    );

  // [what, stored on, what the user did meanwhile (after the connection), on at the end]
  test.each<[string, boolean, (known: KnownServers) => void, boolean]>([
    [
      'keeps the stored switch on: it never saw it, so it never turned it off',
      true,
      () => {},
      true,
    ],
    ['keeps it off', false, () => {}, false],
    [
      'where the user turned it on meanwhile, on',
      false,
      (known) => known.setConnectAtLaunch(KEY, true),
      true,
    ],
    [
      'where the user turned it on and off again meanwhile, off',
      true,
      (known) => {
        // The run's own record starts off, so on and then off leaves it looking untouched. The
        // result must differ from the first case all the same: there the stored "on" stands, here
        // the user's "off" does.
        known.setConnectAtLaunch(KEY, true);
        known.setConnectAtLaunch(KEY, false);
      },
      false,
    ],
  ])('%s', async (_what, isStoredOn, choose, isOn) => {
    const storage = storedWith(isStoredOn);
    const slow = slowFirstRead(storage);
    const run = start(slow.store);
    // Not awaited: the connection and the user's choice must happen while the first read is still
    // unanswered. Awaiting here would hang, as `slow.answer()` comes later.
    const loading = run.known.load();
    run.known.recordConnected(serverAt(URL));
    // Nothing stored is known yet, so this holds even where the stored switch is on.
    expect(run.known.launchServer()).toBeNull();
    choose(run.known);
    slow.answer();
    await loading;
    await untilWritten(run);
    expect(onAt(run.known)).toEqual(isOn ? [KEY] : []);
    // The merged record takes from both sides: the time of this run's connection, 1,000,000, and,
    // where the user chose nothing meanwhile, the stored switch.
    expect(stored(storage)).toMatchObject({
      servers: [{ key: KEY, shouldConnectAtLaunch: isOn, lastConnectedAt: 1_000_000 }],
    });
  });

  test('where the user turned on another meanwhile, that one', async () => {
    const storage = storedWith(true);
    const slow = slowFirstRead(storage);
    const run = start(slow.store);
    const loading = run.known.load();
    run.known.recordConnected(serverAt(`wss://${OTHER_KEY}`));
    // The run has not heard of `KEY` yet, so it cannot turn that switch off here. Both are on when
    // the stored value is merged, and the later choice wins: 1,000,000 over 900,000.
    run.known.setConnectAtLaunch(OTHER_KEY, true);
    slow.answer();
    await loading;
    await untilWritten(run);
    expect(onAt(run.known)).toEqual([OTHER_KEY]);
    const next = start(storage);
    await next.known.load();
    expect(onAt(next.known)).toEqual([OTHER_KEY]);
  });
});

describe('two runs over one store', () => {
  /** Both runs read the store, which knows the server, before either changes it. */
  async function twoRuns() {
    const storage = storageWith(
      JSON.stringify({
        version: 2,
        servers: [serverEntry(KEY, stamped), serverEntry(OTHER_KEY, stamped)],
        forgotten: [],
      }),
    );
    const one = start(storage);
    const other = start(storage);
    await Promise.all([one.known.load(), other.known.load()]);
    return { storage, one, other };
  }

  async function afterBoth(storage: ReturnType<typeof createNodeStorage>) {
    // Starts well after the times the tests set. A time after a run's now reads as its now, so a
    // reader starting at 1,000,000 would see a connection at 1,000,020 as one at 1,000,000.
    const next = start(storage, 2_000_000);
    await next.known.load();
    return next.known;
  }

  test('turned on in one, connected to later in the other: still on', async () => {
    const { storage, one, other } = await twoRuns();
    one.clock += 10;
    one.known.setConnectAtLaunch(KEY, true);
    other.clock += 20;
    // This run still shows the switch off, and its record is the later one: 1,000,020 against the
    // switch's 1,000,010. Merged by the record's time alone, the user's choice would be lost.
    other.known.recordConnected(serverAt(URL));
    // A time after a run's now reads as its now: the clocks agree from here on.
    one.clock = other.clock;
    await Promise.all([untilWritten(one), untilWritten(other)]);
    const next = await afterBoth(storage);
    expect(onAt(next)).toEqual([KEY]);
    expect(next.get(KEY)?.lastConnectedAt).toBe(1_000_020);
    // Each run has taken in the other's change, and keeps the switch on.
    expect([onAt(one.known), onAt(other.known)]).toContainEqual([KEY]);
  });

  test('turned on for one server in each run: the later choice stands, alone', async () => {
    const { storage, one, other } = await twoRuns();
    one.clock += 10;
    one.known.setConnectAtLaunch(KEY, true);
    other.clock += 20;
    // This run sees `KEY` off and so has nothing to turn off there. The merge settles it: the
    // choice at 1,000,020 stands over the one at 1,000,010.
    other.known.setConnectAtLaunch(OTHER_KEY, true);
    await Promise.all([untilWritten(one), untilWritten(other)]);
    expect(onAt(await afterBoth(storage))).toEqual([OTHER_KEY]);
  });

  test('turned on in one, the server forgotten later in the other: gone with it', async () => {
    const { storage, one, other } = await twoRuns();
    one.clock += 10;
    one.known.setConnectAtLaunch(KEY, true);
    other.clock += 20;
    // The forgetting at 1,000,020 is later than the choice at 1,000,010, so the switch's newer
    // stamp in the other run does not bring the server back.
    other.known.forget(KEY);
    await Promise.all([untilWritten(one), untilWritten(other)]);
    const next = await afterBoth(storage);
    expect(next.get(KEY)).toBeNull();
    expect(next.launchServer()).toBeNull();
  });
});
