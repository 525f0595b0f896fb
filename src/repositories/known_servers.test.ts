// The known servers across a restart (servers, pins, the typed address) and their bound of 20.
import {
  closeRuns,
  FP_A,
  FP_B,
  serverEntry,
  untilWritten,
  start,
  storageWith,
  storedKeys,
} from '../../test/support/known_server_runs';
import { createNodeStorage } from '../platform/storage/node';
import type { CertificateChange } from '../utils/http_overrides';
import type { KnownServers } from './known_servers';
import { MAX_KNOWN_SERVERS } from './known_servers';
import { serverAt } from '../../test/support/server_at';

afterEach(closeRuns);

describe('what is stored survives a restart', () => {
  test('servers, pins (at the address reached too) and the typed address are read back by the next run', async () => {
    const storage = createNodeStorage();
    const first = start(storage);
    await first.known.load();
    // Each record the run makes asks this reader for the pick, and takes its choice only when the
    // picked address has the record's own key. It is set before the first pin so that the name and
    // the way reached expected below are on the record from the start.
    first.known.readPickedFrom(() => ({
      address: { kind: 'name', host: 'localhost', port: 8445, url: 'wss://localhost:8445' },
      choice: { name: 'tindlewick-server', reachedBy: 'typed' },
    }));
    first.known.pin('localhost:8445', ['localhost:8445', '127.0.0.1:8445'], FP_A);
    // The step from 1_000_000 to 1_000_010 tells the connection's time from the pin's: connecting
    // must set both lastConnectedAt and lastUsedAt to the later one.
    first.clock += 10;
    first.known.recordConnected(serverAt('wss://localhost:8445'));
    // The spaces around the address are trimmed before it is kept, so the next run reads back
    // 'localhost:8445'.
    first.known.recordTypedAddress('  localhost:8445 ');
    await untilWritten(first);

    const second = start(storage, 2_000_000);
    // Pins are looked up in memory alone, so before the reading there is none; what is found after
    // load can only have come from the store.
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
    // This address has no record of its own: its pin is found through the address pins of
    // localhost's record.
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
    await untilWritten(first);

    const second = start(storage);
    await second.known.load();
    expect(second.known.pinnedAt('127.0.0.1:8445')).toBeNull();
    // Only the address pin is taken from localhost's record; the fingerprint of the server itself
    // stays.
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
      // Read from the record itself, since a pin lookup could also be answered by another server's
      // address pins.
      expect(second.known.get(keys[0] as string)?.fingerprint256).toBe(FP_B);
    },
  );
});

