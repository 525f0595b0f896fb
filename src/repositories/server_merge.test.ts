/*
 * Checks that two copies of the known servers merge to the same result whichever is passed first,
 * and that a run's change stamps keep rising. Small builders make stamps, records and sets by
 * hand, so a case states just the times and fields that matter to it. The three tables merge both
 * ways round and read one aspect of the result: name and pin, token and pin, or the switch for
 * connecting at launch. The later tests cover pins at forgotten addresses, the bound on servers,
 * what is kept beside a stored value, and the clock. No state is shared between them but
 * constants.
 */
import { parseServerKey } from '../utils/server_address';
import { ChangeClock, changesBeside, isSameSet, mergeSets } from './server_merge';
import {
  type KnownServer,
  MAX_KNOWN_SERVERS,
  NO_STAMP,
  type ServerRecord,
  type ServerSet,
  type Stamp,
} from './stored_servers';

const FP = (pair: string) => Array.from({ length: 32 }, () => pair).join(':');
const [X, Y] = [FP('AA'), FP('BB')];
/**
 * Two stamps of the same time compare as equal unless their run ids differ, so a tie between runs
 * has to name `by`.
 */
const at = (time: number, by = 'a'): Stamp => ({ at: time, by });

/**
 * A record whose one time, `changed`, also serves as its last use and its pins' stamp unless
 * overridden. Passing `pinsChanged: at(5)` with `at(30)` thus reads as a connection made at 30 by
 * a run whose pins date from 5.
 */
function record(
  key: string,
  changed: Stamp,
  overrides: Partial<KnownServer> & { pinsChanged?: Stamp; launchChanged?: Stamp } = {},
): ServerRecord {
  // The two stamps are taken out so that the spread below puts only server fields into `server`. A
  // switch nobody touched has NO_STAMP, which loses to any real choice made in another run.
  const { pinsChanged = changed, launchChanged = NO_STAMP, ...server } = overrides;
  return {
    server: {
      key,
      address: parseServerKey(key)!,
      name: '',
      reachedBy: 'typed',
      lastConnectedAt: null,
      lastUsedAt: changed.at,
      fingerprint256: X,
      addressPins: [],
      token: null,
      shouldConnectAtLaunch: false,
      ...server,
    },
    changed,
    pinsChanged,
    launchChanged,
  };
}

/**
 * Builds the set as given, without normalizing it, so a case can hold a record older than the
 * forgetting of its own server. The typed address stays unstamped and so plays no part in
 * comparisons.
 */
function set(records: ServerRecord[], forgotten: [string, Stamp][] = []): ServerSet {
  return {
    servers: new Map(records.map((r) => [r.server.key, r])),
    forgotten: new Map(forgotten),
    typed: { address: null, changed: NO_STAMP },
  };
}

const S = '10.0.0.1:8445';
const T = '10.0.0.2:8445';

// [what, mine, theirs, what the merge holds for S: its name and fingerprint, or null when gone]
test.each<[string, ServerSet, ServerSet, [string, string] | null]>([
  [
    'the later record wins whole',
    set([record(S, at(10), { name: 'old', fingerprint256: X })]),
    set([record(S, at(20), { name: 'new', fingerprint256: Y })]),
    ['new', Y],
  ],
  [
    'the same, whichever side it is on',
    set([record(S, at(20), { name: 'new', fingerprint256: Y })]),
    set([record(S, at(10), { name: 'old', fingerprint256: X })]),
    ['new', Y],
  ],
  [
    'a connection made later does not undo a certificate trusted in between',
    set([record(S, at(30), { name: 'used', pinsChanged: at(5) })]),
    set([record(S, at(20), { name: 'trusted', fingerprint256: Y })]),
    ['used', Y],
  ],
  [
    'a server forgotten after its last change stays forgotten',
    set([record(S, at(10))]),
    set([], [[S, at(20)]]),
    null,
  ],
  [
    'a server used again after it was forgotten is known again',
    set([record(S, at(30), { name: 'again' })]),
    set([], [[S, at(20)]]),
    ['again', X],
  ],
  [
    'a tie between runs goes the same way on both sides',
    set([record(S, at(10, 'a'), { name: 'a' })]),
    set([record(S, at(10, 'b'), { name: 'b' })]),
    ['b', X],
  ],
])('%s', (_what, mine, theirs, expected) => {
  // In the certificate case the record of 30 wins with its name 'used', while its pins, stamped 5,
  // give way to those stamped 20, so the fingerprint is Y.
  for (const merged of [mergeSets(mine, theirs), mergeSets(theirs, mine)]) {
    const server = merged.servers.get(S)?.server;
    expect(server === undefined ? null : [server.name, server.fingerprint256]).toEqual(expected);
  }
});

