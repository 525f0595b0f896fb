/*
 * Checks how readStored sorts a stored value into one of three outcomes: read, kept as it is, or
 * damaged, and that storedText writes a form it reads back unchanged. Most cases build a value
 * around entry(), turn it into text, and read it at the fixed time NOW. They then look at the
 * returned set and at problem, kept and damaged, which tell the outcomes apart. Whether a value
 * counts as stamped hangs on its having forgotten or lastTypedChanged, so an empty forgotten list
 * in a test value matters. The tests share only constants and helpers, and can run in any order.
 */
import {
  MAX_READ_LENGTH,
  MAX_STORED_LENGTH,
  NO_STAMP,
  readStored,
  type ServerSet,
  storedText,
} from './stored_servers';

/**
 * Thirty-two colon-separated pairs of upper-case hex digits, the form FINGERPRINT demands; FP_B
 * differs so that a test can tell which of two records was taken.
 */
const FP_A = Array.from({ length: 32 }, () => 'AA').join(':');
const FP_B = Array.from({ length: 32 }, () => 'BB').join(':');
/**
 * 32 bytes make 43 base64url characters, with no padding.
 */
const TOKEN = Buffer.alloc(32, 0x5c).toString('base64url');
/**
 * Later than the 900_000 used in entry(): readRecord lowers times after now to now, so an earlier
 * value here would change what the tests read back.
 */
const NOW = 1_000_000;

/**
 * A record as it stands in the stored text, so it has no address, which is derived from the key on
 * reading. Overrides are spread last and win; one set to undefined vanishes in JSON.stringify,
 * which is how a test leaves a member out. Token and switch are absent unless given.
 */
function entry(key: string, overrides: Record<string, unknown> = {}) {
  return {
    key,
    name: 'tindlewick-server',
    reachedBy: 'discovered',
    lastConnectedAt: 900_000,
    lastUsedAt: 900_000,
    fingerprint256: FP_A,
    addressPins: [],
    changed: { at: 900_000, by: 'a1' },
    pinsChanged: { at: 800_000, by: 'a1' },
    ...overrides,
  };
}

const keysOf = (set: ServerSet) => [...set.servers.keys()];

test('what this version writes it reads back the same: records with their stamps, tokens and switches, forgotten servers, the typed address', () => {
  const text = JSON.stringify({
    version: 2,
    servers: [
      entry('10.0.0.1:8445'),
      entry('10.0.0.2:8445', {
        addressPins: ['10.0.0.9:8445'],
        token: TOKEN,
        shouldConnectAtLaunch: true,
        launchChanged: { at: 850_000, by: 'a1' },
      }),
    ],
    forgotten: [{ key: '10.0.0.3:8445', changed: { at: 950_000, by: 'b2' } }],
    lastTypedAddress: '10.0.0.1:8445',
    lastTypedChanged: { at: 910_000, by: 'a1' },
  });
  const read = readStored(text, NOW);
  expect(read.problem).toBeNull();
  expect(read.kept).toBeNull();
  // The address appears here though it was never stored: parseServerKey makes it from the key.
  expect(read.set.servers.get('10.0.0.2:8445')).toEqual({
    server: {
      key: '10.0.0.2:8445',
      address: { kind: 'ipv4', host: '10.0.0.2', port: 8445, url: 'wss://10.0.0.2:8445' },
      name: 'tindlewick-server',
      reachedBy: 'discovered',
      lastConnectedAt: 900_000,
      lastUsedAt: 900_000,
      fingerprint256: FP_A,
      addressPins: ['10.0.0.9:8445'],
      token: TOKEN,
      shouldConnectAtLaunch: true,
    },
    changed: { at: 900_000, by: 'a1' },
    pinsChanged: { at: 800_000, by: 'a1' },
    launchChanged: { at: 850_000, by: 'a1' },
  });
  // The first record was stored without a switch or its stamp, which reads as off and never set,
  // not as an unreadable record.
  expect(read.set.servers.get('10.0.0.1:8445')).toMatchObject({
    server: { shouldConnectAtLaunch: false },
    launchChanged: NO_STAMP,
  });
  expect([...read.set.forgotten]).toEqual([['10.0.0.3:8445', { at: 950_000, by: 'b2' }]]);
  expect(read.set.typed).toEqual({ address: '10.0.0.1:8445', changed: { at: 910_000, by: 'a1' } });
  // The second pass goes through defaults now written out: the first server's null token, its
  // switch as false and its launchChanged as NO_STAMP must all be accepted and come back equal.
  expect(readStored(storedText(read.set), NOW)).toEqual(read);
});

