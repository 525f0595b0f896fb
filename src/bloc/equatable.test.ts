// Value equality of the bloc library's states, however deeply values nest.
import { Equatable, valueEquals } from './equatable';
import { Label, OtherLabel, SubLabel } from '../../test/support/test_bloc';

// ---- Value equality --------------------------------------------------------------------------

class Pair extends Equatable {
  /**
   * `second` defaults to null, so a case about a single nested value can leave it out and both
   * sides still list two properties.
   */
  constructor(
    readonly first: unknown,
    readonly second: unknown = null,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.first, this.second];
  }
}

/** Lists only `id`: `seenAt` must not take part in equality, however deeply it is nested. */
class Tagged extends Equatable {
  constructor(
    readonly id: string,
    readonly seenAt: number,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.id];
  }
}

/**
 * `host` has no default, so `record(undefined)` keeps a `host` key holding undefined, which a case
 * below compares with null. `port` falls back to 8445 for undefined but keeps an explicit null.
 */
const record = (host: unknown, port: unknown = 8445) => ({
  name: 'server',
  type: 'test',
  host,
  port,
  address: '127.0.0.1',
});

describe('value equality', () => {
  // Each row is a title, two values and whether they are equal. The two Maps holding undefined
  // differ in their keys alone: looking up the missing key also gives undefined, so they would
  // pass for equal if `valueEquals` did not first swap a held undefined for a marker.
  test.each<[string, unknown, unknown, boolean]>([
    ['same class, same props', new Pair('a', 1), new Pair('a', 1), true],
    ['same class, different props', new Pair('a', 1), new Pair('a', 2), false],
    ['different classes, same props', new Label('a'), new OtherLabel('a'), false],
    ['subclass and base class, same props', new SubLabel('a'), new Label('a'), false],
    ['props not listed do not count', new Tagged('a', 1), new Tagged('a', 2), true],
    ['a value and a plain object with its fields', new Label('a'), { text: 'a' }, false],
    ['lists, element by element', new Pair([1, 2, 3]), new Pair([1, 2, 3]), true],
    ['lists in another order', new Pair([1, 2]), new Pair([2, 1]), false],
    ['lists of different lengths', new Pair([1]), new Pair([1, 1]), false],
    ['plain objects key by key, in any order', { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ['plain objects with an extra key', { a: 1 }, { a: 1, b: undefined }, false],
    ['plain objects with different values', record('10.0.0.1'), record('10.0.0.2'), false],
    [
      'Maps key by key, in any order',
      new Map<string, unknown>([
        ['a', 1],
        ['b', [2]],
      ]),
      new Map<string, unknown>([
        ['b', [2]],
        ['a', 1],
      ]),
      true,
    ],
    ['Maps with different values', new Map([['a', 1]]), new Map([['a', 2]]), false],
    [
      'Maps with different keys holding undefined',
      new Map([['a', undefined]]),
      new Map([['b', undefined]]),
      false,
    ],
    ['a Map and a plain object', new Map([['a', 1]]), { a: 1 }, false],
    [
      'nested lists of records',
      new Pair([record('h1'), record('h2', null)]),
      new Pair([record('h1'), record('h2', null)]),
      true,
    ],
    [
      'nested lists of records differing deep inside',
      new Pair([record('h1'), record('h2', null)]),
      new Pair([record('h1'), record('h2', '8445')]),
      false,
    ],
    ['null and a missing value are different', record(null), record(undefined), false],
    [
      'nested values compare by their own props',
      new Pair([new Tagged('a', 1)], new Map([['k', { t: new Tagged('b', 1) }]])),
      new Pair([new Tagged('a', 2)], new Map([['k', { t: new Tagged('b', 2) }]])),
      true,
    ],
    [
      'nested values of different classes',
      new Pair(new Label('a')),
      new Pair(new OtherLabel('a')),
      false,
    ],
    [
      'nested values with different props',
      new Pair(new Label('a')),
      new Pair(new Label('b')),
      false,
    ],
  ])('%s', (_title, a, b, equal) => {
    // Checked both ways round, because equality has to be symmetric: a one-sided `instanceof`
    // test, for example, would accept a `SubLabel` for a `Label` but not the reverse.
    expect(valueEquals(a, b)).toBe(equal);
    expect(valueEquals(b, a)).toBe(equal);
    // Rows that start with a plain object or a Map have no `equals` method to try.
    if (a instanceof Equatable) expect(a.equals(b)).toBe(equal);
  });
});

test('lists of other lengths, or holding the same elements, compare without reading the elements', () => {
  let reads = 0;
  // Counts every look inside the object, whatever the comparison asks of it.
  const counting: ProxyHandler<object> = new Proxy(
    {},
    {
      // The handler is itself a proxy: whichever trap the engine looks up on it, such as `get`,
      // `ownKeys` or `getPrototypeOf`, it receives a function that counts the call and forwards it
      // to the `Reflect` method of that name. No kind of access has to be listed by hand.
      get:
        (_, trap: keyof typeof Reflect) =>
        (...args: unknown[]) => {
          reads++;
          return (Reflect[trap] as (...a: unknown[]) => unknown)(...args);
        },
    },
  );
  const watched = (host: string) => new Proxy(record(host), counting);
  // Spreads the index over two address parts to keep the hosts distinct: 999 is 3 * 256 + 231, so
  // the last one is 10.0.3.231.
  const devices = Array.from({ length: 1000 }, (_, i) => watched(`10.0.${i >> 8}.${i & 255}`));
  const current = new Pair(devices);

  // 1001 elements against 1000: the lengths settle it before an element is looked at.
  expect(valueEquals(new Pair([...devices, watched('10.9.9.9')]), current)).toBe(false);
  // The spread makes a new array holding the same proxies, so each pair is settled by `===`, which
  // triggers no trap.
  expect(valueEquals(new Pair([...devices]), current)).toBe(true);
  expect(reads).toBe(0);

  // An element that is only equal in value is still compared by value.
  const last = devices.length - 1;
  // The last element is a new proxy around an equal record, with the host worked out above for
  // index 999. Identity fails for it alone, so the comparison has to look inside, and the count
  // rises.
  const rebuilt = [...devices.slice(0, last), watched(`10.0.3.231`)];
  expect(valueEquals(new Pair(rebuilt), current)).toBe(true);
  expect(reads).toBeGreaterThan(0);
});
