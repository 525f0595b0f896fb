import {
  closeRuns,
  FP_A,
  FP_B,
  flush,
  type Run,
  serverEntry,
  settle,
  slowFirstRead,
  stamped,
  start,
  storageWith,
  stored,
  storedKeys,
  withFakeClock,
} from '../../test/support/known_server_runs';
import { until } from '../../test/support/wait';
import { createNodeStorage, type NodeStorage } from '../platform/storage/node';
import type { KeyValueStorage } from '../platform/storage/types';
import type { KnownServers } from './known_servers';
import {
  KNOWN_SERVERS_BESIDE_KEY,
  KNOWN_SERVERS_CONFIRM_PAUSE_MS,
  KNOWN_SERVERS_READ_ATTEMPTS,
  KNOWN_SERVERS_READ_RETRY_MS,
  KNOWN_SERVERS_READ_TIMEOUT_MS,
  KNOWN_SERVERS_SAVE_RETRY_MS,
  KNOWN_SERVERS_STORAGE_KEY,
  KNOWN_SERVERS_WRITE_TIMEOUT_MS,
  MAX_KNOWN_SERVERS,
} from './known_servers';

afterEach(closeRuns);

describe('what is stored survives a restart', () => {
  test('servers, pins (at the address reached too) and the typed address are read back by the next run', async () => {
    const storage = createNodeStorage();
    const first = start(storage);
    await first.known.load();
    first.known.choose(
      { kind: 'name', host: 'localhost', port: 8445, url: 'wss://localhost:8445' },
      { name: 'tindlewick-server', reachedBy: 'typed' },
    );
    first.known.pin('localhost:8445', ['localhost:8445', '127.0.0.1:8445'], FP_A);
    first.clock += 10;
    first.known.recordConnected('wss://localhost:8445');
    first.known.recordTypedAddress('  localhost:8445 ');
    await settle(first);

    const second = start(storage, 2_000_000);
    expect(second.known.pinnedAt('localhost:8445')).toBeNull();
    await second.known.load();
    expect(second.known.snapshot.servers).toEqual([
      {
        key: 'localhost:8445',
        address: { kind: 'name', host: 'localhost', port: 8445, url: 'wss://localhost:8445' },
        name: 'tindlewick-server',
        reachedBy: 'typed',
        lastConnectedAt: 1_000_010,
        lastUsedAt: 1_000_010,
        fingerprint256: FP_A,
        addressPins: ['127.0.0.1:8445'],
        token: null,
        shouldConnectAtLaunch: false,
      },
    ]);
    expect(second.known.pinnedAt('localhost:8445')).toBe(FP_A);
    expect(second.known.pinnedAt('127.0.0.1:8445')).toBe(FP_A);
    expect(second.known.snapshot.lastTypedAddress).toBe('localhost:8445');
    expect([...first.lines, ...second.lines]).toEqual([]);
  });

  test('forgetting a server drops its pins, also where another server reached its address', async () => {
    const storage = createNodeStorage();
    const first = start(storage);
    await first.known.load();
    first.known.pin('localhost:8445', ['localhost:8445', '127.0.0.1:8445'], FP_A);
    first.known.pin('127.0.0.1:8445', ['127.0.0.1:8445'], FP_A);
    first.known.forget('127.0.0.1:8445');
    await settle(first);

    const second = start(storage);
    await second.known.load();
    expect(second.known.pinnedAt('127.0.0.1:8445')).toBeNull();
    expect(second.known.pinnedAt('localhost:8445')).toBe(FP_A);
    expect(second.known.snapshot.servers.map((server) => server.key)).toEqual(['localhost:8445']);
  });

  // [the case, what was pinned before, the keys the refused connection was judged at (the server
  // first), what each key trusts afterwards]
  test.each<[string, (known: KnownServers) => void, string[], Record<string, string>]>([
    [
      'refused at its own pin',
      (known) => known.pin('localhost:8445', ['localhost:8445', '127.0.0.1:8445'], FP_A),
      ['localhost:8445', '127.0.0.1:8445'],
      { 'localhost:8445': FP_B, '127.0.0.1:8445': FP_B },
    ],
    [
      "refused at another server's pin of the address reached, having none of its own",
      (known) => known.pin('localhost:8445', ['localhost:8445', '127.0.0.1:8445'], FP_A),
      ['127.0.0.1:8445'],
      { '127.0.0.1:8445': FP_B, 'localhost:8445': FP_A },
    ],
    [
      'refused where the address reached is a server of its own too',
      (known) => {
        known.pin('127.0.0.1:8445', ['127.0.0.1:8445'], FP_A);
        known.pin('localhost:8445', ['localhost:8445', '127.0.0.1:8445'], FP_A);
      },
      ['localhost:8445', '127.0.0.1:8445'],
      { 'localhost:8445': FP_B, '127.0.0.1:8445': FP_B },
    ],
  ])(
    'trusting the new certificate, %s, pins exactly it at every key judged, in this run and the next',
    async (_what, pinFirst, keys, expected) => {
      const storage = createNodeStorage();
      const first = start(storage);
      await first.known.load();
      pinFirst(first.known);
      first.known.replacePins(keys, FP_B);
      const pinned = (known: KnownServers) =>
        Object.fromEntries(Object.keys(expected).map((key) => [key, known.pinnedAt(key)]));
      // Nothing is left unpinned, where a further certificate would be trusted unseen.
      expect(pinned(first.known)).toEqual(expected);
      await first.known.whenWritten();

      const second = start(storage);
      await second.known.load();
      expect(pinned(second.known)).toEqual(expected);
      expect(second.known.get(keys[0] as string)?.fingerprint256).toBe(FP_B);
    },
  );
});

