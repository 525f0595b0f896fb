// Runs of the known servers over a store, for the repository's tests: each run with its own log
// and clock, the store's stored value read back, and stores whose first reading waits.
import { createNodeStorage, type NodeStorage } from '../../src/platform/storage/node';
import type { KeyValueStorage } from '../../src/platform/storage/types';
import { KNOWN_SERVERS_STORAGE_KEY, KnownServers } from '../../src/repositories/known_servers';

export const FP_A = Array.from({ length: 32 }, () => 'AA').join(':');
export const FP_B = Array.from({ length: 32 }, () => 'BB').join(':');

export interface Run {
  readonly known: KnownServers;
  readonly lines: string[];
  /** The clock of this run; a test moves it on. */
  clock: number;
}

const runs: KnownServers[] = [];

/** Ends the retries of every run started since the last call: each test file's `afterEach`. */
export function closeRuns(): void {
  for (const known of runs.splice(0)) known.close();
}

/** One run of the app over `storage`: its own known servers and log, its clock at `start`. */
export function start(storage: KeyValueStorage, startAt = 1_000_000): Run {
  const lines: string[] = [];
  const run = { lines, clock: startAt } as Run & { known: KnownServers };
  run.known = new KnownServers({
    storage,
    log: (line) => lines.push(line),
    now: () => run.clock,
  });
  runs.push(run.known);
  return run;
}

/** Waits until every write of `run` has been handed to the store and answered. */
export function untilWritten(run: Run): Promise<void> {
  return run.known.whenWritten();
}

/** Lets what the store has answered be taken in. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function stored(storage: NodeStorage): unknown {
  const text = storage.snapshot()[KNOWN_SERVERS_STORAGE_KEY];
  return text === undefined ? undefined : JSON.parse(text);
}

export function storedKeys(storage: NodeStorage): string[] {
  return (stored(storage) as { servers: { key: string }[] }).servers.map((server) => server.key);
}

export function serverEntry(key: string, overrides: Record<string, unknown> = {}) {
  return {
    key,
    name: 'tindlewick-server',
    reachedBy: 'discovered',
    lastConnectedAt: 900_000,
    lastUsedAt: 900_000,
    fingerprint256: FP_A,
    addressPins: [],
    ...overrides,
  };
}

/** The stamps a record of this version carries. */
export const stamped = { changed: { at: 900_000, by: 'x' }, pinsChanged: { at: 900_000, by: 'x' } };

export function storageWith(value: string): NodeStorage {
  return createNodeStorage({ initial: { [KNOWN_SERVERS_STORAGE_KEY]: value } });
}

/**
 * `storage` whose first reading answers only when the test calls `answer` (with what is stored
 * then), every later call at once; `writes` counts what it was given to store.
 */
export function slowFirstRead(storage: NodeStorage) {
  let answer: () => void = () => {};
  let fail: (error: Error) => void = () => {};
  const gate = new Promise<void>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  let readings = 0;
  const writes: string[] = [];
  const store: KeyValueStorage = {
    getItem: (key) =>
      readings++ > 0 ? storage.getItem(key) : gate.then(() => storage.getItem(key)),
    setItem: (key, value) => {
      writes.push(value);
      return storage.setItem(key, value);
    },
    removeItem: (key) => storage.removeItem(key),
  };
  return { store, writes, answer, fail };
}

/**
 * `storage` behind a store that refuses every write, as a full one does ("QuotaExceededError"),
 * until the test calls `accept`; readings go through all along.
 */
export function refusingWrites(storage: NodeStorage) {
  let isFull = true;
  const store: KeyValueStorage = {
    getItem: (key) => storage.getItem(key),
    setItem: async (key, value) => {
      if (isFull) throw new Error('QuotaExceededError');
      await storage.setItem(key, value);
    },
    removeItem: (key) => storage.removeItem(key),
  };
  return {
    store,
    accept: () => {
      isFull = false;
    },
  };
}

/** Runs `body` with Jest's fake clock, and the real one again afterwards. */
export async function withFakeClock(body: () => Promise<void>): Promise<void> {
  jest.useFakeTimers();
  try {
    await body();
  } finally {
    jest.useRealTimers();
  }
}
