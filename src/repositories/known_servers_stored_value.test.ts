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
import { KNOWN_SERVERS_BESIDE_KEY, KNOWN_SERVERS_STORAGE_KEY } from './known_servers';
import { serverAt } from '../../test/support/server_at';

afterEach(closeRuns);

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
      await untilWritten(run);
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
    run.known.recordConnected(serverAt('wss://10.0.0.2:8445'));
    expect(run.known.snapshot.servers.map((server) => server.key)).toEqual([
      '10.0.0.2:8445',
      '10.0.0.1:8445',
    ]);
  });
});
