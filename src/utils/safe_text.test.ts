/*
 * Checks the two functions that turn outside values into text: one escapes and cuts a string, the
 * other gives a parsed JSON value its text form. Expected escapes are written with a doubled
 * backslash, because the result holds a visible backslash and letters instead of the control
 * character.
 */
import { jsonValueText, MAX_OUTSIDE_TEXT, safeText } from './safe_text';

describe('safeText', () => {
  test.each([
    ['plain text', 'tindlewick-server 192.168.1.20', 'tindlewick-server 192.168.1.20'],
    ['CR and LF', 'a\r\nDiscoveryBloc: forged', 'a\\r\\nDiscoveryBloc: forged'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['an escape sequence', '\u001b[2Jx', '\\u001b[2Jx'],
    ['NUL and DEL', '\u0000\u007f', '\\u0000\\u007f'],
    ['a C1 control', 'a\u0085b', 'a\\u0085b'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a bidirectional override', 'abc\u202egnp.exe', 'abc\\u202egnp.exe'],
    ['a lone surrogate', 'a\ud800b', 'a\\ud800b'],
    ['a byte-order mark', '\ufeff{}', '\\ufeff{}'],
    ['letters outside ASCII', 'Café 東京 🖱️', 'Café 東京 🖱️'],
  ])('%s', (_, text, expected) => {
    expect(safeText(text)).toBe(expected);
  });

  test('cuts a long text with a mark that gives the whole length', () => {
    const long = 'x'.repeat(70_000);
    const shown = safeText(long);
    expect(shown).toBe(`${'x'.repeat(MAX_OUTSIDE_TEXT)}… (70000 characters)`);
  });

  test('the bound holds for text made only of escapes', () => {
    const shown = safeText('\n'.repeat(10_000), 100);
    // Each line feed becomes two characters, so 50 of them reach the bound of 100; the
    // 20-character mark comes on top, 120 in all.
    expect(shown.startsWith('\\n'.repeat(50))).toBe(true);
    expect(shown.length).toBeLessThan(130);
    expect(shown).toMatch(/… \(10000 characters\)$/);
  });

  test('a text exactly at the bound is not cut; a pair of surrogates is never split', () => {
    expect(safeText('abcd', 4)).toBe('abcd');
    // The pair starts at length 3, still under 4, and is added whole, giving 5 units. Nothing is
    // left over, so no mark follows; the next case leaves `d` unread and gets one.
    expect(safeText('abc🖱', 4)).toBe('abc🖱');
    expect(safeText('abc🖱d', 4)).toBe('abc🖱… (6 characters)');
  });
});

describe('jsonValueText', () => {
  // `JSON.parse` makes `toString` an own member holding a number, on which `String(value)` would
  // throw; `JSON.stringify` ignores a `toJSON` that is not a function.
  test.each<[string, unknown, string]>([
    ['a text', '192.168.1.20', '192.168.1.20'],
    ['null', null, 'null'],
    ['a missing value', undefined, 'null'],
    ['an integer', 8445, '8445'],
    ['a fraction', 8445.5, '8445.5'],
    ['a boolean', true, 'true'],
    ['an array', [1, 'a'], '[1,"a"]'],
    ['an object', { v4: '10.0.0.1' }, '{"v4":"10.0.0.1"}'],
    ['an object that names toString', JSON.parse('{"toString":0}'), '{"toString":0}'],
    [
      'an object that names valueOf and toJSON',
      JSON.parse('{"valueOf":1,"toJSON":2}'),
      '{"valueOf":1,"toJSON":2}',
    ],
  ])('%s', (_, value, expected) => {
    expect(jsonValueText(value)).toBe(expected);
  });
});
