// The known servers' stored value as outside input: anything not ours, of the wrong shape or from
// the future.
import {
  closeRuns,
  FP_A,
  FP_B,
  serverEntry,
  untilWritten,
  stamped,
  start,
  storageWith,
  storedKeys,
} from '../../test/support/known_server_runs';
import { createNodeStorage, type NodeStorage } from '../platform/storage/node';
import type { KeyValueStorage } from '../platform/storage/types';
import { KNOWN_SERVERS_BESIDE_KEY, KNOWN_SERVERS_STORAGE_KEY } from './known_servers';
import { serverAt } from '../../test/support/server_at';

/** Waits, up to a bound, until `isMet`. */
async function waitFor(isMet: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !isMet(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(isMet()).toBe(true);
}

afterEach(closeRuns);

describe('a stored value is outside input', () => {
  /** `storage`, whose stored value reads as `value` (a number, say) until something is written. */
  function handingBack(storage: NodeStorage, value: unknown): KeyValueStorage {
    let isWritten = false;
    return {
      getItem: async (key) =>
        key === KNOWN_SERVERS_STORAGE_KEY && !isWritten ? (value as string) : storage.getItem(key),
      setItem: (key, text) => {
        isWritten = true;
        return storage.setItem(key, text);
      },
      removeItem: (key) => storage.removeItem(key),
    };
  }

  // A damaged value may have held the pins of every server: nothing is trusted on first use, and
  // it is kept as it is until the user chooses to connect without it. No version can read it, so
  // that choice gives it up: this run's next write goes over it, and the next start reads normally.
  // [what, the value, why it is damaged]
  const damaged = [
    ['not JSON', '{"version":1,"servers":[', 'not JSON'],
    ['JSON of another shape', '[1,2,3]', 'not a JSON object'],
    ['no version', '{"servers":[]}', 'no known version'],
    ['a version that is text', '{"version":"1"}', 'no known version'],
    [
      'version 2.5',
      JSON.stringify({ version: 2.5, servers: [serverEntry('127.0.0.1:8445')] }),
      'no known version',
    ],
    [
      'servers as an object',
      JSON.stringify({ version: 2, servers: { '127.0.0.1:8445': serverEntry('127.0.0.1:8445') } }),
      'its servers are not a list',
    ],
    ['a number from the store', 42, 'the store gave a number, not text'],
  ] as const;

  test.each(damaged)(
    '%s: one line, no trust on first use, kept until the user connects without it; then written over once',
    async (_what, value, why) => {
      const storage =
        typeof value === 'string' ? storageWith(value) : createNodeStorage({ initial: {} });
      const store = typeof value === 'string' ? storage : handingBack(storage, value);
      const cause = `the saved value is damaged (${why})`;
      const run = start(store);
      await run.known.load();
      expect(run.lines).toEqual([
        `KnownServers: Could not read the known servers: ${cause}; they are kept as they are,` +
          ' and until the user chooses to connect without them, a connection is made only where' +
          ' this run can check a certificate it holds',
      ]);
      expect(run.known.snapshot.servers).toEqual([]);
      expect(run.known.unreadPinsCause()).toBe(cause);
      expect(run.known.pinnedAt('127.0.0.1:8445')).toBeNull();

      // "Connect without saved certificates": the pin holds for the run, and the damaged value
      // is written over with it.
      run.known.pin('127.0.0.1:8445', ['127.0.0.1:8445'], FP_B);
      expect(run.known.snapshot.unsaved).toBe(`the saved servers could not be read (${cause})`);
      await untilWritten(run);
      expect(storage.snapshot()[KNOWN_SERVERS_STORAGE_KEY]).toBe(
        typeof value === 'string' ? value : undefined,
      );
      run.known.giveUpDamagedValue();
      await waitFor(
        () => run.known.snapshot.unsaved === null && run.known.unreadPinsCause() === null,
      );
      await untilWritten(run);
      expect(storedKeys(storage)).toEqual(['127.0.0.1:8445']);
      expect(run.lines.slice(1)).toEqual([
        'KnownServers: The known servers stored are written over, as the user chose to connect' +
          ` without them: ${cause}`,
      ]);

      // The next start reads what was written: no line, the pin known.
      const next = start(storage);
      await next.known.load();
      expect(next.lines).toEqual([]);
      expect(next.known.unreadPinsCause()).toBeNull();
      expect(next.known.pinnedAt('127.0.0.1:8445')).toBe(FP_B);
    },
  );

  test('a damaged value given up with nothing learnt is still written over', async () => {
    const storage = storageWith('{"version":1,"servers":[');
    const run = start(storage);
    await run.known.load();
    run.known.giveUpDamagedValue();
    await waitFor(() => run.known.unreadPinsCause() === null);
    await untilWritten(run);
    expect(storedKeys(storage)).toEqual([]);
    expect(run.lines).toHaveLength(2);
  });

  test('connecting without saved certificates while the store fails gives nothing up', async () => {
    const storage = storageWith(
      JSON.stringify({ version: 1, servers: [serverEntry('127.0.0.1:8445')] }),
    );
    let isBroken = true;
    const store: KeyValueStorage = {
      getItem: (key) =>
        isBroken ? Promise.reject(new Error('SQLITE_BUSY')) : storage.getItem(key),
      setItem: (key, text) => storage.setItem(key, text),
      removeItem: (key) => storage.removeItem(key),
    };
    const run = start(store);
    await run.known.load();
    expect(run.known.unreadPinsCause()).toBe('Error: SQLITE_BUSY');
    run.known.giveUpDamagedValue();
    isBroken = false;
    const reading = run.known.whenRead();
    await reading;
    expect(run.known.pinnedAt('127.0.0.1:8445')).toBe(FP_A);
  });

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
      await untilWritten(run);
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

  test('entries of the wrong shape damage the value: the rest is read once the user gives it up, and written over', async () => {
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
    const storage = storageWith(
      JSON.stringify({ version: 1, servers, lastTypedAddress: { host: 'x' } }),
    );
    const run = start(storage);
    await run.known.load();
    // Any of them may have been a pin: nothing is read, nothing trusted on first use.
    const cause = 'the saved value is damaged (15 saved servers cannot be read)';
    expect(run.known.unreadPinsCause()).toBe(cause);
    expect(run.known.snapshot.servers).toEqual([]);
    expect(run.known.pinnedAt('192.168.1.20:8445')).toBeNull();

    run.known.giveUpDamagedValue();
    await waitFor(() => run.known.unreadPinsCause() === null);
    expect(run.known.snapshot.servers.map((server) => server.key)).toEqual([
      '192.168.1.20:8445',
      '[fe80::1]:8445',
    ]);
    expect(run.known.pinnedAt('192.168.1.20:8445')).toBe(FP_A);
    expect(run.known.snapshot.lastTypedAddress).toBeNull();
    expect(run.lines.slice(1)).toEqual([
      'KnownServers: The known servers stored are written over, as the user chose to connect' +
        ` without them: ${cause}`,
    ]);
    await untilWritten(run);
    expect(storedKeys(storage)).toEqual(['192.168.1.20:8445', '[fe80::1]:8445']);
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
    run.known.recordConnected(serverAt('wss://10.0.0.2:8445'));
    expect(run.known.snapshot.servers.map((server) => server.key)).toEqual([
      '10.0.0.2:8445',
      '10.0.0.1:8445',
    ]);
  });
});