describe('at most 20 servers, the least recently used giving way', () => {
  test('the 21st server drops the one used longest ago; using one again moves it to the top', async () => {
    const storage = createNodeStorage();
    const run = start(storage);
    await run.known.load();
    for (let i = 1; i <= MAX_KNOWN_SERVERS; i++) {
      run.clock += 1000;
      run.known.recordConnected(`wss://10.0.0.${i}:8445`);
    }
    // The oldest is used again, so the second oldest is the one to go.
    run.clock += 1000;
    run.known.recordConnected('wss://10.0.0.1:8445');
    run.clock += 1000;
    run.known.pin('10.0.0.99:8445', ['10.0.0.99:8445'], FP_A);

    const keys = run.known.snapshot.servers.map((server) => server.key);
    expect(keys).toHaveLength(MAX_KNOWN_SERVERS);
    expect(keys.slice(0, 3)).toEqual(['10.0.0.99:8445', '10.0.0.1:8445', '10.0.0.20:8445']);
    expect(keys.at(-1)).toBe('10.0.0.3:8445');
    expect(keys).not.toContain('10.0.0.2:8445');
    await settle(run);
    expect(storedKeys(storage)).toEqual(keys);
  });

  test('a stored list longer than 20 keeps its 20 most recently used', async () => {
    const servers = Array.from({ length: 25 }, (_, i) =>
      serverEntry(`10.0.1.${i}:8445`, { lastUsedAt: 1000 + i }),
    );
    const run = start(storageWith(JSON.stringify({ version: 1, servers })));
    await run.known.load();
    const keys = run.known.snapshot.servers.map((server) => server.key);
    expect(keys).toHaveLength(MAX_KNOWN_SERVERS);
    expect(keys[0]).toBe('10.0.1.24:8445');
    expect(keys.at(-1)).toBe('10.0.1.5:8445');
  });
});

