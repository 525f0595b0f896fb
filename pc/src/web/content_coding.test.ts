// How a request's headers choose what it is answered with: tables over the header values a
// browser, a tool or anyone else on the network may send.
import { chooseEncoding, type Encoding, isNotModified } from './content_coding';

/**
 * `as const` keeps the element type at 'br' | 'gzip'; a plain Set<string> would not fit the
 * table's third column.
 */
const BOTH = new Set(['br', 'gzip'] as const);

describe('the encoding sent, for an Accept-Encoding', () => {
  // Each row gives a title, the header, the copies at hand and the encoding expected. A coding's
  // own entry wins over `*`: in 'br;q=0, *' brotli keeps 0 while gzip takes the 1 of `*`. Equal
  // weights go to brotli because it is tried first and gzip must weigh strictly more to replace
  // it.
  test.each<[string, string | undefined, ReadonlySet<'br' | 'gzip'>, Encoding]>([
    ['none said', undefined, BOTH, 'identity'],
    ["Chromium's", 'gzip, deflate, br, zstd', BOTH, 'br'],
    [
      "Chromium's, before the brotli copy is made",
      'gzip, deflate, br, zstd',
      new Set(['gzip']),
      'gzip',
    ],
    ['gzip alone', 'gzip', BOTH, 'gzip'],
    ['its old name', 'x-gzip', BOTH, 'gzip'],
    ['in capitals', 'BR', BOTH, 'br'],
    ['brotli refused', 'br;q=0, gzip', BOTH, 'gzip'],
    ['gzip weighted more', 'gzip;q=0.5, br;q=0.4', BOTH, 'gzip'],
    ['the same weight: brotli, the smaller', 'gzip;q=0.8, br;q=0.8', BOTH, 'br'],
    ['anything', '*', BOTH, 'br'],
    ['anything but brotli', 'br;q=0, *', BOTH, 'gzip'],
    ['only the file as it is', 'identity', BOTH, 'identity'],
    [
      'everything refused: the file as it is, there being nothing better',
      '*;q=0',
      BOTH,
      'identity',
    ],
    ['a weight that is no qvalue: not said', 'br;q=2, gzip', BOTH, 'gzip'],
    ['a weight that is not a number: not said', 'br;q=high', BOTH, 'identity'],
    ['spaces and empty entries', ' ,  br ; q=1 ,,', BOTH, 'br'],
    ['a file without copies', 'br, gzip', new Set(), 'identity'],
    // Past the entries a browser sends, the rest is not read.
    ['brotli after sixteen other entries', `${'x, '.repeat(16)}br`, BOTH, 'identity'],
  ])('%s: %j', (_, header, available, expected) => {
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});

describe('whether a 304 answers', () => {
  // The 700 ms matter: an HTTP date drops them, so the file looks newer than its own Last-Modified
  // unless both sides are cut to whole seconds, 30 against 30 here.
  const file = { tag: '"abc-br"', modifiedAtMs: Date.UTC(2027, 0, 4, 12, 0, 30, 700) };
  const modified = new Date(file.modifiedAtMs).toUTCString();
  // The columns after the title are If-None-Match, If-Modified-Since and the result. The date is
  // read only when no tags were sent; 'yesterday' parses to NaN, which never matches.
  test.each<[string, string | undefined, string | undefined, boolean]>([
    ['nothing asked', undefined, undefined, false],
    ['its tag', '"abc-br"', undefined, true],
    ['its tag, marked weak', 'W/"abc-br"', undefined, true],
    ['among others', '"old", "abc-br"', undefined, true],
    ['any', '*', undefined, true],
    ['the tag of another encoding', '"abc-gz"', undefined, false],
    ['another tag, though the date matches: the tags decide', '"old"', modified, false],
    ['the date it was last modified', undefined, modified, true],
    ['a later date', undefined, new Date(file.modifiedAtMs + 60_000).toUTCString(), true],
    ['an earlier date', undefined, new Date(file.modifiedAtMs - 1000).toUTCString(), false],
    ['a date that is none', undefined, 'yesterday', false],
  ])('%s', (_, ifNoneMatch, ifModifiedSince, expected) => {
    expect(isNotModified(ifNoneMatch, ifModifiedSince, file)).toBe(expected);
  });

  test('a file without a tag is never the one a tag names', () => {
    // A null tag returns false before the list is read, so even `*` finds no match and the date is
    // not consulted.
    expect(isNotModified('*', undefined, { tag: null, modifiedAtMs: 0 })).toBe(false);
  });
});
