/*
 * Feeds readCommand raw message texts and compares its whole answer: the command for a text it
 * accepts, the exact reason for one it refuses. The tables cover the actions, the types and ranges
 * of their numbers, and how a refused text is quoted back. The last two tests cover deep nesting
 * and the length limit, where it also matters that a text too long never gets as far as
 * JSON.parse.
 */
import { MAX_COMMAND_TEXT, readCommand } from './commands';

describe('readCommand', () => {
  // JSON.parse keeps the sign of -0.0 and toEqual tells 0 from -0, so the second row holds only
  // while the sign passes through untouched. The row with 4096 sits exactly on the limit, which is
  // still accepted; 4096.5 is refused in the table below.
  test.each([
    ['{"action":"move","deltaX":3.5,"deltaY":-1.0}', { kind: 'move', dx: 3.5, dy: -1 }],
    ['{"action":"move","deltaX":0.0,"deltaY":-0.0}', { kind: 'move', dx: 0, dy: -0 }],
    ['{"action":"move","deltaX":1e-7,"deltaY":4096}', { kind: 'move', dx: 1e-7, dy: 4096 }],
    ['{"action":"left_click"}', { kind: 'click', button: 'left' }],
    ['{"action":"right_click"}', { kind: 'click', button: 'right' }],
    ['{"action":"scroll","scrollDelta":1.0}', { kind: 'scroll', steps: 1 }],
    ['{"action":"scroll","scrollDelta":-1.0}', { kind: 'scroll', steps: -1 }],
    // Members a later app may add are ignored, in any order.
    ['{"deltaY":2,"seq":7,"action":"move","deltaX":1}', { kind: 'move', dx: 1, dy: 2 }],
    ['{"action":"left_click","deltaX":900}', { kind: 'click', button: 'left' }],
  ])('%s reads as a command', (text, command) => {
    expect(readCommand(text)).toEqual({ ok: true, command });
  });

  // A bare NaN or Infinity is no JSON at all, but 1e999 is, and parses to Infinity, so it needs
  // its own check; -1e300 stays finite and falls to the range check. `toString` and `__proto__`
  // are names that plain objects inherit, so looking an action up in one must not find them. The
  // row with a newline and an escape character expects both to come back escaped in the reason,
  // not raw.
  test.each([
    ['', 'not JSON'],
    ['{"action":"move","deltaX":1,"deltaY":2', 'not JSON'],
    ['{"action":"move","deltaX":NaN,"deltaY":0}', 'not JSON'],
    ['{"action":"move","deltaX":Infinity,"deltaY":0}', 'not JSON'],
    ['[{"action":"left_click"}]', 'not a JSON object'],
    ['null', 'not a JSON object'],
    ['"left_click"', 'not a JSON object'],
    ['{}', 'no "action"'],
    ['{"action":null}', '"action" is not a text'],
    ['{"action":["left_click"]}', '"action" is not a text'],
    ['{"action":"Left_Click"}', 'unknown action "Left_Click"'],
    ['{"action":" left_click"}', 'unknown action " left_click"'],
    ['{"action":"click"}', 'unknown action "click"'],
    ['{"action":"toString"}', 'unknown action "toString"'],
    ['{"action":"__proto__"}', 'unknown action "__proto__"'],
    ['{"action":"pair\\n\\u001b[2J"}', 'unknown action "pair\\n\\u001b[2J"'],
    [`{"action":"${'x'.repeat(100)}"}`, `unknown action "${'x'.repeat(40)}… (100 characters)"`],
    ['{"action":"move","deltaX":1}', 'no "deltaY"'],
    ['{"action":"move","deltaY":1}', 'no "deltaX"'],
    ['{"action":"move","deltaX":"3","deltaY":0}', '"deltaX" is not a number'],
    ['{"action":"move","deltaX":"NaN","deltaY":0}', '"deltaX" is not a number'],
    ['{"action":"move","deltaX":1,"deltaY":"Infinity"}', '"deltaY" is not a number'],
    ['{"action":"move","deltaX":null,"deltaY":0}', '"deltaX" is not a number'],
    ['{"action":"move","deltaX":[1],"deltaY":0}', '"deltaX" is not a number'],
    ['{"action":"move","deltaX":{"valueOf":1},"deltaY":0}', '"deltaX" is not a number'],
    ['{"action":"move","deltaX":true,"deltaY":0}', '"deltaX" is not a number'],
    ['{"action":"move","deltaX":1e999,"deltaY":0}', '"deltaX" is not finite'],
    ['{"action":"move","deltaX":0,"deltaY":-1e999}', '"deltaY" is not finite'],
    ['{"action":"move","deltaX":4096.5,"deltaY":0}', '"deltaX" is beyond ±4096'],
    ['{"action":"move","deltaX":0,"deltaY":-1e300}', '"deltaY" is beyond ±4096'],
    ['{"action":"scroll"}', 'no "scrollDelta"'],
    ['{"action":"scroll","scrollDelta":"1.0"}', '"scrollDelta" is not a number'],
    ['{"action":"scroll","scrollDelta":11}', '"scrollDelta" is beyond ±10'],
    ['{"action":"scroll","scrollDelta":-1e20}', '"scrollDelta" is beyond ±10'],
  ])('%s is refused: %s', (text, reason) => {
    expect(readCommand(text)).toEqual({ ok: false, reason });
  });

  test('nested junk within the bound is read and refused without being echoed', () => {
    // 2000 characters, nested 1000 deep: with the members around it the first text comes to 2038,
    // so the limit cannot go below that without changing the reason expected here.
    const nested = `${'['.repeat(1000)}${']'.repeat(1000)}`;
    expect(readCommand(`{"action":"move","deltaX":${nested},"deltaY":0}`)).toEqual({
      ok: false,
      reason: '"deltaX" is not a number',
    });
    expect(readCommand(`{"action":${nested}}`)).toEqual({
      ok: false,
      reason: '"action" is not a text',
    });
  });

  test('an oversized text is refused before it is parsed', () => {
    // The spy still calls the real JSON.parse and only counts, so the accepted text is read as
    // usual.
    const parse = jest.spyOn(JSON, 'parse');
    try {
      // The object is 23 characters long, so the padding brings the text to exactly the limit;
      // spaces after a JSON value are legal.
      const padded = `{"action":"left_click"}${' '.repeat(MAX_COMMAND_TEXT - 23)}`;
      expect(readCommand(padded)).toEqual({ ok: true, command: { kind: 'click', button: 'left' } });
      expect(readCommand(`${padded} `)).toEqual({
        ok: false,
        reason: `too long (${MAX_COMMAND_TEXT + 1} characters, at most ${MAX_COMMAND_TEXT})`,
      });
      expect(readCommand(`${padded}${' '.repeat(64 * 1024)}`)).toEqual({
        ok: false,
        reason: `too long (${MAX_COMMAND_TEXT + 64 * 1024} characters, at most ${MAX_COMMAND_TEXT})`,
      });
      // The one call is for the text at the limit; the two longer ones were refused on their
      // length alone.
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation throws, since JSON is shared with whatever runs next in
      // this file.
      parse.mockRestore();
    }
  });
});
