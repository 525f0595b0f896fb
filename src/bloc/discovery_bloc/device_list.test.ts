/*
 * Feeds sequences of announcements to a DeviceList and compares what each admission reported as
 * well as the list left at the end. Most cases are table rows run through admitAll, which builds a
 * new list for each, while small builders spell out the expected records and results. Places,
 * sender shares and refusal flags carry over from one announcement to the next, so the order
 * within a row is part of the case. The last two tests drive a list by hand to check copying and
 * clearing.
 */
import { type Admission, DeviceList } from './device_list';
import type { DeviceRecord, JsonValue } from './device_record';

/**
 * Passed to the list and repeated in the expected records: the name comes from the list's
 * constructor, not from the announcement.
 */
const SERVICE = 'tindlewick-server';
/**
 * An announcement is a server's own when its host names the sending address. [PC, PC, 8765] is
 * therefore the PC speaking for itself, and [PEER, PC, 1] another device speaking for it.
 */
const PC = '10.0.0.20';
const PEER = '10.0.0.66';
const OTHER = '10.0.0.77';

/**
 * The address is the sender exactly as given, so a record heard from an IPv4-mapped address keeps
 * the ::ffff: prefix even though the rules treat both spellings as one sender.
 */
const record = (host: JsonValue, port: JsonValue, address: string): DeviceRecord => ({
  name: SERVICE,
  type: '_http._tcp',
  host,
  port,
  address,
});

/** An announcement of `host` and `port`, heard from `sender`. */
type Heard = readonly [sender: string, host: JsonValue, port: JsonValue];

/** Each announcement admitted in turn into a list of at most `max`: what each did, the list then. */
function admitAll(max: number, heard: readonly Heard[]) {
  const list = new DeviceList(max, SERVICE);
  // All announcements of a row go into the same list, in order, so each result depends on those
  // before it.
  const admissions = heard.map(([sender, host, port]) => list.admit({ host, port }, sender));
  return { admissions, devices: list.copy() };
}

/**
 * Built from the announced host and port and the sender's address, so a row also checks that the
 * values are stored unchanged, be they an object, a number or null.
 */
const added = (host: JsonValue, port: JsonValue, address: string): Admission => ({
  kind: 'added',
  device: record(host, port, address),
});
/**
 * A repeat changes nothing, not even the port: after 'pc' with port 1, hearing 'pc' with port 2
 * leaves 1 in the list. It is decided before share and room are looked at, so it uses up neither.
 */
const repeat: Admission = { kind: 'repeat' };
/**
 * The flag is kept per sender. PEER places a, b, c and d, the third under its mapped spelling,
 * which brings its count to 4; e is then refused with true and f with false, while OTHER, with a
 * count of 0, can still add e.
 */
const atLimit = (isFirstRefusal: boolean): Admission => ({ kind: 'senderAtLimit', isFirstRefusal });
/**
 * The flag is kept once for the whole list, not per sender. With a maximum of 2 and a and b
 * listed, c is refused with true and d with false. The sender's share is checked first, so a
 * sender that has used it up gets senderAtLimit even on a full list.
 */
const full = (isFirstRefusal: boolean): Admission => ({ kind: 'listFull', isFirstRefusal });