// A companion's token is one more member of its server's record: it goes where the record goes.
const TOKEN = Buffer.alloc(32, 0x5c).toString('base64url');
const NEWER_TOKEN = Buffer.alloc(32, 0x3e).toString('base64url');

// [what, mine, theirs, what the merge holds for S: its token and fingerprint, or null when gone]
test.each<[string, ServerSet, ServerSet, [string | null, string | null] | null]>([
  [
    'a token learnt later rides its record',
    set([record(S, at(10))]),
    set([record(S, at(20), { token: TOKEN })]),
    [TOKEN, X],
  ],
  [
    'a token learnt later keeps a certificate trusted in between, and is kept with it',
    set([record(S, at(30), { token: TOKEN, pinsChanged: at(5) })]),
    set([record(S, at(20), { fingerprint256: Y })]),
    [TOKEN, Y],
  ],
  [
    'a certificate trusted later, by a run that had the token, keeps it',
    set([record(S, at(10), { token: TOKEN })]),
    set([record(S, at(20), { token: TOKEN, fingerprint256: Y })]),
    [TOKEN, Y],
  ],
  [
    'a token the companion gave later replaces the older one',
    set([record(S, at(10), { token: TOKEN })]),
    set([record(S, at(20), { token: NEWER_TOKEN })]),
    [NEWER_TOKEN, X],
  ],
  [
    'a token dropped later (the companion no longer took it) stays dropped',
    set([record(S, at(10), { token: TOKEN })]),
    set([record(S, at(20), { token: null })]),
    [null, X],
  ],
  [
    'a server forgotten after its token was learnt goes with its token',
    set([record(S, at(10), { token: TOKEN })]),
    set([], [[S, at(20)]]),
    null,
  ],
  [
    'a token learnt after the server was forgotten brings it back with the token only',
    set([record(S, at(30), { token: TOKEN, fingerprint256: null })]),
    set([], [[S, at(20)]]),
    [TOKEN, null],
  ],
])('%s', (_what, mine, theirs, expected) => {
  // The token has no stamp of its own and follows `changed`. With the token at 30 and its pins at
  // 5, against a certificate trusted at 20, the merge takes the token from the first record and
  // the pin from the second.
  for (const merged of [mergeSets(mine, theirs), mergeSets(theirs, mine)]) {
    const server = merged.servers.get(S)?.server;
    // A server that is gone gives null, one that merely lost its token gives [null, X]: the two
    // must not be confused.
    expect(server === undefined ? null : [server.token, server.fingerprint256]).toEqual(expected);
  }
});

// The switch for connecting when the app opens is the user's: it goes by a stamp of its own.
const on = (time: number, by = 'a') => ({
  shouldConnectAtLaunch: true,
  launchChanged: at(time, by),
});
/**
 * Turning the switch off is a choice with a stamp too: off at 20 beats on at 10 even when the
 * record that says on was changed at 30.
 */
const off = (time: number, by = 'a') => ({
  shouldConnectAtLaunch: false,
  launchChanged: at(time, by),
});

// [what, mine, theirs, the keys whose switch the merge holds on]
test.each<[string, ServerSet, ServerSet, string[]]>([
  [
    'turned on, then connected to in a run that had not read it: still on',
    set([record(S, at(30), { name: 'used' })]),
    set([record(S, at(20), on(20))]),
    [S],
  ],
  [
    'turned off later than it was turned on: off, whichever record is later',
    set([record(S, at(30), on(10))]),
    set([record(S, at(20), off(20))]),
    [],
  ],
  [
    'on for two servers, turned on in two runs that had not read each other: the later choice',
    set([record(S, at(10), on(10)), record(T, at(5))]),
    set([record(S, at(5)), record(T, at(20), on(20))]),
    [T],
  ],
  [
    'the same, a tie going the same way on both sides',
    set([record(S, at(10, 'b'), on(10, 'b'))]),
    set([record(T, at(10, 'c'), on(10, 'c'))]),
    [T],
  ],
  [
    'turned on, and the server forgotten later: gone with it',
    set([record(S, at(10), on(10))]),
    set([], [[S, at(20)]]),
    [],
  ],
  [
    'turned on, the server forgotten, then connected to again: back with the switch off',
    set([record(S, at(30), { name: 'again' })]),
    set([record(S, at(10), on(10))], [[S, at(20)]]),
    [],
  ],
  [
    'turned on after the server was forgotten: on',
    set([record(S, at(30), on(30))]),
    set([], [[S, at(20)]]),
    [S],
  ],
])('%s', (_what, mine, theirs, expected) => {
  for (const merged of [mergeSets(mine, theirs), mergeSets(theirs, mine)]) {
    // Collects the keys of all servers that are on, so a second switch left on fails the case.
    const onAt = [...merged.servers.values()]
      .filter((r) => r.server.shouldConnectAtLaunch)
      .map((r) => r.server.key);
    expect(onAt).toEqual(expected);
    // Merged again with either side, nothing changes: the switches turned off are stamped so.
    expect(isSameSet(mergeSets(merged, mine), merged)).toBe(true);
    // Sameness goes by stamps alone. With S on at 10 and T on at 20, the merge turns S off and
    // stamps it 20, so the older copy saying on at 10 cannot win when it comes back.
    expect(isSameSet(mergeSets(merged, theirs), merged)).toBe(true);
  }
});

