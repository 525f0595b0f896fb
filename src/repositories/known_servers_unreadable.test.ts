// The known servers over a store that cannot be read: retries, time limits, and no trust on first
// use until it is read.
import {
  closeRuns,
  FP_A,
  FP_B,
  serverEntry,
  slowFirstRead,
  start,
  storageWith,
  storedKeys,
} from '../../test/support/known_server_runs';
import { type NodeStorage } from '../platform/storage/node';
import type { KeyValueStorage } from '../platform/storage/types';
import {
  KNOWN_SERVERS_CONFIRM_PAUSE_MS,
  KNOWN_SERVERS_READ_ATTEMPTS,
  KNOWN_SERVERS_READ_RETRY_MS,
  KNOWN_SERVERS_READ_TIMEOUT_MS,
  KNOWN_SERVERS_SAVE_RETRY_MS,
  KNOWN_SERVERS_STORAGE_KEY,
} from './known_servers';
import { serverAt } from '../../test/support/server_at';

afterEach(closeRuns);

describe('a store that cannot be read: nothing is trusted on first use until it is', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  type Failure = 'throws' | 'rejects' | 'never answers';

  /**
   * `storage` whose readings fail as `how` says until `recover` is called; writes fail with them.
   * One that never answers holds every call until then, as a store whose queue is stuck does.
   */
  function failing(storage: NodeStorage, how: Failure) {
    const calls: string[] = [];
    let isBroken = true;
    const held: (() => void)[] = [];
    const store: KeyValueStorage = {
      getItem: (key) => {
        calls.push(`get ${key}`);
        if (!isBroken) return storage.getItem(key);
        if (how === 'throws') throw new Error('database disk image is malformed');
        if (how === 'rejects') return Promise.reject(new Error('SQLITE_BUSY'));
        return new Promise((resolve) => held.push(() => resolve(storage.getItem(key))));
      },
      setItem: (key, value) => {
        calls.push(`set ${key}`);
        if (isBroken) throw new Error('database disk image is malformed');
        return storage.setItem(key, value);
      },
      removeItem: (key) => storage.removeItem(key),
    };
    const recover = () => {
      isBroken = false;
      for (const answer of held.splice(0)) answer();
    };
    return { store, calls, recover };
  }

  const causes: Record<Failure, string> = {
    throws: 'Error: database disk image is malformed',
    rejects: 'Error: SQLITE_BUSY',
    'never answers': 'the storage did not answer within 3 s',
  };
  // How long the three readings take, with the pauses between them.
  const roundMs: Record<Failure, number> = {
    throws: 2 * KNOWN_SERVERS_READ_RETRY_MS,
    rejects: 2 * KNOWN_SERVERS_READ_RETRY_MS,
    'never answers': 3 * KNOWN_SERVERS_READ_TIMEOUT_MS + 2 * KNOWN_SERVERS_READ_RETRY_MS,
  };

  test.each<Failure>(['throws', 'rejects', 'never answers'])(
    'a store whose reading %s: read again a few times, one line, no pin known, and a change held unsaved until it can be read',
    async (how) => {
      const storage = storageWith(
        JSON.stringify({ version: 1, servers: [serverEntry('127.0.0.1:8445')] }),
      );
      const broken = failing(storage, how);
      const run = start(broken.store);
      let isRead = false;
      void run.known.whenRead()?.then(() => (isRead = true));
      // A connection waits for the reading, but not past its bound.
      await jest.advanceTimersByTimeAsync(Math.min(roundMs[how], KNOWN_SERVERS_READ_TIMEOUT_MS));
      expect(isRead).toBe(true);
      await jest.advanceTimersByTimeAsync(roundMs[how]);
      expect(broken.calls).toEqual(
        Array.from(
          { length: KNOWN_SERVERS_READ_ATTEMPTS },
          () => `get ${KNOWN_SERVERS_STORAGE_KEY}`,
        ),
      );
      const cause = causes[how];
      expect(run.known.unreadPinsCause()).toBe(cause);
      expect(run.known.pinnedAt('127.0.0.1:8445')).toBeNull();
      expect(run.lines).toEqual([
        `KnownServers: Could not read the known servers (${cause}); until they are read, a` +
          ' connection is made only where this run can check a certificate it holds',
      ]);

      // The user connects without the stored pins: held in memory, and shown as not stored.
      run.known.pin('10.0.0.5:8445', ['10.0.0.5:8445'], FP_B);
      expect(run.known.pinnedAt('10.0.0.5:8445')).toBe(FP_B);
      expect(run.known.snapshot.unsaved).toBe(`the saved servers could not be read (${cause})`);
      // Read again after a pause, in vain (where readings wait unanswered, no more than three
      // at once); nothing is written over what could not be read.
      await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_SAVE_RETRY_MS[0]! + roundMs[how]);
      expect(broken.calls.filter((call) => call.startsWith('get'))).toHaveLength(
        how === 'never answers' ? 3 : 2 * KNOWN_SERVERS_READ_ATTEMPTS,
      );
      expect(broken.calls.filter((call) => call.startsWith('set'))).toEqual([]);
      expect(run.lines).toHaveLength(1);

      // The store recovers: the next try reads it, pins are known again, the change is stored.
      broken.recover();
      await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_SAVE_RETRY_MS[1]!);
      await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_CONFIRM_PAUSE_MS);
      expect(run.known.unreadPinsCause()).toBeNull();
      expect(run.known.whenRead()).toBeNull();
      expect(run.known.pinnedAt('127.0.0.1:8445')).toBe(FP_A);
      expect(run.known.snapshot.unsaved).toBeNull();
      expect(storedKeys(storage).sort()).toEqual(['10.0.0.5:8445', '127.0.0.1:8445']);
    },
  );

  test('a connection while it cannot be read reads it again, and what it reads is taken in', async () => {
    const storage = storageWith(
      JSON.stringify({ version: 1, servers: [serverEntry('127.0.0.1:8445')] }),
    );
    const broken = failing(storage, 'rejects');
    const run = start(broken.store);
    void run.known.load();
    await jest.advanceTimersByTimeAsync(roundMs.rejects);
    expect(run.known.unreadPinsCause()).toBe('Error: SQLITE_BUSY');
    broken.recover();
    const reading = run.known.whenRead();
    expect(reading).not.toBeNull();
    await jest.advanceTimersByTimeAsync(0);
    await reading;
    expect(run.known.unreadPinsCause()).toBeNull();
    expect(run.known.pinnedAt('127.0.0.1:8445')).toBe(FP_A);
  });

  test('a first reading past its time: connections stop waiting, nothing is written, and the late answer is taken in', async () => {
    const storage = storageWith(
      JSON.stringify({
        version: 1,
        servers: [
          serverEntry('127.0.0.1:8445', { lastUsedAt: 900_002 }),
          serverEntry('10.0.0.1:8445', { lastUsedAt: 900_001, addressPins: ['10.0.0.9:8445'] }),
        ],
        lastTypedAddress: '10.0.0.1:8445',
      }),
    );
    const slow = slowFirstRead(storage);
    const run = start(slow.store);
    let isLoaded = false;
    void run.known.load().then(() => (isLoaded = true));
    await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_READ_TIMEOUT_MS - 1);
    expect(isLoaded).toBe(false);
    expect(run.known.unreadPinsCause()).toBe('the storage has not answered yet');
    await jest.advanceTimersByTimeAsync(1);
    expect(isLoaded).toBe(true);
    // Still not read: the policy goes on trusting nothing on first use.
    expect(run.known.whenRead()).not.toBeNull();
    expect(run.known.unreadPinsCause()).toBe('the storage did not answer within 3 s');
    expect(run.lines).toEqual([
      'KnownServers: Could not read the known servers (the storage did not answer within 3 s);' +
        ' until they are read, a connection is made only where this run can check a' +
        ' certificate it holds',
    ]);

    // Meanwhile the user connects without the stored pins: to a server nothing was stored for,
    // to one where another certificate is stored, and to one that reached an address pinned with
    // another.
    run.known.pin('10.0.0.5:8445', ['10.0.0.5:8445'], FP_B);
    run.known.pin('127.0.0.1:8445', ['127.0.0.1:8445'], FP_B);
    run.known.pin('10.0.0.2:8445', ['10.0.0.2:8445', '10.0.0.9:8445'], FP_B);
    run.known.recordTypedAddress('10.0.0.5:8445');
    await jest.advanceTimersByTimeAsync(0);
    // Writing now would put this run's few servers over everything stored.
    expect(slow.writes).toEqual([]);

    slow.answer();
    await jest.advanceTimersByTimeAsync(0);
    expect(run.lines.slice(1)).toEqual([
      'KnownServers: The store answered late; what it holds is taken in',
      `KnownServers: This run trusted SHA-256 ${FP_B} at 127.0.0.1:8445, where SHA-256 ${FP_A}` +
        ' was stored (and at 1 more addresses); the stored one is kept',
    ]);
    expect(run.known.unreadPinsCause()).toBeNull();
    const pins = Object.fromEntries(
      ['127.0.0.1:8445', '10.0.0.1:8445', '10.0.0.9:8445', '10.0.0.2:8445', '10.0.0.5:8445'].map(
        (key) => [key, run.known.pinnedAt(key)],
      ),
    );
    // What was read late protects every later connection; the older trust holds where the two
    // differ; what this run alone learnt is kept.
    expect(pins).toEqual({
      '127.0.0.1:8445': FP_A,
      '10.0.0.1:8445': FP_A,
      '10.0.0.9:8445': FP_A,
      '10.0.0.2:8445': FP_B,
      '10.0.0.5:8445': FP_B,
    });
    await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_CONFIRM_PAUSE_MS);
    expect(slow.writes).toHaveLength(1);
    const next = start(storage);
    const reading = next.known.load();
    await jest.advanceTimersByTimeAsync(0);
    await reading;
    expect(next.known.snapshot.servers.map((server) => server.key).sort()).toEqual([
      '10.0.0.1:8445',
      '10.0.0.2:8445',
      '10.0.0.5:8445',
      '127.0.0.1:8445',
    ]);
    expect(next.known.pinnedAt('10.0.0.9:8445')).toBe(FP_A);
    expect(next.known.snapshot.lastTypedAddress).toBe('10.0.0.5:8445');
  });

  test('a first reading that fails after its time is tried again, and the next reading is taken in', async () => {
    const storage = storageWith(
      JSON.stringify({ version: 1, servers: [serverEntry('10.0.0.1:8445')] }),
    );
    const slow = slowFirstRead(storage);
    const run = start(slow.store);
    void run.known.load();
    await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_READ_TIMEOUT_MS);
    run.known.recordConnected(serverAt('wss://10.0.0.2:8445'));
    slow.fail(new Error('SQLITE_BUSY'));
    await jest.advanceTimersByTimeAsync(0);
    expect(slow.writes).toEqual([]);
    expect(run.known.unreadPinsCause()).toBe('the storage did not answer within 3 s');
    await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_READ_RETRY_MS);
    expect(run.known.unreadPinsCause()).toBeNull();
    await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_CONFIRM_PAUSE_MS);
    expect(slow.writes).toHaveLength(1);
    expect(storedKeys(storage).sort()).toEqual(['10.0.0.1:8445', '10.0.0.2:8445']);
    expect(run.lines).toHaveLength(1);
  });
});
