/*
 * Checks the hand-written codecs by comparing them with Node's Buffer for base64 and with literal
 * strings for hex pairs.
 */
import { decodeBase64, encodeBase64, hexPairs } from './encoding';

describe('base64', () => {
  // Node's own codec is the reference: each length leaves a different remainder of three.
  test.each([0, 1, 2, 3, 4, 5, 31, 32, 33, 270])('%i bytes go there and back', (length) => {
    // A repeatable spread of byte values: the first three are 13, 180 and 91 (347 & 0xff), which
    // encode as "DbRb".
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 167 + 13) & 0xff);
    const text = encodeBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(text)).toEqual(bytes);
  });

  test.each([
    ['line breaks of a PEM-style value', 'MIIB\nCgKC\r\nAQEA', 'MIIBCgKCAQEA'],
    ['padding', '//79/A==', '//79/A'],
  ])('decoding skips %s', (_, text, bare) => {
    // The expected bytes come from the text without its breaks or padding.
    expect(decodeBase64(text)).toEqual(Uint8Array.from(Buffer.from(bare, 'base64')));
  });
});

test.each([
  [[], ''],
  [[0x00], '00'],
  [[0x0a, 0xff, 0x10], '0A:FF:10'],
])('hex pairs of %j: %s', (bytes, text) => {
  expect(hexPairs(Uint8Array.from(bytes))).toBe(text);
});