describe('a stored value is outside input', () => {
  const notOurs = [
    ['not JSON', '{"version":1,"servers":[', 'Ignored the stored known servers: not JSON'],
    ['JSON of another shape', '[1,2,3]', 'Ignored the stored known servers: not a JSON object'],
    ['no version', '{"servers":[]}', 'Ignored the stored known servers: no known version'],
    [
      'a version that is text',
      '{"version":"1"}',
      'Ignored the stored known servers: no known version',
    ],
  ] as const;

  test.each(notOurs)(
    '%s: one line, nothing read, and the next change is stored over it',
    async (_what, value, line) => {
      const storage = storageWith(value);
      const run = start(storage);
      await run.known.load();
      expect(run.lines).toEqual([`KnownServers: ${line}`]);
      expect(run.known.snapshot).toEqual({
        servers: [],
        lastTypedAddress: null,
        isLoaded: true,
        unsaved: null,
      });
      expect(run.known.unreadPinsCause()).toBeNull();

      run.known.pin('127.0.0.1:8445', ['127.0.0.1:8445'], FP_A);
      expect(run.known.pinnedAt('127.0.0.1:8445')).toBe(FP_A);
      await settle(run);
      expect(storedKeys(storage)).toEqual(['127.0.0.1:8445']);
      expect(run.lines).toHaveLength(1);
    },
  );

  const long = JSON.stringify({
    version: 2,
    servers: [serverEntry('127.0.0.1:8445', stamped)],
    notes: 'n'.repeat(70_000),
  });
  // [what, the value kept, why (the cause the policy gives), whether its pin at 127.0.0.1 is read]
  test.each<[string, string, string, boolean]>([
    [
      'a newer version whose records this one can read',
      JSON.stringify({ version: 3, servers: [serverEntry('127.0.0.1:8445', stamped)] }),
      'they were stored by a newer version of the app (version 3)',
      true,
    ],
    [
      'a newer version of another shape',
      '{"version":99,"servers":[],"pins":"elsewhere"}',
      'they were stored by a newer version of the app (version 99)',
      false,
    ],
    [
      'longer than this version writes',
      long,
      `the stored value is ${long.length} characters long, more than 65536`,
      true,
    ],
    [
      '1 MB of text',
      'x'.repeat(1024 * 1024),
      'the stored value is 1048576 characters long, more than 65536',
      false,
    ],
  ])(
    "%s: kept as it is, read for what this version understands, and this run's changes stored beside it",
    async (_what, value, why, isPinRead) => {
      const storage = storageWith(value);
      const run = start(storage);
      await run.known.load();
      expect(run.lines).toEqual([
        `KnownServers: The known servers are kept as stored: ${why}; this run reads what it can` +
          ' of them and stores its own changes beside them',
      ]);
      expect(run.known.pinnedAt('127.0.0.1:8445')).toBe(isPinRead ? FP_A : null);
      // What it may hold and this version cannot read keeps the policy careful.
      expect(run.known.unreadPinsCause()).toBe(why);

      run.known.pin('10.0.0.7:8445', ['10.0.0.7:8445'], FP_B);
      run.known.forget('127.0.0.1:8445');
      await settle(run);
      expect(storage.snapshot()[KNOWN_SERVERS_STORAGE_KEY]).toBe(value);
      expect(run.known.snapshot.unsaved).toBeNull();

      // The next run reads both: the kept value, and this version's changes over it.
      const next = start(storage);
      await next.known.load();
      expect(next.known.snapshot.servers.map((server) => server.key)).toEqual(['10.0.0.7:8445']);
      expect(next.known.pinnedAt('10.0.0.7:8445')).toBe(FP_B);
      expect(next.known.pinnedAt('127.0.0.1:8445')).toBeNull();
      expect(next.known.unreadPinsCause()).toBe(why);
      expect(run.lines).toHaveLength(1);
      expect(Object.keys(storage.snapshot()).sort()).toEqual([
        KNOWN_SERVERS_STORAGE_KEY,
        KNOWN_SERVERS_BESIDE_KEY,
      ]);
    },
  );

  test('entries of the wrong shape are skipped with one line for all of them; the rest is read', async () => {
    const servers = [
      serverEntry('192.168.1.20:8445'),
      'a text',
      null,
      serverEntry('192.168.1.21:8445', { lastUsedAt: '1000' }),
      serverEntry('192.168.1.22:8445', { reachedBy: 'carried' }),
      serverEntry('192.168.1.23:8445', { fingerprint256: 'AA:BB' }),
      serverEntry('192.168.1.24:8445', { name: 'n'.repeat(1000) }),
      serverEntry('192.168.1.25:8445', { addressPins: ['127.1:8445'] }),
      serverEntry('192.168.1.26:8445', { lastConnectedAt: -5 }),
      serverEntry('192.168.1.27:8445', { addressPins: 'x' }),
      // Keys only in their one spelling: these name servers the link would not connect to.
      serverEntry('127.1:8445'),
      serverEntry('LOCALHOST:8445'),
      serverEntry('[::ffff:127.0.0.1]:8445'),
      serverEntry('192.168.1.20:08445'),
      serverEntry('192.168.1.20:8445\n'),
      // A second entry for a server already read.
      serverEntry('192.168.1.20:8445', { fingerprint256: FP_B }),
      serverEntry('[fe80::1]:8445', { reachedBy: 'typed', fingerprint256: null }),
    ];
    const run = start(
      storageWith(JSON.stringify({ version: 1, servers, lastTypedAddress: { host: 'x' } })),
    );
    await run.known.load();
    expect(run.known.snapshot.servers.map((server) => server.key)).toEqual([
      '192.168.1.20:8445',
      '[fe80::1]:8445',
    ]);
    expect(run.known.pinnedAt('192.168.1.20:8445')).toBe(FP_A);
    expect(run.known.snapshot.lastTypedAddress).toBeNull();
    expect(run.lines).toEqual([
      'KnownServers: Ignored 16 unreadable entries of the stored known servers',
    ]);
  });

  test('a time after now counts as now, so it cannot keep a server on top for ever', async () => {
    const servers = [
      serverEntry('10.0.0.1:8445', { lastUsedAt: 8.64e15, lastConnectedAt: 8.64e15 }),
      serverEntry('10.0.0.2:8445', { lastUsedAt: 500 }),
    ];
    const run = start(storageWith(JSON.stringify({ version: 1, servers })), 1_000_000);
    await run.known.load();
    expect(run.known.get('10.0.0.1:8445')?.lastConnectedAt).toBe(1_000_000);
    run.clock += 1;
    run.known.recordConnected('wss://10.0.0.2:8445');
    expect(run.known.snapshot.servers.map((server) => server.key)).toEqual([
      '10.0.0.2:8445',
      '10.0.0.1:8445',
    ]);
  });
});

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
    run.known.recordConnected('wss://10.0.0.2:8445');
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