test('a value of version 1 is read, every change in it older than any made since', () => {
  // Strips both stamps from the entry; the key is taken out too and put back by hand below.
  const { key: _k, changed: _c, pinsChanged: _p, ...rest } = entry('10.0.0.1:8445');
  const read = readStored(
    JSON.stringify({
      version: 1,
      servers: [{ key: '10.0.0.1:8445', ...rest }],
      lastTypedAddress: 'pc.local:8445',
    }),
    NOW,
  );
  expect(read.problem).toBeNull();
  expect(read.set.servers.get('10.0.0.1:8445')).toMatchObject({
    changed: NO_STAMP,
    pinsChanged: NO_STAMP,
  });
  // Without stamps in the value, a typed address is taken with NO_STAMP; in a stamped value the
  // same address lacking its stamp would be dropped.
  expect(read.set.typed).toEqual({ address: 'pc.local:8445', changed: NO_STAMP });
  expect(read.set.servers.get('10.0.0.1:8445')?.server.token).toBeNull();
});

// The pairing work's build stored "version 2" as version 1 with a token per server, and no stamps
// anywhere; this version always writes `forgotten` and `lastTypedChanged`.
test('a value of version 2 with no stamps at all is read as version 1 with its tokens', () => {
  // With both stamps stripped, this record would be refused in a stamped value. It is read because
  // the value has neither forgotten nor lastTypedChanged, which turns stamp reading off for the
  // whole of it.
  const { key: _k, changed: _c, pinsChanged: _p, ...rest } = entry('10.0.0.1:8445');
  const read = readStored(
    JSON.stringify({
      version: 2,
      servers: [{ key: '10.0.0.1:8445', ...rest, token: TOKEN }],
      lastTypedAddress: 'pc.local:8445',
    }),
    NOW,
  );
  expect(read.problem).toBeNull();
  expect(read.set.servers.get('10.0.0.1:8445')).toMatchObject({
    server: { fingerprint256: FP_A, token: TOKEN },
    changed: NO_STAMP,
    pinsChanged: NO_STAMP,
  });
  expect(read.set.typed).toEqual({ address: 'pc.local:8445', changed: NO_STAMP });
});

describe("a companion's token that is not one makes its record unreadable, and the value damaged", () => {
  // The line-break case keeps 42 characters and adds one, 43 in all like a good token, so its
  // length alone does not give it away.
  test.each<[string, unknown]>([
    ['a token too short', 'abc'],
    ['a token that is a number', 42],
    ['a token with a line break', `${TOKEN.slice(0, 42)}\n`],
    ['a token of 1000 characters', 'A'.repeat(1000)],
  ])('%s', (_what, token) => {
    const { key: _k, changed: _c, pinsChanged: _p, ...rest } = entry('10.0.0.1:8445');
    // The same bad token in both forms: stamped version 2, where the empty forgotten list keeps
    // stamps on, and unstamped version 1.
    for (const value of [
      { version: 2, servers: [entry('10.0.0.1:8445', { token })], forgotten: [] },
      { version: 1, servers: [{ key: '10.0.0.1:8445', ...rest, token }] },
    ]) {
      const read = readStored(JSON.stringify(value), NOW);
      expect(read.set.servers.size).toBe(0);
      expect(read.damaged).toBe('the saved value is damaged (1 saved server cannot be read)');
    }
  });

  test("except in a newer version's value: its pins are read, the token left out", () => {
    const read = readStored(
      JSON.stringify({ version: 3, servers: [entry('10.0.0.1:8445', { token: 'abc' })] }),
      NOW,
    );
    // The record survives with a null token, since dropping it would lose the fingerprint along
    // with a token this version cannot use.
    expect(read.set.servers.get('10.0.0.1:8445')?.server).toMatchObject({
      fingerprint256: FP_A,
      token: null,
    });
  });

  test("and so does a switch that is not a boolean, except in a newer version's value: off there", () => {
    const read = readStored(
      JSON.stringify({
        version: 3,
        servers: [entry('10.0.0.1:8445', { shouldConnectAtLaunch: 'at dawn' })],
      }),
      NOW,
    );
    expect(read.set.servers.get('10.0.0.1:8445')?.server).toMatchObject({
      fingerprint256: FP_A,
      shouldConnectAtLaunch: false,
    });
  });
});

