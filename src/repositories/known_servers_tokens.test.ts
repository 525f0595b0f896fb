// A companion's token is one more member of its server's record: kept with it, read back, merged
// with it, forgotten with it, and kept beside a value this version must not write over.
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
  refusingWrites,
  withFakeClock,
} from '../../test/support/known_server_runs';
import { createNodeStorage } from '../platform/storage/node';
import {
  KNOWN_SERVERS_BESIDE_KEY,
  KNOWN_SERVERS_CONFIRM_PAUSE_MS,
  KNOWN_SERVERS_SAVE_RETRY_MS,
  KNOWN_SERVERS_STORAGE_KEY,
  type KnownServers,
} from './known_servers';
import { serverAt } from '../../test/support/server_at';

afterEach(closeRuns);

/**
 * 32 equal bytes give 43 base64url characters without padding. TOKEN and OTHER differ in every
 * byte, so a check can tell a newly learnt token from one that was stored before.
 */
const TOKEN = Buffer.alloc(32, 0x5c).toString('base64url');
const OTHER = Buffer.alloc(32, 0x3e).toString('base64url');
/**
 * Pins are looked up by this host and port, while the token calls take a server made from the wss
 * URL below. Both must name the same port, or the pin and the token would land in different
 * records.
 */
const KEY = '192.168.1.20:8445';
const URL = `wss://${KEY}`;

test('is kept with its server, read back by the next run, and goes when the server is forgotten', async () => {
  const storage = createNodeStorage();
  const first = start(storage);
  await first.known.load();
  first.known.pin(KEY, [KEY], FP_A);
  first.known.rememberToken(serverAt(URL), TOKEN);
  // Only that server's: another port of the same host is another server.
  expect(first.known.tokenFor(serverAt('wss://192.168.1.20:8446'))).toBeNull();
  // The store is written after the change returns, so the wait has to come before reading it back
  // or starting a second run on it.
  await untilWritten(first);
  expect(stored(storage)).toMatchObject({
    version: 2,
    servers: [{ key: KEY, fingerprint256: FP_A, token: TOKEN }],
  });

  const second = start(storage);
  await second.known.load();
  expect(second.known.tokenFor(serverAt(URL))).toBe(TOKEN);
  second.known.forget(KEY);
  expect(second.known.tokenFor(serverAt(URL))).toBeNull();
  await untilWritten(second);
  // What stays of a forgotten server is its key and when: no token.
  expect(stored(storage)).toMatchObject({
    servers: [],
    forgotten: [{ key: KEY, changed: expect.any(Object) }],
  });
  // toMatchObject ignores properties it isn't told about, so a leftover token would pass the check
  // above. Searching the whole text finds it wherever it was kept.
  expect(JSON.stringify(stored(storage))).not.toContain(TOKEN);

  const third = start(storage);
  await third.known.load();
  expect(third.known.tokenFor(serverAt(URL))).toBeNull();
  expect([...first.lines, ...second.lines, ...third.lines]).toEqual([]);
});

test('a token the server no longer takes is dropped, its pin staying', async () => {
  const storage = createNodeStorage();
  const run = start(storage);
  await run.known.load();
  run.known.pin(KEY, [KEY], FP_A);
  run.known.rememberToken(serverAt(URL), TOKEN);
  // This follows the learning with no wait between, so what counts is the state after both
  // changes: the record keeps its fingerprint and its token becomes an explicit null.
  run.known.forgetToken(serverAt(URL));
  expect(run.known.tokenFor(serverAt(URL))).toBeNull();
  await untilWritten(run);
  expect(stored(storage)).toMatchObject({
    servers: [{ key: KEY, fingerprint256: FP_A, token: null }],
  });
});