// A server's pins ride on its record: trusting a new certificate there re-pins every address
// the record holds, and the screen must show each of them.
describe('"Trust new certificate" replaces exactly the pins the changed-certificate view shows', () => {
  // A third fingerprint, so that rows pinned differently can be told apart. It has to match
  // FINGERPRINT: any other text is pinned for the run only, on no record, and the change would
  // gain no rows from it.
  const FP_C = Array.from({ length: 32 }, () => 'CC').join(':');
  const everyKey = ['localhost:8445', '127.0.0.1:8445', '10.0.0.9:8445', '10.0.0.8:8445'];

  // [the case, what was pinned before, the refusal as the policy makes it]
  test.each<[string, (known: KnownServers) => void, CertificateChange]>([
    [
      "the server's other address, which this connection did not reach",
      (known) => known.pin('localhost:8445', ['localhost:8445', '10.0.0.9:8445'], FP_A),
      {
        serverKey: 'localhost:8445',
        pins: [{ key: 'localhost:8445', pinned: FP_A }],
        presented: FP_B,
        keys: ['localhost:8445', '127.0.0.1:8445'],
        reason: 'refused',
      },
    ],
    [
      'the other addresses of the server at the address reached, each with its own pin',
      (known) => {
        known.pin('127.0.0.1:8445', ['127.0.0.1:8445', '10.0.0.9:8445'], FP_A);
        known.pin('10.0.0.8:8445', ['10.0.0.8:8445'], FP_C);
        known.pin('localhost:8445', ['localhost:8445', '127.0.0.1:8445', '10.0.0.8:8445'], FP_C);
      },
      {
        serverKey: 'localhost:8445',
        pins: [
          { key: 'localhost:8445', pinned: FP_C },
          { key: '127.0.0.1:8445', pinned: FP_A },
        ],
        presented: FP_B,
        keys: ['localhost:8445', '127.0.0.1:8445'],
        reason: 'refused',
      },
    ],
  ])('%s', async (_what, pinFirst, refusal) => {
    const run = start(createNodeStorage());
    await run.known.load();
    pinFirst(run.known);
    const pinned = () => Object.fromEntries(everyKey.map((key) => [key, run.known.pinnedAt(key)]));
    const before = pinned();
    run.known.noteCertificateChange(refusal);
    const shown = run.known.certificateChange('refused');
    expect(shown).not.toBeNull();
    run.known.replacePins(shown?.keys ?? [], FP_B);
    const after = pinned();
    const replaced = everyKey.filter((key) => before[key] !== null && before[key] !== after[key]);
    expect(replaced.sort()).toEqual(shown?.pins.map((pin) => pin.key).sort());
    // Each row shows what was pinned there, and nothing is left unpinned.
    for (const pin of shown?.pins ?? []) expect(pin.pinned).toBe(before[pin.key]);
    expect(everyKey.filter((key) => before[key] !== null && after[key] === null)).toEqual([]);
  });
});

describe('at most 20 servers, the least recently used giving way', () => {
  test('the 21st server drops the one used longest ago; using one again moves it to the top', async () => {
    const storage = createNodeStorage();
    const run = start(storage);
    await run.known.load();
    for (let i = 1; i <= MAX_KNOWN_SERVERS; i++) {
      run.clock += 1000;
      run.known.recordConnected(serverAt(`wss://10.0.0.${i}:8445`));
    }
    // The oldest is used again, so the second oldest is the one to go.
    run.clock += 1000;
    run.known.recordConnected(serverAt('wss://10.0.0.1:8445'));
    run.clock += 1000;
    // Pinning counts as a use and makes the 21st record, so the bound applies without any
    // connection to it.
    run.known.pin('10.0.0.99:8445', ['10.0.0.99:8445'], FP_A);

    const keys = run.known.snapshot.servers.map((server) => server.key);
    expect(keys).toHaveLength(MAX_KNOWN_SERVERS);
    expect(keys.slice(0, 3)).toEqual(['10.0.0.99:8445', '10.0.0.1:8445', '10.0.0.20:8445']);
    // From the newest: 99, 1, then 20 down to 3, which makes 20 servers with 2 dropped.
    expect(keys.at(-1)).toBe('10.0.0.3:8445');
    expect(keys).not.toContain('10.0.0.2:8445');
    await untilWritten(run);
    expect(storedKeys(storage)).toEqual(keys);
  });

  test('a stored list longer than 20 keeps its 20 most recently used', async () => {
    // The times run from 1000 to 1024 with the least recent first, so keeping the first 20 as
    // stored would keep the wrong ones. By use, 24 down to 5 remain.
    const servers = Array.from({ length: 25 }, (_, i) =>
      serverEntry(`10.0.1.${i}:8445`, { lastUsedAt: 1000 + i }),
    );
    // This run changes nothing itself: the bound has to hold from the reading alone.
    const run = start(storageWith(JSON.stringify({ version: 1, servers })));
    await run.known.load();
    const keys = run.known.snapshot.servers.map((server) => server.key);
    expect(keys).toHaveLength(MAX_KNOWN_SERVERS);
    expect(keys[0]).toBe('10.0.1.24:8445');
    expect(keys.at(-1)).toBe('10.0.1.5:8445');
  });
});