describe('writing', () => {
  test('what changed while the stored value was being read joins it, and is written once read', async () => {
    const storage = createNodeStorage();
    const slow = slowFirstRead(storage);
    const run = start(slow.store);
    const loading = run.known.load();
    run.known.recordConnected('wss://10.0.0.2:8445');
    // Pinned meanwhile (the user chose to connect without the stored pins), at the server and
    // at an address its connection reached.
    run.known.pin('10.0.0.2:8445', ['10.0.0.2:8445', '10.9.9.9:8445'], FP_B);
    run.known.recordTypedAddress('10.0.0.2:8445');
    await flush();
    // Nothing is written before what is stored has been read: it would be lost.
    expect(slow.writes).toEqual([]);

    const storedPins = ['10.1.0.1:8445', '10.1.0.2:8445', '10.1.0.3:8445', '10.1.0.4:8445'];
    await storage.setItem(
      KNOWN_SERVERS_STORAGE_KEY,
      JSON.stringify({
        version: 1,
        servers: [
          serverEntry('10.0.0.1:8445'),
          serverEntry('10.0.0.2:8445', { lastUsedAt: 1, addressPins: storedPins }),
        ],
        lastTypedAddress: '10.0.0.1:8445',
      }),
    );
    slow.answer();
    await loading;
    await run.known.whenWritten();
    expect(storedKeys(storage)).toEqual(['10.0.0.2:8445', '10.0.0.1:8445']);
    const [latest] = (stored(storage) as { servers: Record<string, unknown>[] }).servers;
    // The stored pin of the server connected meanwhile stands over the one learnt since, being
    // the older trust; the connection is this run's; its address pins stay within their bound.
    expect(latest).toMatchObject({ fingerprint256: FP_A, lastConnectedAt: 1_000_000 });
    expect(latest?.addressPins).toEqual(['10.9.9.9:8445', ...storedPins.slice(0, 3)]);
    expect(stored(storage)).toMatchObject({ lastTypedAddress: '10.0.0.2:8445' });
  });

  test('one write at a time, each after the change it records; the last change is what stays', async () => {
    const storage = createNodeStorage();
    let inFlight = 0;
    let mostInFlight = 0;
    const finishes: (() => void)[] = [];
    const slowWrite: KeyValueStorage = {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => {
        inFlight++;
        mostInFlight = Math.max(mostInFlight, inFlight);
        return new Promise<void>((resolve) =>
          finishes.push(() => {
            inFlight--;
            void storage.setItem(key, value).then(resolve);
          }),
        );
      },
      removeItem: (key) => storage.removeItem(key),
    };
    const run = start(slowWrite);
    await run.known.load();
    await withFakeClock(async () => {
      let isWritten = false;
      // Each change while the write before it is on its way.
      for (let i = 1; i <= 5; i++) {
        run.clock += 1;
        run.known.recordConnected(`wss://10.0.0.${i}:8445`);
        // Changes show at once, whatever the store is doing.
        expect(run.known.snapshot.servers).toHaveLength(i);
        if (i === 1) void run.known.whenWritten().then(() => (isWritten = true));
        await jest.advanceTimersByTimeAsync(0);
        if (i % 2 === 0) finishes.shift()?.();
      }
      // Lets each write land in turn, for as long as the store is given more.
      for (let turn = 0; turn < 10; turn++) {
        await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_CONFIRM_PAUSE_MS);
        if (finishes.length > 0) expect(isWritten).toBe(false);
        finishes.shift()?.();
      }
      expect(finishes).toEqual([]);
      expect(isWritten).toBe(true);
    });
    expect(mostInFlight).toBe(1);
    expect(storedKeys(storage)).toEqual([
      '10.0.0.5:8445',
      '10.0.0.4:8445',
      '10.0.0.3:8445',
      '10.0.0.2:8445',
      '10.0.0.1:8445',
    ]);
  });

  test('a store that refuses writes costs one line for a run of failures', async () => {
    const storage = createNodeStorage();
    let isFull = true;
    const full: KeyValueStorage = {
      getItem: (key) => storage.getItem(key),
      setItem: async (key, value) => {
        if (isFull) throw new Error('QuotaExceededError');
        await storage.setItem(key, value);
      },
      removeItem: (key) => storage.removeItem(key),
    };
    const run = start(full);
    await run.known.load();
    run.known.recordConnected('wss://10.0.0.1:8445');
    await settle(run);
    run.known.recordConnected('wss://10.0.0.2:8445');
    await settle(run);
    expect(run.lines).toEqual([
      'KnownServers: Could not store the known servers: Error: QuotaExceededError',
    ]);
    isFull = false;
    run.known.recordConnected('wss://10.0.0.3:8445');
    await settle(run);
    expect(storedKeys(storage)).toHaveLength(3);
  });

  // [the change, made on a store that knows 10.0.0.1 pinned to A; what the next run finds there]
  test.each<[string, (known: KnownServers) => void, string | null]>([
    ['Forget', (known) => known.forget('10.0.0.1:8445'), null],
    ['Trust new certificate', (known) => known.replacePins(['10.0.0.1:8445'], FP_B), FP_B],
    ['a new pin', (known) => known.pin('10.0.0.2:8445', ['10.0.0.2:8445'], FP_B), FP_A],
  ])(
    '%s while the store refuses writes: said so, held in this run, stored once the store takes it, and so after a restart',
    async (_what, change, expected) => {
      const storage = storageWith(
        JSON.stringify({ version: 1, servers: [serverEntry('10.0.0.1:8445')] }),
      );
      let isFull = true;
      const full: KeyValueStorage = {
        getItem: (key) => storage.getItem(key),
        setItem: async (key, value) => {
          if (isFull) throw new Error('QuotaExceededError');
          await storage.setItem(key, value);
        },
        removeItem: (key) => storage.removeItem(key),
      };
      const run = start(full);
      await run.known.load();
      const before = storage.snapshot()[KNOWN_SERVERS_STORAGE_KEY];
      await withFakeClock(async () => {
        change(run.known);
        await jest.advanceTimersByTimeAsync(0);
        expect(run.known.snapshot.unsaved).toBe('Error: QuotaExceededError');
        expect(run.known.pinnedAt('10.0.0.1:8445')).toBe(expected);
        // Tried again after a pause, and after a longer one, in vain.
        await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_SAVE_RETRY_MS[0]!);
        expect(run.known.snapshot.unsaved).toBe('Error: QuotaExceededError');
        expect(storage.snapshot()[KNOWN_SERVERS_STORAGE_KEY]).toBe(before);
        isFull = false;
        await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_SAVE_RETRY_MS[1]!);
        await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_CONFIRM_PAUSE_MS);
        expect(run.known.snapshot.unsaved).toBeNull();
      });
      expect(run.lines).toEqual([
        'KnownServers: Could not store the known servers: Error: QuotaExceededError',
      ]);

      const next = start(storage);
      await next.known.load();
      expect(next.known.pinnedAt('10.0.0.1:8445')).toBe(expected);
      expect(next.known.get('10.0.0.1:8445') === null).toBe(expected === null);
    },
  );

  test('"Try again" writes at once what could not be stored', async () => {
    const storage = createNodeStorage();
    let isFull = true;
    const full: KeyValueStorage = {
      getItem: (key) => storage.getItem(key),
      setItem: async (key, value) => {
        if (isFull) throw new Error('QuotaExceededError');
        await storage.setItem(key, value);
      },
      removeItem: (key) => storage.removeItem(key),
    };
    const run = start(full);
    await run.known.load();
    run.known.pin('10.0.0.2:8445', ['10.0.0.2:8445'], FP_B);
    await settle(run);
    expect(run.known.snapshot.unsaved).toBe('Error: QuotaExceededError');
    isFull = false;
    run.known.retrySaving();
    await settle(run);
    expect(run.known.snapshot.unsaved).toBeNull();
    expect(storedKeys(storage)).toEqual(['10.0.0.2:8445']);
  });

  test('a write that never answers counts as failed once its time is up; the next one goes on', async () => {
    const storage = createNodeStorage();
    const writes: string[] = [];
    // The first write is taken only when the test lets it land, long after its time.
    let landFirst: () => Promise<void> = async () => {};
    const stuck: KeyValueStorage = {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => {
        writes.push(value);
        if (writes.length > 1) return storage.setItem(key, value);
        return new Promise<void>((resolve) => {
          landFirst = () => storage.setItem(key, value).then(resolve);
        });
      },
      removeItem: (key) => storage.removeItem(key),
    };
    const run = start(stuck);
    await run.known.load();
    await withFakeClock(async () => {
      run.known.recordConnected('wss://10.0.0.1:8445');
      run.clock += 1;
      run.known.recordConnected('wss://10.0.0.2:8445');
      let isWritten = false;
      void run.known.whenWritten().then(() => (isWritten = true));
      await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_WRITE_TIMEOUT_MS - 1);
      expect(writes).toHaveLength(1);
      expect(isWritten).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(run.lines).toEqual([
        'KnownServers: Could not store the known servers: Error: no answer within 3 s',
      ]);
      expect(writes).toHaveLength(2);
      expect(storedKeys(storage)).toEqual(['10.0.0.2:8445', '10.0.0.1:8445']);
      // Counted as stored once a reading a moment later shows it.
      await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_CONFIRM_PAUSE_MS);
      expect(isWritten).toBe(true);
      expect(run.known.snapshot.unsaved).toBeNull();

      run.clock += 1;
      run.known.forget('10.0.0.2:8445');
      await jest.advanceTimersByTimeAsync(KNOWN_SERVERS_CONFIRM_PAUSE_MS);
      expect(storedKeys(storage)).toEqual(['10.0.0.1:8445']);
    });
    // Landing at last, it puts an older value over the later ones: that is written again.
    await landFirst();
    await until(() => writes.length === 4, 'the value written again');
    await run.known.whenWritten();
    expect(storedKeys(storage)).toEqual(['10.0.0.1:8445']);
    expect(writes).toHaveLength(4);
    expect(run.lines).toHaveLength(1);
  });
});

