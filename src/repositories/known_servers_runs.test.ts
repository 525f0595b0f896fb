// Two and three runs of the app over one store (tabs of the web build over one localStorage; on
// the phone, a second root over AsyncStorage), each making the user's changes at random moments
// while every store call answers after a random 0-15 ms: whatever the interleaving, no pin is
// lost and no forgotten server comes back; with companions' tokens learnt among the changes, a
// token learnt last at its server is there, and none is another's; with the switch for
// connecting when the app opens turned on and off among connections and forgettings, at most one
// server has it on, the last choice stands, and none is on that the user turned off or forgot
// since. Seeded, so a seed that fails fails again.
import { createNodeStorage, type NodeStorage } from '../platform/storage/node';
import type { KeyValueStorage } from '../platform/storage/types';
import { KnownServers } from './known_servers';
import { serverAt } from '../../test/support/server_at';

const FINGERPRINTS = ['AA', 'BB', 'CC', 'DD'].map((pair) =>
  Array.from({ length: 32 }, () => pair).join(':'),
);

/** mulberry32: a small generator whose numbers a seed fixes. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `storage` whose every call answers after 0 to 15 ms, reading or writing when it answers. */
function slowly(storage: NodeStorage, random: () => number): KeyValueStorage {
  const later = <T>(call: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      setTimeout(() => call().then(resolve, reject), Math.floor(random() * 16));
    });
  return {
    getItem: (key) => later(() => storage.getItem(key)),
    setItem: (key, value) => later(() => storage.setItem(key, value)),
    removeItem: (key) => later(() => storage.removeItem(key)),
  };
}

type Outcome = { readonly lost: string[]; readonly cameBack: string[]; readonly wrong: string[] };

interface Mix {
  /** Companions' tokens learnt among the changes. */
  readonly withTokens?: boolean;
  /** The switch turned on and off, and servers connected to, among the changes. */
  readonly withSwitches?: boolean;
}

/** What the user did to a server's switch, or to the server, in the order of the moments. */
type SwitchAct = { readonly key: string; readonly act: 'on' | 'off' | 'forgot' };

/**
 * `runCount` runs make 30 changes between them, each at a moment of its own (10 to 50 ms after
 * the one before): a server trusted on first use, a new certificate trusted for one it lists, or
 * one it lists forgotten; `withTokens`, also a companion's token learnt for one it lists that no
 * run has forgotten yet (while another run may forget it, or trust a new certificate there, at
 * any moment). Then every run finishes its writes, and a fresh run reads the store.
 *
 * A token rides its server's record: where a run that had not read it changes that record later,
 * the later record wins whole and the token goes (the next link asks for a code again). So a
 * token must be there where it was the last change at its server, and elsewhere may be missing,
 * but is never one learnt at another server.
 *
 * `withSwitches`, also the switch turned on (or, where the run shows it on, off) for one it lists
 * that no run has forgotten yet, and such a server connected to. A run that turns one on turns
 * off what it shows on; one it has not heard of yet it cannot, and where both are on after a
 * merge, the later choice stands. So the last act of all, where it turned one on, stands, and a
 * server on at the end is one whose last act was turning it on.
 */