// No version reads these, and each may have held pins: the policy is told why, and the value is
// not written over unless the user gives it up (server_sync.ts).
describe('a damaged value: nothing read, and the cause given', () => {
  test.each([
    ['not JSON', '{"version":2,"servers":[', 'not JSON'],
    ['JSON of another shape', '[1,2,3]', 'not a JSON object'],
    ['no version', '{"servers":[]}', 'no known version'],
    ['a version that is text', '{"version":"2"}', 'no known version'],
    ['version 0', '{"version":0}', 'no known version'],
    ['version 2.5', '{"version":2.5,"servers":[]}', 'no known version'],
    [
      'servers as an object, not a list',
      JSON.stringify({ version: 2, servers: { '10.0.0.1:8445': entry('10.0.0.1:8445') } }),
      'its servers are not a list',
    ],
  ])('%s', (_what, value, why) => {
    // The list check comes before the count of unreadable servers, so servers stored as an object
    // give their own cause, not "1 saved server cannot be read".
    expect(readStored(value, NOW)).toEqual({
      set: {
        servers: new Map(),
        forgotten: new Map(),
        typed: { address: null, changed: NO_STAMP },
      },
      problem: null,
      kept: null,
      damaged: `the saved value is damaged (${why})`,
    });
  });

  test('a store that hands back something else than text', () => {
    // Null and undefined are the exceptions among non-text values: they mean nothing is stored,
    // and read as the empty set with no damage.
    expect(readStored(42, NOW).damaged).toBe(
      'the saved value is damaged (the store gave a number, not text)',
    );
  });
});

describe('a value this version must keep as it is: read for what it understands, never written over', () => {
  // Pads the JSON to exactly the given length: the text is measured with empty padding, then the
  // shortfall is filled with x. The length must be no less than the unpadded text's, or repeat
  // throws.
  const padded = (value: Record<string, unknown>, length: number) => {
    const text = JSON.stringify({ ...value, padding: '' });
    return text.replace('"padding":""', `"padding":"${'x'.repeat(length - text.length)}"`);
  };
  // [what, the value, why it is kept, the servers read of it]
  test.each<[string, string, string, string[]]>([
    [
      'a newer version whose records this one can read',
      JSON.stringify({ version: 3, servers: [entry('10.0.0.1:8445', { token: 'abc' })] }),
      'they were stored by a newer version of the app (version 3)',
      ['10.0.0.1:8445'],
    ],
    [
      'a newer version of another shape',
      JSON.stringify({ version: 99, servers: [], pins: 'elsewhere' }),
      'they were stored by a newer version of the app (version 99)',
      [],
    ],
    [
      'longer than this version writes, of our shape',
      padded({ version: 2, servers: [entry('10.0.0.1:8445')] }, MAX_STORED_LENGTH + 10),
      `the stored value is ${MAX_STORED_LENGTH + 10} characters long, more than ${MAX_STORED_LENGTH}`,
      ['10.0.0.1:8445'],
    ],
    [
      'longer than this version writes, not JSON',
      'x'.repeat(1024 * 1024),
      `the stored value is 1048576 characters long, more than ${MAX_STORED_LENGTH}`,
      [],
    ],
    [
      'longer than this version reads at all',
      padded({ version: 2, servers: [entry('10.0.0.1:8445')] }, MAX_READ_LENGTH + 1),
      `the stored value is ${MAX_READ_LENGTH + 1} characters long, more than ${MAX_STORED_LENGTH}`,
      [],
    ],
  ])('%s', (_what, value, why, keys) => {
    const read = readStored(value, NOW);
    // Length decides how far reading goes. The 1048576 characters equal MAX_READ_LENGTH, so they
    // are still parsed, and failing that are kept, not called damaged. One character more is never
    // parsed, so its good record yields no keys.
    expect(read.kept).toBe(why);
    expect(read.problem).toBe(
      `The known servers are kept as stored: ${why}; this run reads what it can of them and` +
        ' stores its own changes beside them',
    );
    expect(keysOf(read.set)).toEqual(keys);
  });
});