test.each<[string, Record<string, unknown>]>([
  ['a value of version 1', { version: 1, servers: [serverEntry(KEY)] }],
  // The pairing work's short-lived version 2: no stamps, a token per server.
  [
    'a value of version 2 without stamps',
    { version: 2, servers: [serverEntry(KEY, { token: OTHER })], lastTypedAddress: null },
  ],
])('%s is read with its pins, and written in this version with the token', async (_, value) => {
  const storage = storageWith(JSON.stringify(value));
  const run = start(storage);
  await run.known.load();
  expect(run.known.pinnedAt(KEY)).toBe(FP_A);
  const servers = value.servers as { token?: string }[];
  // The expected value comes from the row itself: the version 1 entry is built without a token,
  // which gives null, and the version 2 entry gives OTHER.
  expect(run.known.tokenFor(serverAt(URL))).toBe(servers[0]?.token ?? null);
  run.known.rememberToken(serverAt(URL), TOKEN);
  await untilWritten(run);
  // Neither row had a stamp or a list of forgotten servers. Both must be there after the first
  // write, whichever form was read.
  expect(stored(storage)).toMatchObject({
    version: 2,
    servers: [{ key: KEY, fingerprint256: FP_A, token: TOKEN, changed: expect.any(Object) }],
    forgotten: [],
  });
  expect(run.lines).toEqual([]);
});

test('what is not a token is not kept', async () => {
  const run = start(createNodeStorage());
  await run.known.load();
  run.known.rememberToken(serverAt(URL), 'not a token');
  expect(run.known.tokenFor(serverAt(URL))).toBeNull();
  // A refused token must not leave an empty record behind either: the server was never pinned, so
  // the list stays empty.
  expect(run.known.snapshot.servers).toEqual([]);
});

// The last column is the token expected after the merge. A learnt TOKEN wins over the stored
// OTHER, while a connection brings no token and so must leave OTHER in place.
test.each<[string, (known: KnownServers) => void, string]>([
  ['a token learnt', (known) => known.rememberToken(serverAt(URL), TOKEN), TOKEN],
  ['a connection', (known) => known.recordConnected(serverAt(URL)), OTHER],
])(
  '%s while the stored value was being read joins the stored server and its token',
  async (_, learn, token) => {
    const storage = storageWith(
      JSON.stringify({
        version: 2,
        servers: [serverEntry(KEY, { token: OTHER, ...stamped })],
        forgotten: [],
      }),
    );
    const slow = slowFirstRead(storage);
    const run = start(slow.store);
    // Not awaited here: the change has to be made while the first reading is still held. Awaiting
    // before slow.answer() would move it out of that window.
    const loading = run.known.load();
    learn(run.known);
    slow.answer();
    await loading;
    await untilWritten(run);
    expect(run.known.tokenFor(serverAt(URL))).toBe(token);
    expect(run.known.pinnedAt(KEY)).toBe(FP_A);
    // An array in toMatchObject must match in length too, so this also shows that the change was
    // merged into the stored record and did not add a second one for the same key.
    expect(stored(storage)).toMatchObject({
      servers: [{ key: KEY, fingerprint256: FP_A, token }],
    });
  },
);

test('a token learnt where the stored pin differs from the one this run trusted keeps the token and the stored pin', async () => {
  const storage = storageWith(
    JSON.stringify({ version: 2, servers: [serverEntry(KEY, stamped)], forgotten: [] }),
  );
  const slow = slowFirstRead(storage);
  const run = start(slow.store);
  const loading = run.known.load();
  // This run trusts B while the store holds A, which it has not read yet. The merge settles pin
  // and token separately: the stored A stays, and the token, which has no stored rival, is kept.
  run.known.pin(KEY, [KEY], FP_B);
  run.known.rememberToken(serverAt(URL), TOKEN);
  slow.answer();
  await loading;
  await untilWritten(run);
  expect(run.known.pinnedAt(KEY)).toBe(FP_A);
  expect(run.known.tokenFor(serverAt(URL))).toBe(TOKEN);
});

