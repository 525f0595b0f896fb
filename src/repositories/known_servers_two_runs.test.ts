// Two runs of the known servers over one store, as two tabs of the web build are.
import {
  closeRuns,
  FP_A,
  FP_B,
  type Run,
  serverEntry,
  slowFirstRead,
  start,
  storageWith,
  stored,
  storedKeys,
} from '../../test/support/known_server_runs';
import { createNodeStorage, type NodeStorage } from '../platform/storage/node';
import type { KeyValueStorage } from '../platform/storage/types';
import { KNOWN_SERVERS_STORAGE_KEY } from './known_servers';
import { serverAt } from '../../test/support/server_at';

afterEach(closeRuns);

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
    a.known.recordConnected(serverAt('wss://10.0.0.30:8445'));
    a.known.recordTypedAddress('10.0.0.30:8445');
    await a.known.whenWritten();

    // The other still shows its copy until it writes, and then takes in what changed.
    expect(keysOf(b)).toEqual(['10.0.0.10:8445', '10.0.0.20:8445']);
    b.clock += 20;
    b.known.recordConnected(serverAt('wss://10.0.0.40:8445'));
    await b.known.whenWritten();
    const all = ['10.0.0.20:8445', '10.0.0.30:8445', '10.0.0.40:8445'];
    expect(storedKeys(storage)).toEqual(['10.0.0.40:8445', '10.0.0.30:8445', '10.0.0.20:8445']);
    expect(keysOf(b)).toEqual(all);
    expect(b.known.pinnedAt('10.0.0.10:8445')).toBeNull();
    expect(b.known.snapshot.lastTypedAddress).toBe('10.0.0.30:8445');

    a.clock += 30;
    a.known.recordConnected(serverAt('wss://10.0.0.20:8445'));
    await a.known.whenWritten();
    expect(keysOf(a)).toEqual(all);
    expect(a.lines).toEqual([]);
    expect(b.lines).toEqual([]);
  });

  test('a pin one run replaced stands over the old one when it takes in what the other wrote', async () => {
    const { storage, a, b } = await twoTabs();
    a.clock += 10;
    a.known.recordConnected(serverAt('wss://10.0.0.30:8445'));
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
      b.known.recordConnected(serverAt('wss://10.0.0.40:8445'));
      await b.known.whenWritten();
    };
    a.clock += 10;
    a.known.recordConnected(serverAt('wss://10.0.0.30:8445'));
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
