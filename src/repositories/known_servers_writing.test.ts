// The known servers' writes: merged with what was being read, one at a time, and failures bounded
// in time and in log lines.
import {
  closeRuns,
  FP_A,
  FP_B,
  flush,
  serverEntry,
  untilWritten,
  slowFirstRead,
  start,
  storageWith,
  stored,
  storedKeys,
  refusingWrites,
  withFakeClock,
} from '../../test/support/known_server_runs';
import { until } from '../../test/support/wait';
import { createNodeStorage } from '../platform/storage/node';
import type { KeyValueStorage } from '../platform/storage/types';
import type { KnownServers } from './known_servers';
import {
  KNOWN_SERVERS_CONFIRM_PAUSE_MS,
  KNOWN_SERVERS_SAVE_RETRY_MS,
  KNOWN_SERVERS_STORAGE_KEY,
  KNOWN_SERVERS_WRITE_TIMEOUT_MS,
} from './known_servers';
import { serverAt } from '../../test/support/server_at';

afterEach(closeRuns);

describe('writing', () => {
  test('what changed while the stored value was being read joins it, and is written once read', async () => {
    const storage = createNodeStorage();
    const slow = slowFirstRead(storage);
    const run = start(slow.store);
    const loading = run.known.load();
    run.known.recordConnected(serverAt('wss://10.0.0.2:8445'));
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
        run.known.recordConnected(serverAt(`wss://10.0.0.${i}:8445`));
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
    const full = refusingWrites(storage);
    const run = start(full.store);
    await run.known.load();
    run.known.recordConnected(serverAt('wss://10.0.0.1:8445'));
    await untilWritten(run);
    run.known.recordConnected(serverAt('wss://10.0.0.2:8445'));
    await untilWritten(run);
    expect(run.lines).toEqual([
      'KnownServers: Could not store the known servers: Error: QuotaExceededError',
    ]);
    full.accept();
    run.known.recordConnected(serverAt('wss://10.0.0.3:8445'));
    await untilWritten(run);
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
      const full = refusingWrites(storage);
      const run = start(full.store);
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
        full.accept();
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
    const full = refusingWrites(storage);
    const run = start(full.store);
    await run.known.load();
    run.known.pin('10.0.0.2:8445', ['10.0.0.2:8445'], FP_B);
    await untilWritten(run);
    expect(run.known.snapshot.unsaved).toBe('Error: QuotaExceededError');
    full.accept();
    run.known.retrySaving();
    await untilWritten(run);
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
      run.known.recordConnected(serverAt('wss://10.0.0.1:8445'));
      run.clock += 1;
      run.known.recordConnected(serverAt('wss://10.0.0.2:8445'));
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