describe('two runs over one store (two tabs of the web build)', () => {
  /** Both runs read the store, which knows S and X, before either changes anything. */
  async function twoTabs(
    storeOfA: (storage: NodeStorage) => KeyValueStorage = (storage) => storage,
  ) {
    const storage = storageWith(
      JSON.stringify({
        version: 1,
        servers: [
          serverEntry('10.0.0.10:8445', { lastUsedAt: 900_002 }),
          serverEntry('10.0.0.20:8445', { lastUsedAt: 900_001, addressPins: ['10.0.0.10:8445'] }),
        ],
        lastTypedAddress: null,
      }),
    );
    const a = start(storeOfA(storage));
    const b = start(storage);
    await Promise.all([a.known.load(), b.known.load()]);
    return { storage, a, b };
  }
  const keysOf = (run: Run) => run.known.snapshot.servers.map((server) => server.key).sort();

  test('a write from each at the very same moment: both reach the store, and neither run drops its own server', async () => {
    const storage = createNodeStorage();
    // Each run's next reading waits until both have asked: both read the same value, and each
    // writes over the other's.
    const waiting: (() => void)[] = [];
    let isGated = false;
    const gated: KeyValueStorage = {
      getItem: (key) => {
        if (!isGated) return storage.getItem(key);
        return new Promise((resolve) => {
          waiting.push(() => resolve(storage.getItem(key)));
          if (waiting.length === 2) {
            isGated = false;
            for (const answer of waiting.splice(0)) answer();
          }
        });
      },
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    };
    const a = start(gated);
    const b = start(gated);
    await Promise.all([a.known.load(), b.known.load()]);
    isGated = true;
    a.known.pin('10.0.0.30:8445', ['10.0.0.30:8445'], FP_A);
    b.known.pin('10.0.0.40:8445', ['10.0.0.40:8445'], FP_B);
    await Promise.all([a.known.whenWritten(), b.known.whenWritten()]);
    expect(storedKeys(storage).sort()).toEqual(['10.0.0.30:8445', '10.0.0.40:8445']);
    // Each still has its own; the one whose write was overwritten found that out by the
    // other's, which it has taken in.
    expect(a.known.pinnedAt('10.0.0.30:8445')).toBe(FP_A);
    expect(b.known.pinnedAt('10.0.0.40:8445')).toBe(FP_B);
    expect([keysOf(a), keysOf(b)]).toContainEqual(['10.0.0.30:8445', '10.0.0.40:8445']);
  });

  test("what one forgets stays forgotten when the other, which still lists it, writes; each keeps the other's news", async () => {
    const { storage, a, b } = await twoTabs();
    a.known.forget('10.0.0.10:8445');
    a.clock += 10;
    a.known.recordConnected('wss://10.0.0.30:8445');
    a.known.recordTypedAddress('10.0.0.30:8445');
    await a.known.whenWritten();

    // The other still shows its copy until it writes, and then takes in what changed.
    expect(keysOf(b)).toEqual(['10.0.0.10:8445', '10.0.0.20:8445']);
    b.clock += 20;
    b.known.recordConnected('wss://10.0.0.40:8445');
    await b.known.whenWritten();
    const all = ['10.0.0.20:8445', '10.0.0.30:8445', '10.0.0.40:8445'];
    expect(storedKeys(storage)).toEqual(['10.0.0.40:8445', '10.0.0.30:8445', '10.0.0.20:8445']);
    expect(keysOf(b)).toEqual(all);
    expect(b.known.pinnedAt('10.0.0.10:8445')).toBeNull();
    expect(b.known.snapshot.lastTypedAddress).toBe('10.0.0.30:8445');

    a.clock += 30;
    a.known.recordConnected('wss://10.0.0.20:8445');
    await a.known.whenWritten();
    expect(keysOf(a)).toEqual(all);
    expect(a.lines).toEqual([]);
    expect(b.lines).toEqual([]);
  });

  test('a pin one run replaced stands over the old one when it takes in what the other wrote', async () => {
    const { storage, a, b } = await twoTabs();
    a.clock += 10;
    a.known.recordConnected('wss://10.0.0.30:8445');
    await a.known.whenWritten();

    // The user trusts the new certificate of X in the other tab, whose copy of the store is old.
    b.known.replacePins(['10.0.0.20:8445'], FP_B);
    await b.known.whenWritten();

    expect(b.known.pinnedAt('10.0.0.20:8445')).toBe(FP_B);
    const servers = (stored(storage) as { servers: { key: string; fingerprint256: string }[] })
      .servers;
    expect(servers.find((server) => server.key === '10.0.0.20:8445')?.fingerprint256).toBe(FP_B);
    expect(storedKeys(storage)).toContain('10.0.0.30:8445');
  });

  test("a forget made while the write before it is on its way also stands over the other run's copy", async () => {
    // While A's first write is on its way, A forgets S; the write lands, and B writes its copy
    // (which still lists S) before A hears that it landed. A's next write finds B's copy stored.
    let whileWriting: (() => void) | null = null;
    let afterLanding: (() => Promise<void>) | null = null;
    const { storage, a, b } = await twoTabs((storage) => ({
      getItem: (key) => storage.getItem(key),
      setItem: async (key, value) => {
        const [during, after] = [whileWriting, afterLanding];
        whileWriting = afterLanding = null;
        during?.();
        await storage.setItem(key, value);
        await after?.();
      },
      removeItem: (key) => storage.removeItem(key),
    }));
    whileWriting = () => a.known.forget('10.0.0.10:8445');
    afterLanding = async () => {
      b.clock += 20;
      b.known.recordConnected('wss://10.0.0.40:8445');
      await b.known.whenWritten();
    };
    a.clock += 10;
    a.known.recordConnected('wss://10.0.0.30:8445');
    await a.known.whenWritten();
    expect(storedKeys(storage).sort()).toEqual([
      '10.0.0.20:8445',
      '10.0.0.30:8445',
      '10.0.0.40:8445',
    ]);
  });

  test('what a run forgot while the store was being read is not brought back by what it reads', async () => {
    const storage = createNodeStorage({
      initial: {
        [KNOWN_SERVERS_STORAGE_KEY]: JSON.stringify({
          version: 1,
          servers: [
            serverEntry('10.0.0.10:8445'),
            serverEntry('10.0.0.20:8445', { addressPins: ['10.0.0.10:8445'] }),
          ],
        }),
      },
    });
    const slow = slowFirstRead(storage);
    const run = start(slow.store);
    const loading = run.known.load();
    run.known.pin('10.0.0.10:8445', ['10.0.0.10:8445'], FP_A);
    run.known.forget('10.0.0.10:8445');
    slow.answer();
    await loading;
    await run.known.whenWritten();
    expect(keysOf(run)).toEqual(['10.0.0.20:8445']);
    expect(run.known.pinnedAt('10.0.0.10:8445')).toBeNull();
    expect(storedKeys(storage)).toEqual(['10.0.0.20:8445']);
  });
});