test("a switch changed is a change of its record's: not the same set, and kept beside a value that must stay", () => {
  const kept = set([record(S, at(10))]);
  const mine = set([record(S, at(10), on(10))]);
  expect(isSameSet(mine, kept)).toBe(false);
  expect([...changesBeside(mine, kept).servers.keys()]).toEqual([S]);
  // Both records were changed at 10, so the kept one stands as the base, and only the switch,
  // stamped 10 against NO_STAMP, is taken from the other.
  expect(mergeSets(kept, changesBeside(mine, kept)).servers.get(S)?.server).toMatchObject({
    shouldConnectAtLaunch: true,
  });
});

test('a pin made at a forgotten address before the forgetting goes with it; one made after stays', () => {
  // The pin's age is its record's `pinsChanged`, here 10 and below 30, set against the forgetting
  // at 20. Both servers stay, since it is S that was forgotten.
  const before = record(T, at(10), { addressPins: [S] });
  const after = record('10.0.0.3:8445', at(30), { addressPins: [S] });
  const merged = mergeSets(set([before, after]), set([], [[S, at(20)]]));
  expect(merged.servers.get(T)?.server.addressPins).toEqual([]);
  expect(merged.servers.get('10.0.0.3:8445')?.server.addressPins).toEqual([S]);
});

test('every run keeps the same 20 of more, by use, a tie by key', () => {
  const records = Array.from({ length: 25 }, (_, i) =>
    // Pairs used at the same time: the key decides between them.
    record(`10.0.1.${i}:8445`, at(100 + i), { lastUsedAt: 1000 + Math.floor(i / 2) }),
  );
  // The halves of 13 and 12 share no key and are each within the bound, so servers are dropped
  // only once the two are joined.
  const one = mergeSets(set(records.slice(0, 13)), set(records.slice(13)));
  const other = mergeSets(set(records.slice(13)), set(records.slice(0, 13)));
  expect(one.servers.size).toBe(MAX_KNOWN_SERVERS);
  // Compares the order as well, which the sameness check below does not look at.
  expect([...one.servers.keys()]).toEqual([...other.servers.keys()]);
  expect(isSameSet(one, other)).toBe(true);
  // Of the two used at 1002, the one whose key comes first stays.
  expect(one.servers.has('10.0.1.4:8445')).toBe(true);
  // Five of the 25 must go: the four used at 1000 and 1001, then one of the pair used at 1002.
  expect(one.servers.has('10.0.1.5:8445')).toBe(false);
});

test('what is kept beside a value that must stay is what it does not hold', () => {
  const kept = set([record(S, at(10)), record(T, at(10))]);
  const mine = mergeSets(
    kept,
    set([record(T, at(20), { name: 'changed' })], [['10.0.0.9:8445', at(15)]]),
  );
  const beside = changesBeside(mine, kept);
  expect([...beside.servers.keys()]).toEqual([T]);
  expect([...beside.forgotten.keys()]).toEqual(['10.0.0.9:8445']);
  // Nothing is lost by keeping the difference alone: merged back into the stored value, it gives
  // the whole set again.
  expect(isSameSet(mergeSets(kept, beside), mine)).toBe(true);
});

describe('the change clock', () => {
  test('each stamp is later than the one before, also within a millisecond and with the clock set back', () => {
    let now = 1000;
    const clock = new ChangeClock(() => now, 'a');
    const first = clock.next();
    const second = clock.next();
    now = 500;
    const third = clock.next();
    // The second call finds the clock still at 1000 and takes 1001; the third finds 500 and goes
    // on from the last stamp to 1002.
    expect([first, second, third]).toEqual([at(1000), at(1001), at(1002)]);
  });

  test('a change made after reading another run’s is later than it, whatever the clocks say', () => {
    const clock = new ChangeClock(() => 1000, 'a');
    clock.saw(set([record(S, at(5000, 'b'))]));
    // One past the stamp read, not equal to it: at 5000 the tie would go to run 'b', and this
    // run's later change would lose.
    expect(clock.next()).toEqual(at(5001));
  });
});