async function interleave(
  seed: number,
  runCount: number,
  { withTokens = false, withSwitches = false }: Mix = {},
): Promise<Outcome> {
  const random = seeded(seed);
  const storage = createNodeStorage();
  const runs = Array.from(
    { length: runCount },
    (_, i) => new KnownServers({ storage: slowly(storage, random), log: () => {}, runId: `r${i}` }),
  );
  void Promise.all(runs.map((run) => run.load()));
  // What the user did last to each server: the fingerprint it trusts, or null once forgotten.
  const intended = new Map<string, string | null>();
  // The tokens learnt at each server, and the one learnt last where nothing came after it.
  const tokens = new Map<string, string[]>();
  const lastToken = new Map<string, string>();
  const switchActs: SwitchAct[] = [];
  let made = 0;
  const act = (run: KnownServers, runIndex: number) => {
    const listed = run.snapshot.servers.map((server) => server.key);
    const pairable = listed.filter((key) => typeof intended.get(key) === 'string');
    if (withSwitches && pairable.length > 0 && random() < 0.4) {
      const key = pairable[Math.floor(random() * pairable.length)] as string;
      if (random() < 0.4) {
        run.recordConnected(serverAt(`wss://${key}`));
        return;
      }
      const isOn = !(run.get(key)?.shouldConnectAtLaunch ?? false);
      run.setConnectAtLaunch(key, isOn);
      switchActs.push({ key, act: isOn ? 'on' : 'off' });
      return;
    }
    if (withTokens && pairable.length > 0 && random() < 0.3) {
      const key = pairable[Math.floor(random() * pairable.length)] as string;
      const token = Buffer.alloc(32, ++made).toString('base64url');
      run.rememberToken(serverAt(`wss://${key}`), token);
      tokens.set(key, [...(tokens.get(key) ?? []), token]);
      lastToken.set(key, token);
      return;
    }
    const live = [...intended.values()].filter((fingerprint) => fingerprint !== null).length;
    const choice = random();
    const fingerprint = FINGERPRINTS[Math.floor(random() * FINGERPRINTS.length)] as string;
    if (listed.length === 0 || (choice < 0.45 && live < 18)) {
      const key = `10.${runIndex}.0.${++made}:8445`;
      run.pin(key, [key], fingerprint);
      intended.set(key, fingerprint);
      return;
    }
    const key = listed[Math.floor(random() * listed.length)] as string;
    lastToken.delete(key);
    if (choice < 0.75) {
      run.replacePins([key], fingerprint);
      intended.set(key, fingerprint);
    } else {
      run.forget(key);
      intended.set(key, null);
      switchActs.push({ key, act: 'forgot' });
    }
  };
  let moment = 0;
  for (let i = 0; i < 30; i++) {
    moment += 10 + Math.floor(random() * 41);
    const runIndex = Math.floor(random() * runCount);
    setTimeout(() => act(runs[runIndex] as KnownServers, runIndex), moment);
  }
  await jest.advanceTimersByTimeAsync(moment);
  let isWritten = false;
  void Promise.all(runs.map((run) => run.whenWritten())).then(() => (isWritten = true));
  for (let turn = 0; turn < 200 && !isWritten; turn++) await jest.advanceTimersByTimeAsync(50);
  expect(isWritten).toBe(true);
  for (const run of runs) run.close();

  const fresh = new KnownServers({ storage, log: () => {} });
  const reading = fresh.load();
  await jest.advanceTimersByTimeAsync(0);
  await reading;
  const outcome: Outcome = { lost: [], cameBack: [], wrong: [] };
  for (const [key, fingerprint] of intended) {
    const pinned = fresh.pinnedAt(key);
    const token = fresh.tokenFor(serverAt(`wss://${key}`));
    const isTokenRight = lastToken.has(key)
      ? token === lastToken.get(key)
      : token === null || (tokens.get(key) ?? []).includes(token);
    if (!isTokenRight) outcome.wrong.push(`${key}'s token`);
    if (fingerprint === null) {
      if (fresh.get(key) !== null || pinned !== null) outcome.cameBack.push(key);
    } else if (pinned === null) {
      outcome.lost.push(key);
    } else if (pinned !== fingerprint) {
      outcome.wrong.push(key);
    }
  }
  const onAtEnd = fresh.snapshot.servers.filter((s) => s.shouldConnectAtLaunch).map((s) => s.key);
  if (onAtEnd.length > 1) outcome.wrong.push(`switches on at ${onAtEnd}`);
  const last = switchActs.at(-1);
  if (last?.act === 'on' && !onAtEnd.includes(last.key)) {
    outcome.lost.push(`${last.key}'s switch`);
  }
  for (const key of onAtEnd) {
    const lastAtKey = switchActs.filter((entry) => entry.key === key).at(-1);
    if (lastAtKey?.act !== 'on')
      outcome.wrong.push(`${key}'s switch, ${lastAtKey?.act ?? 'never'}`);
  }
  return outcome;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const seeds = Array.from({ length: 40 }, (_, i) => i + 1);

const tokens = ", companions' tokens learnt among the changes";
const switches =
  ', the switch for connecting when the app opens turned on and off among connections and forgettings';
test.each<[number, string, Mix]>([
  [2, '', {}],
  [3, '', {}],
  [2, tokens, { withTokens: true }],
  [3, tokens, { withTokens: true }],
  [2, switches, { withSwitches: true }],
  [3, switches, { withSwitches: true }],
])(
  '%d runs over one store%s: in 40 seeds no pin lost, none changed, nothing forgotten back',
  async (runCount, _, mix) => {
    const failing: string[] = [];
    for (const seed of seeds) {
      const { lost, cameBack, wrong } = await interleave(seed, runCount, mix);
      if (lost.length + cameBack.length + wrong.length > 0) {
        failing.push(`seed ${seed}: lost ${lost}; back ${cameBack}; other ${wrong}`);
      }
    }
    expect(failing).toEqual([]);
  },
);