test.each<[string, number, Heard[], Admission[], DeviceRecord[]]>([
  ['a new server is added', 100, [[PC, PC, 8765]], [added(PC, 8765, PC)], [record(PC, 8765, PC)]],
  [
    'servers are listed in order of first arrival',
    100,
    [
      [PC, 'b', 2],
      [PC, 'a', 1],
    ],
    [added('b', 2, PC), added('a', 1, PC)],
    [record('b', 2, PC), record('a', 1, PC)],
  ],
  [
    'a host heard again, from its sender or from another, with another port or none, repeats it',
    100,
    [
      [PEER, 'pc', 1],
      [PEER, 'pc', 2],
      [OTHER, 'pc', null],
    ],
    [added('pc', 1, PEER), repeat, repeat],
    [record('pc', 1, PEER)],
  ],
  [
    'hosts are equal as JSON values: members in any order; a text is not a number',
    100,
    [
      [PEER, { a: 1, b: [2] }, 1],
      [OTHER, { b: [2], a: 1 }, 2],
      [PEER, '1', 3],
      [PEER, 1, 4],
      [OTHER, null, 5],
      [PEER, null, 6],
    ],
    [
      added({ a: 1, b: [2] }, 1, PEER),
      repeat,
      added('1', 3, PEER),
      added(1, 4, PEER),
      added(null, 5, OTHER),
      repeat,
    ],
    [
      record({ a: 1, b: [2] }, 1, PEER),
      record('1', 3, PEER),
      record(1, 4, PEER),
      record(null, 5, OTHER),
    ],
  ],
  [
    "the host's own announcement replaces a peer's record in its place; the peer cannot take it back",
    100,
    [
      [PEER, PC, 1],
      [OTHER, 'a', 1],
      [PC, PC, 8765],
      [PEER, PC, 1],
      [PC, PC, 9999],
    ],
    [
      added(PC, 1, PEER),
      added('a', 1, OTHER),
      { kind: 'replacedByItsOwn', device: record(PC, 8765, PC), replaced: record(PC, 1, PEER) },
      repeat,
      repeat,
    ],
    [record(PC, 8765, PC), record('a', 1, OTHER)],
  ],
  [
    'an IPv4-mapped sender is the host it maps',
    100,
    [
      [PEER, PC, 1],
      [`::ffff:${PC}`, PC, 8765],
    ],
    [
      added(PC, 1, PEER),
      {
        kind: 'replacedByItsOwn',
        device: record(PC, 8765, `::ffff:${PC}`),
        replaced: record(PC, 1, PEER),
      },
    ],
    [record(PC, 8765, `::ffff:${PC}`)],
  ],
  [
    'one sender places 4 records, told once that it has; another sender still has room',
    100,
    [
      [PEER, 'a', 1],
      [PEER, 'b', 1],
      [`::ffff:${PEER}`, 'c', 1],
      [PEER, 'd', 1],
      [PEER, 'e', 1],
      [PEER, 'f', 1],
      [OTHER, 'e', 1],
    ],
    [
      added('a', 1, PEER),
      added('b', 1, PEER),
      added('c', 1, `::ffff:${PEER}`),
      added('d', 1, PEER),
      atLimit(true),
      atLimit(false),
      added('e', 1, OTHER),
    ],
    [
      record('a', 1, PEER),
      record('b', 1, PEER),
      record('c', 1, `::ffff:${PEER}`),
      record('d', 1, PEER),
      record('e', 1, OTHER),
    ],
  ],
  [
    "a record its host replaced still counts for the peer's share",
    100,
    [
      [PEER, PC, 1],
      [PC, PC, 8765],
      [PEER, 'a', 1],
      [PEER, 'b', 1],
      [PEER, 'c', 1],
      [PEER, 'd', 1],
    ],
    [
      added(PC, 1, PEER),
      { kind: 'replacedByItsOwn', device: record(PC, 8765, PC), replaced: record(PC, 1, PEER) },
      added('a', 1, PEER),
      added('b', 1, PEER),
      added('c', 1, PEER),
      atLimit(true),
    ],
    [record(PC, 8765, PC), record('a', 1, PEER), record('b', 1, PEER), record('c', 1, PEER)],
  ],
  [
    'a full list takes no newcomer, and says so once',
    2,
    [
      [PEER, 'a', 1],
      [PEER, 'b', 1],
      [OTHER, 'c', 1],
      [OTHER, 'd', 1],
    ],
    [added('a', 1, PEER), added('b', 1, PEER), full(true), full(false)],
    [record('a', 1, PEER), record('b', 1, PEER)],
  ],
  [
    'on a full list a server announced by itself takes the oldest place not announced so',
    3,
    [
      [PEER, 'a', 1],
      [OTHER, OTHER, 1],
      [PEER, 'b', 1],
      [PC, PC, 8765],
      ['10.0.0.21', '10.0.0.21', 8765],
      [PEER, 'c', 1],
    ],
    [
      added('a', 1, PEER),
      added(OTHER, 1, OTHER),
      added('b', 1, PEER),
      { kind: 'displacedOldest', device: record(PC, 8765, PC), replaced: record('a', 1, PEER) },
      {
        kind: 'displacedOldest',
        device: record('10.0.0.21', 8765, '10.0.0.21'),
        replaced: record('b', 1, PEER),
      },
      full(true),
    ],
    [record(PC, 8765, PC), record(OTHER, 1, OTHER), record('10.0.0.21', 8765, '10.0.0.21')],
  ],
  [
    "a peer's record that its host replaced is the host's own, not the next to go",
    2,
    [
      [PEER, PC, 1],
      [PC, PC, 8765],
      [PEER, 'a', 1],
      [OTHER, OTHER, 1],
    ],
    [
      added(PC, 1, PEER),
      { kind: 'replacedByItsOwn', device: record(PC, 8765, PC), replaced: record(PC, 1, PEER) },
      added('a', 1, PEER),
      { kind: 'displacedOldest', device: record(OTHER, 1, OTHER), replaced: record('a', 1, PEER) },
    ],
    [record(PC, 8765, PC), record(OTHER, 1, OTHER)],
  ],
  [
    'on a full list of servers announced by themselves even a server of its own finds no place',
    2,
    [
      [OTHER, OTHER, 1],
      [PEER, PEER, 1],
      [PC, PC, 8765],
    ],
    [added(OTHER, 1, OTHER), added(PEER, 1, PEER), full(true)],
    [record(OTHER, 1, OTHER), record(PEER, 1, PEER)],
  ],
])('%s', (_, max, heard, admissions, devices) => {
  // Results and list are compared together, since a right final list could hide a wrong report,
  // and the other way round.
  expect(admitAll(max, heard)).toEqual({ admissions, devices });
});

test('a copy is a value of its own: later admissions and a clear leave it as it was', () => {
  const list = new DeviceList(100, SERVICE);
  list.admit({ host: 'a', port: 1 }, PEER);
  // Taken between two changes, so the copy must show neither the later 'b' nor the clear, which
  // empties the list's own array in place.
  const copy = list.copy();
  list.admit({ host: 'b', port: 1 }, PEER);
  list.clear();
  expect(copy).toEqual([record('a', 1, PEER)]);
  expect(Object.isFrozen(copy)).toBe(true);
  // Object.freeze is shallow, so the frozen array alone would still let a record's fields be
  // changed; records are frozen one by one when admitted.
  expect(Object.isFrozen(copy[0])).toBe(true);
  expect(list.copy()).toEqual([]);
});

// With room for one record, 'a' fills the list and 'b' is the first refusal. After the clear the
// same sender can place 'b', and refusing 'c' reports true again; had the flag survived, it would
// be false.
test('a clear starts a new search: room, every share and every refusal to tell again', () => {
  const list = new DeviceList(1, SERVICE);
  const heardFromPeer = (host: string) => list.admit({ host, port: 1 }, PEER);
  expect([heardFromPeer('a'), heardFromPeer('b')]).toEqual([added('a', 1, PEER), full(true)]);
  list.clear();
  expect([heardFromPeer('b'), heardFromPeer('c')]).toEqual([added('b', 1, PEER), full(true)]);
  // Counts only the record placed since the clear: 'a' is gone and the refused 'c' added nothing.
  expect(list.length).toBe(1);
});
