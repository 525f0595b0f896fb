/*
 * Checks the number and object text that the JSON writer produces, through exact strings instead
 * of a parsed result, since parsing would hide a missing ".0". The number cases run first because
 * `jsonEncode` hands each number to `formatJsonNumber`. The map of kept texts is shared by the
 * tests in this module.
 */
import { formatJsonNumber, jsonEncode, JsonUnsupportedObjectError } from './json_writer';

describe('formatJsonNumber', () => {
  test.each([
    [1, '1.0'],
    [-1, '-1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [2.5, '2.5'],
    [3.5, '3.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [0.00000015, '1.5e-7'],
    [-0.00000015, '-1.5e-7'],
    [123456789, '123456789.0'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [5e-324, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('%p is written %s', (value, text) => {
    expect(formatJsonNumber(value)).toBe(text);
    // `toBe` compares with `Object.is`, so "-0.0" must read back as -0; "0.0" would fail here.
    expect(Number(text)).toBe(value);
  });

  // The second 0.1 and 1e-7 come from the kept texts. Zeros must return before that lookup: with
  // -0 met first, a shared key would give 0 the text "-0.0".
  test('values met before are written the same again, zero and negative zero apart', () => {
    const values = [0.1, -0, 0, 0.1, -0, 1e-7, 1e-7, 3, 3, -0.5];
    expect(values.map(formatJsonNumber)).toEqual([
      '0.1',
      '-0.0',
      '0.0',
      '0.1',
      '-0.0',
      '1e-7',
      '1e-7',
      '3.0',
      '3.0',
      '-0.5',
    ]);
    // A Map can find NaN as a key, so the throw has to come before anything is stored.
    expect(() => formatJsonNumber(NaN)).toThrow(JsonUnsupportedObjectError);
  });

  test.each([NaN, Infinity, -Infinity])('%p cannot be written', (value) => {
    expect(() => formatJsonNumber(value)).toThrow(JsonUnsupportedObjectError);
    expect(() => formatJsonNumber(value)).toThrow(
      `Converting object to an encodable object failed: ${value}`,
    );
  });
});

describe('jsonEncode', () => {
  test.each([
    [{ action: 'move', deltaX: 3.5, deltaY: -1 }, '{"action":"move","deltaX":3.5,"deltaY":-1.0}'],
    [{ action: 'left_click' }, '{"action":"left_click"}'],
    [{ action: 'scroll', scrollDelta: -1 }, '{"action":"scroll","scrollDelta":-1.0}'],
    [{ b: 1, a: [true, false, null, 'x"y'] }, '{"b":1.0,"a":[true,false,null,"x\\"y"]}'],
    [{}, '{}'],
    [[], '[]'],
    ['line\nbreak', '"line\\nbreak"'],
  ])('%j is written %s', (value, text) => {
    expect(jsonEncode(value)).toBe(text);
  });

  test('a non-finite member fails the whole object', () => {
    expect(() => jsonEncode({ action: 'move', deltaX: NaN, deltaY: 0 })).toThrow(
      'Converting object to an encodable object failed: NaN',
    );
  });
});