test('a value of a newer version is kept as it is; a token learnt goes beside it, and the next run reads it', async () => {
  const newer = JSON.stringify({
    version: 3,
    servers: [serverEntry(KEY, { token: OTHER, ...stamped })],
  });
  const storage = storageWith(newer);
  const first = start(storage);
  await first.known.load();
  // What this version understands of it: the pin, and the token.
  expect(first.known.pinnedAt(KEY)).toBe(FP_A);
  expect(first.known.tokenFor(serverAt(URL))).toBe(OTHER);
  first.clock += 1000;
  first.known.rememberToken(serverAt(URL), TOKEN);
  await untilWritten(first);
  // Compared as text, so even writing the same content back in another form would fail.
  expect(storage.snapshot()[KNOWN_SERVERS_STORAGE_KEY]).toBe(newer);
  expect(JSON.parse(storage.snapshot()[KNOWN_SERVERS_BESIDE_KEY]!)).toMatchObject({
    version: 2,
    servers: [{ key: KEY, fingerprint256: FP_A, token: TOKEN }],
  });

  const second = start(storage);
  await second.known.load();
  // The main key still holds OTHER for this server, so reading TOKEN here means the value beside
  // it was read too and its token won.
  expect(second.known.tokenFor(serverAt(URL))).toBe(TOKEN);
  expect(second.known.pinnedAt(KEY)).toBe(FP_A);
});

test('a token learnt while the store refuses writes is said so, held, and stored once it takes it', async () => {
  const storage = createNodeStorage();
  const full = refusingWrites(storage);
  const run = start(full.store);
  // Loading ends before the fake clock starts, so that clock drives only the refused write and its
  // retry.
  await run.known.load();
  await withFakeClock(async () => {
    run.known.rememberToken(serverAt(URL), TOKEN);
    // Advancing by 0 lets the pending promises settle, so the refusal is recorded without any
    // retry pause having passed.
    await jest.advanceTimersByTimeAsync(0);
    expect(run.known.snapshot.unsaved).toBe('Error: QuotaExceededError');
    expect(run.known.tokenFor(serverAt(URL))).toBe(TOKEN);
    full.accept();
    // The store has to accept before this pause ends, since the retry comes after it. The confirm
    // pause must pass as well before the change is expected to count as saved.
    await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_SAVE_RETRY_MS[0]!);
    await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_CONFIRM_PAUSE_MS);
    expect(run.known.snapshot.unsaved).toBeNull();
  });
  // Started on the underlying storage, not on the refusing wrapper, so the token can only come
  // from what was really written.
  const next = start(storage);
  await next.known.load();
  expect(next.known.tokenFor(serverAt(URL))).toBe(TOKEN);
});

describe('two runs over one store', () => {
  /** Both runs read the store, which knows the server pinned to A, before either changes it. */
  async function twoRuns() {
    const storage = storageWith(
      JSON.stringify({ version: 2, servers: [serverEntry(KEY, stamped)], forgotten: [] }),
    );
    const one = start(storage);
    const other = start(storage);
    // Both readings must end before either run changes anything. Otherwise one could load the
    // other's change and there would be nothing left to merge.
    await Promise.all([one.known.load(), other.known.load()]);
    return { storage, one, other };
  }

  test('a token one run learnt stands beside a certificate the other trusted meanwhile', async () => {
    const { storage, one, other } = await twoRuns();
    // Neither has read the other's change when it makes its own.
    other.clock += 10;
    other.known.replacePins([KEY], FP_B);
    one.clock += 20;
    // The pin changes at 10 and the token at 20, in a run whose copy still has pin A. If the later
    // record won as a whole, A would come back; B and the token both surviving shows that each is
    // judged by its own change.
    one.known.rememberToken(serverAt(URL), TOKEN);
    await Promise.all([untilWritten(one), untilWritten(other)]);
    const next = start(storage);
    await next.known.load();
    expect(next.known.pinnedAt(KEY)).toBe(FP_B);
    expect(next.known.tokenFor(serverAt(URL))).toBe(TOKEN);
  });

  test('a server the other run forgot after the token was learnt stays forgotten, token and all', async () => {
    const { storage, one, other } = await twoRuns();
    one.clock += 10;
    one.known.rememberToken(serverAt(URL), TOKEN);
    other.clock += 20;
    // Forgotten at 20, after the token was learnt at 10, so the later forgetting wins over the
    // whole record, although the first run still lists the server when it writes.
    other.known.forget(KEY);
    await Promise.all([untilWritten(one), untilWritten(other)]);
    const next = start(storage);
    await next.known.load();
    expect(next.known.get(KEY)).toBeNull();
    expect(next.known.tokenFor(serverAt(URL))).toBeNull();
    expect(JSON.stringify(stored(storage))).not.toContain(TOKEN);
  });
});