// A record that cannot be read may have held a pin: the value is damaged, and what can be read of
// it is taken in only once the user gives it up (server_sync.ts).
test.each([
  ['a record without its stamp', entry('10.0.0.2:8445', { changed: undefined })],
  ['a stamp of text', entry('10.0.0.2:8445', { changed: { at: '1', by: 'a' } })],
  ['a stamp past any time', entry('10.0.0.2:8445', { changed: { at: 2 ** 60, by: 'a' } })],
  ['a run id of another form', entry('10.0.0.2:8445', { pinsChanged: { at: 1, by: 'A B' } })],
  ['a switch that is not a boolean', entry('10.0.0.2:8445', { shouldConnectAtLaunch: 'yes' })],
  [
    "a switch's stamp of another form",
    entry('10.0.0.2:8445', { shouldConnectAtLaunch: true, launchChanged: { at: -1, by: 'a' } }),
  ],
  ['a second record of a server', entry('10.0.0.1:8445', { fingerprint256: FP_B })],
])('%s makes the value damaged; the rest of it is read', (_what, bad) => {
  // The empty forgotten list is needed: without it the value would count as unstamped, and the
  // records with bad or absent stamps would be accepted with NO_STAMP. The time 2 ** 60 fails
  // because a stamp may not pass Number.MAX_SAFE_INTEGER, 2 ** 53 - 1.
  const read = readStored(
    JSON.stringify({ version: 2, servers: [entry('10.0.0.1:8445'), bad], forgotten: [] }),
    NOW,
  );
  expect(read.damaged).toBe('the saved value is damaged (1 saved server cannot be read)');
  expect(read.problem).toBeNull();
  expect(keysOf(read.set)).toEqual(['10.0.0.1:8445']);
  // For the duplicate key this shows that the first record stands: the second, with FP_B, is
  // counted as unreadable and does not replace it.
  expect(read.set.servers.get('10.0.0.1:8445')?.server.fingerprint256).toBe(FP_A);
});

test.each([
  ['a forgotten server without a key', { forgotten: [{ changed: { at: 1, by: 'a' } }] }],
  [
    'a forgotten server in another spelling',
    { forgotten: [{ key: '127.1:8445', changed: { at: 1, by: 'a' } }] },
  ],
  ['a typed address without its stamp', { lastTypedAddress: 'pc.local:8445' }],
])('%s is one unreadable entry', (_what, value) => {
  // The row is spread last, so its own forgotten list replaces the empty one; the typed address
  // row keeps the empty list, which makes its missing stamp count.
  const read = readStored(
    JSON.stringify({ version: 2, servers: [], forgotten: [], ...value }),
    NOW,
  );
  expect(read.problem).toBe('Ignored 1 unreadable entry of the stored known servers');
  // Only server records can hold pins, so a bad forgotten entry or typed address costs a log line
  // and leaves the value undamaged.
  expect(read.damaged).toBeNull();
  expect(read.set.servers.size + read.set.forgotten.size).toBe(0);
  expect(read.set.typed.address).toBeNull();
});

test('at most twice the bound of forgotten servers is looked at', () => {
  const forgotten = Array.from({ length: 1000 }, (_, i) => ({
    key: `10.1.${Math.floor(i / 250)}.${i % 250}:8445`,
    changed: { at: i + 1, by: 'a' },
  }));
  const read = readStored(JSON.stringify({ version: 2, servers: [], forgotten }), NOW);
  // MAX_FORGOTTEN is 50, so the first 100 are read and all kept here; reading does not cut them
  // down to 50. The other 1000 - 100 = 900 are counted as unreadable without being looked at.
  expect(read.set.forgotten.size).toBe(100);
  expect(read.problem).toBe('Ignored 900 unreadable entries of the stored known servers');
});
