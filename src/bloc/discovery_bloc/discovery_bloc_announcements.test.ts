/**
 * What a datagram makes the discovery bloc write and list: a rejected one its one line, a hostile
 * one nothing that breaks the search or the log, a flood of them a few lines a second.
 */
import { MAX_LINE_LENGTH } from '../../utils/log';
import { MAX_OUTSIDE_TEXT } from '../../utils/safe_text';
import type { JsonValue } from './device_record';
import { StopDiscovery } from './discovery_event';
import {
  announcer,
  found,
  from,
  harness,
  line,
  record,
  SERVICE,
  setUpEachTest,
} from '../../../test/support/discovery_harness';

setUpEachTest();

/**
 * Gets the expected error text from the engine itself, because the wording of `JSON.parse` errors
 * differs between engine versions. The result has the form "SyntaxError: ...", as `String` writes
 * an error.
 */
function jsonError(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return String(error);
  }
  // Without this a case whose text is valid JSON would yield undefined and put a misleading
  // expectation in the table.
  throw new Error(`${text} parses`);
}

/**
 * Valid JSON that is not an object is reported in the same line as broken JSON, with this error in
 * place of the parser's.
 */
const notObject = (kind: string) => `TypeError: Expected a JSON object, got ${kind}`;
const invalidJson = (error: string, text: string) =>
  `DiscoveryBloc: Invalid JSON received. Error: ${error}. Data: ${text}`;
/**
 * This line quotes no data, and the cases expect no data line before it either: bytes that cannot
 * be decoded give no text to show.
 */
const invalidUtf8 =
  'DiscoveryBloc: Invalid UTF-8 received. Error: TypeError: The encoded data was not valid for encoding utf-8';
/**
 * Small enough for one UDP datagram, yet far longer than what a log line quotes, so each
 * appearance in the log has to be cut.
 */
const hugeText = 'x'.repeat(60_000);
/**
 * Valid JSON, so it is parsed as a whole and rejected for its name. Just its logged form is
 * shortened.
 */
const hugeObject = JSON.stringify({ name: 'other', pad: 'y'.repeat(60_000) });
/** A long text of plain characters as log lines show it: its first `max` and its length. */
const cut = (text: string, max = MAX_OUTSIDE_TEXT) =>
  text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
/** How much of its error and of its data the invalid-JSON line quotes. */
const QUOTED_ERROR = 200;
/**
 * Cutting `hugeText` at 600 leaves 600 times x followed by "… (60000 characters)". The same text
 * in its data line is cut at `MAX_OUTSIDE_TEXT` instead.
 */
const QUOTED_DATA = 600;
/**
 * The mark must survive decoding for this case to work: `JSON.parse` does not accept it as white
 * space, so the text is rejected although the rest is a valid announcement.
 */
const bomJson = `\ufeff${JSON.stringify({ name: SERVICE, ip: 'bom' })}`;
const bomShown = `\\ufeff${JSON.stringify({ name: SERVICE, ip: 'bom' })}`;

describe('a rejected datagram writes its one line and changes nothing', () => {
  // [case, payload (text sent as UTF-8, or raw bytes), the lines after "Received data on ..."]
  test.each<[string, string | Uint8Array, string[]]>([
    [
      'text that is not JSON',
      'hello',
      [line.data('hello'), invalidJson(jsonError('hello'), 'hello')],
    ],
    ['an empty datagram', '', [line.data(''), invalidJson(jsonError(''), '')]],
    [
      'a huge datagram that is not JSON',
      hugeText,
      [
        line.data(cut(hugeText)),
        invalidJson(cut(jsonError(hugeText), QUOTED_ERROR), cut(hugeText, QUOTED_DATA)),
      ],
    ],
    ['a huge object of another name', hugeObject, [line.data(cut(hugeObject)), line.mismatch]],
    [
      'a JSON array',
      `[{"name":"${SERVICE}"}]`,
      [
        line.data(`[{"name":"${SERVICE}"}]`),
        invalidJson(notObject('an array'), `[{"name":"${SERVICE}"}]`),
      ],
    ],
    [
      'a bare text',
      `"${SERVICE}"`,
      [line.data(`"${SERVICE}"`), invalidJson(notObject('string'), `"${SERVICE}"`)],
    ],
    ['a bare number', '8445', [line.data('8445'), invalidJson(notObject('number'), '8445')]],
    ['a bare null', 'null', [line.data('null'), invalidJson(notObject('null'), 'null')]],
    ['a bare boolean', 'true', [line.data('true'), invalidJson(notObject('boolean'), 'true')]],
    [
      'a name in another case',
      '{"name":"Tindlewick-Server","ip":"x"}',
      [line.data('{"name":"Tindlewick-Server","ip":"x"}'), line.mismatch],
    ],
    ['a number name', '{"name":1,"ip":"x"}', [line.data('{"name":1,"ip":"x"}'), line.mismatch]],
    ['a null name', '{"name":null,"ip":"x"}', [line.data('{"name":null,"ip":"x"}'), line.mismatch]],
    [
      'a list name',
      `{"name":["${SERVICE}"]}`,
      [line.data(`{"name":["${SERVICE}"]}`), line.mismatch],
    ],
    ['a missing name', '{"ip":"x","port":1}', [line.data('{"ip":"x","port":1}'), line.mismatch]],
    [
      'a name only inherited',
      '{"__proto__":{"name":"tindlewick-server"},"ip":"x"}',
      [line.data('{"__proto__":{"name":"tindlewick-server"},"ip":"x"}'), line.mismatch],
    ],
    [
      'a leading byte-order mark, shown escaped',
      bomJson,
      [
        line.data(bomShown),
        invalidJson(jsonError(bomJson).replaceAll('\ufeff', '\\ufeff'), bomShown),
      ],
    ],
    ['a byte that is never UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d]), [invalidUtf8]],
    ['a truncated sequence', Uint8Array.from([0x7b, 0x22, 0xe2, 0x82]), [invalidUtf8]],
    ['an overlong encoding', Uint8Array.from([0xc0, 0xaf]), [invalidUtf8]],
    ['an encoded surrogate', Uint8Array.from([0xed, 0xa0, 0x80]), [invalidUtf8]],
  ])('%s', async (_, payload, expectedLines) => {
    await harness.start();
    // A server is listed first, so that the search has a list which a rejected datagram could
    // damage.
    const known = { name: SERVICE, ip: 'known', port: 1 };
    await harness.deliver(announcer, known);
    const mark = harness.lines.length;
    // A copy, because the harness goes on adding to its own array; comparing that array with
    // itself would prove nothing.
    const statesBefore = [...harness.states];

    await harness.deliver(announcer, payload, true);
    // The whole list of new lines is compared, so an extra line fails as well as a missing one. In
    // the case of the inherited name, `JSON.parse` makes `__proto__` an ordinary property of the
    // object, so the object has no name and is a mismatch.
    expect(harness.since(mark)).toEqual([line.received, ...expectedLines]);
    expect(harness.states).toEqual(statesBefore);

    // Still listening, and the list still holds only the known server.
    await harness.deliver(announcer, { name: SERVICE, ip: 'next', port: 2 });
    expect(harness.bloc.state).toEqual(found(record('known', 1), record('next', 2)));
  });
});

/** Arrays nested `levels` deep around 0, as the value of "ip". */
const nestedIp = (levels: number) =>
  `{"name":"${SERVICE}","ip":${'['.repeat(levels)}0${']'.repeat(levels)},"port":1}`;
const deepIp = nestedIp(5000);
/**
 * Written raw, the line break would start a second log line that looks like the bloc's own, and
 * the escape sequence would reach the terminal. The shown form below has the same text with each
 * control character spelled out.
 */
const forgedHost = 'pc\r\nDiscoveryBloc: New device added to list: 10.6.6.6\u001b[2K';
const forgedHostShown = 'pc\\r\\nDiscoveryBloc: New device added to list: 10.6.6.6\\u001b[2K';
// An announcement as large as one UDP datagram over IPv4 can be: 65 507 bytes of payload.
const bigAnnouncement = (() => {
  // Measured with an empty pad, to learn how many bytes the rest takes. The text is plain ASCII,
  // so its length in characters equals its length in bytes and the pad brings the total to exactly
  // 65 507.
  const bare = JSON.stringify({ name: SERVICE, ip: '10.0.0.64', port: 1, pad: '' });
  return JSON.stringify({
    name: SERVICE,
    ip: '10.0.0.64',
    port: 1,
    pad: 'p'.repeat(65_507 - bare.length),
  });
})();
/**
 * Leaves about 500 bytes for the JSON around it, so the announcement still fits in one datagram.
 */
const bigHost = 'h'.repeat(65_000);
/**
 * The enclosing object counts as a level: 31 arrays inside it make 32 and pass, 32 arrays make 33
 * and are refused.
 */
const tooDeep = 'RangeError: JSON nested deeper than 32 levels';
// Brackets that stand inside texts only once `\"` and `\\` are read as escapes.
const afterEscapedQuote = JSON.stringify({ name: SERVICE, ip: `a"${'['.repeat(40)}`, port: 1 });
/**
 * The note is written with two backslashes before its closing quote. Taking the second one as an
 * escape of that quote would swap inside and outside for the rest of the text, and the 40 brackets
 * of the pad would count as nesting.
 */
const afterEscapedBackslash = JSON.stringify({
  name: SERVICE,
  note: 'C:\\',
  ip: 'x',
  port: 1,
  pad: '['.repeat(40),
});
/**
 * The opposite danger: if the escaped quote were read as the end of the note, the brackets would
 * seem to stand inside a text and the depth of 33 would go unnoticed.
 */
const deepAfterEscapedQuote = `{"name":"${SERVICE}","note":"\\"","ip":${'['.repeat(32)}0${']'.repeat(32)},"port":1}`;
// C0 and C1 controls, DEL, and the line and paragraph separators.
const rawControl = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

describe('a hostile announcement leaves discovery working', () => {
  // [case, datagram text, the lines after "Received data on ...", the host listed, if any]
  test.each<[string, string, string[], JsonValue | undefined]>([
    [
      'an object host that names toString',
      `{"name":"${SERVICE}","ip":{"toString":0},"port":1}`,
      [
        line.data(`{"name":"${SERVICE}","ip":{"toString":0},"port":1}`),
        line.matching,
        line.added('{"toString":0}'),
      ],
      { toString: 0 },
    ],
    [
      'arrays nested 5000 deep',
      deepIp,
      [line.data(cut(deepIp)), invalidJson(tooDeep, cut(deepIp, QUOTED_DATA))],
      undefined,
    ],
    [
      'nesting one level past the bound',
      nestedIp(32),
      [line.data(nestedIp(32)), invalidJson(tooDeep, nestedIp(32))],
      undefined,
    ],
    [
      'nesting at the bound',
      nestedIp(31),
      [line.data(nestedIp(31)), line.matching, line.added(`${'['.repeat(31)}0${']'.repeat(31)}`)],
      JSON.parse(`${'['.repeat(31)}0${']'.repeat(31)}`) as JsonValue,
    ],
    [
      'brackets inside a text, which do not nest',
      JSON.stringify({ name: SERVICE, ip: `${'['.repeat(100)}"{`, port: 1 }),
      [
        line.data(JSON.stringify({ name: SERVICE, ip: `${'['.repeat(100)}"{`, port: 1 })),
        line.matching,
        line.added(`${'['.repeat(100)}"{`),
      ],
      `${'['.repeat(100)}"{`,
    ],
    [
      'an escaped quote inside a text, brackets after it',
      afterEscapedQuote,
      [line.data(afterEscapedQuote), line.matching, line.added(`a"${'['.repeat(40)}`)],
      `a"${'['.repeat(40)}`,
    ],
    [
      'a text ending in an escaped backslash, brackets in the next text',
      afterEscapedBackslash,
      [line.data(afterEscapedBackslash), line.matching, line.added('x')],
      'x',
    ],
    [
      'nesting past the bound after a text holding an escaped quote',
      deepAfterEscapedQuote,
      [line.data(deepAfterEscapedQuote), invalidJson(tooDeep, deepAfterEscapedQuote)],
      undefined,
    ],
    [
      'a 64 KB announcement',
      bigAnnouncement,
      [line.data(cut(bigAnnouncement)), line.matching, line.added('10.0.0.64')],
      '10.0.0.64',
    ],
    [
      'a 64 KB host',
      JSON.stringify({ name: SERVICE, ip: bigHost, port: 1 }),
      [
        line.data(cut(JSON.stringify({ name: SERVICE, ip: bigHost, port: 1 }))),
        line.matching,
        line.added(cut(bigHost)),
      ],
      bigHost,
    ],
    [
      'CR/LF and an escape sequence in the host',
      JSON.stringify({ name: SERVICE, ip: forgedHost, port: 1 }),
      [
        line.data(JSON.stringify({ name: SERVICE, ip: forgedHost, port: 1 })),
        line.matching,
        line.added(forgedHostShown),
      ],
      forgedHost,
    ],
    [
      'CR/LF in the name',
      JSON.stringify({ name: `${SERVICE}\r\n${line.matching}`, ip: 'x' }),
      [
        line.data(JSON.stringify({ name: `${SERVICE}\r\n${line.matching}`, ip: 'x' })),
        line.mismatch,
      ],
      undefined,
    ],
    [
      'raw CR/LF inside a JSON text',
      `{"name":"${SERVICE}","ip":"a\r\nb"}`,
      [
        line.data(`{"name":"${SERVICE}","ip":"a\\r\\nb"}`),
        invalidJson(
          jsonError(`{"name":"${SERVICE}","ip":"a\r\nb"}`),
          `{"name":"${SERVICE}","ip":"a\\r\\nb"}`,
        ),
      ],
      undefined,
    ],
  ])('%s', async (_, text, expectedLines, listedHost) => {
    await harness.start();
    // One server before and one after the hostile datagram frame it: the list must keep the first
    // and still accept the second.
    await harness.deliver(announcer, { name: SERVICE, ip: 'before', port: 1 });
    const mark = harness.lines.length;

    await harness.deliver(announcer, text, true);
    expect(harness.since(mark)).toEqual([line.received, ...expectedLines]);

    await harness.deliver(announcer, { name: SERVICE, ip: 'after', port: 2 });
    // An undefined host means that the case expects a rejection. A JSON null would be something
    // else, a value that could be listed.
    const listed = listedHost === undefined ? [] : [record(listedHost, 1)];
    expect(harness.bloc.state).toEqual(found(record('before', 1), ...listed, record('after', 2)));
    // Looks at the whole log of the test, not just at the lines after the mark. The pattern has no
    // global flag, so `test` keeps no position between lines.
    expect(harness.lines.filter((l) => rawControl.test(l))).toEqual([]);
    // As written, before the console sink could cut anything.
    expect(Math.max(...harness.lines.map((l) => l.length))).toBeLessThanOrEqual(MAX_LINE_LENGTH);
  });
});

test('a JSON reader whose error quotes the whole datagram: the invalid-JSON line still fits, each text cut by itself', async () => {
  await harness.start();
  const data = `{${'d'.repeat(60_000)}`;
  // The replacement holds for all code in the process, so the search is started before it and it
  // is removed right after the one delivery, before the expectations run.
  const parse = jest.spyOn(JSON, 'parse').mockImplementation((text: string) => {
    throw new SyntaxError(`Unexpected character in ${text}`);
  });
  try {
    await harness.deliver(announcer, data, true);
  } finally {
    parse.mockRestore();
  }
  const error = `SyntaxError: Unexpected character in ${data}`;
  // Each text has its own limit, so a long error cannot push out the data. The error is cut to 200
  // characters with its full length of 60038 noted, the data to 600 with 60001.
  expect(harness.lines.at(-1)).toBe(invalidJson(cut(error, QUOTED_ERROR), cut(data, QUOTED_DATA)));
  expect(harness.lines.at(-1)!.length).toBeLessThanOrEqual(MAX_LINE_LENGTH);
});

describe('a flood of datagrams from one sender', () => {
  // Ten times the 20 datagrams logged in a second, which leaves 180 to be counted.
  const FLOOD = 200;
  const PEER = '127.0.0.66';
  // The index goes up to 204 in these cases, the share of four plus the 200 datagrams of the
  // flood, so the last octet stays valid.
  const listed = (i: number) => ({ name: SERVICE, ip: `10.5.0.${i}`, port: 1 });
  const text = (payload: unknown) => JSON.stringify(payload);
  const atLimit = (host: string) =>
    `DiscoveryBloc: ${PEER} has announced 4 devices; ignoring its new devices until the next` +
    ` search, starting with ${host}`;

  // [case, what the sender placed before, datagram i, the lines of datagram i after "Received
  // data on ...", as a quiet search writes them]
  test.each<[string, number, (i: number) => string | Uint8Array, (i: number) => string[]]>([
    [
      'that are not JSON',
      0,
      (i) => `junk ${i}`,
      (i) => [line.data(`junk ${i}`), invalidJson(jsonError(`junk ${i}`), `junk ${i}`)],
    ],
    [
      'of another name',
      0,
      (i) => text({ name: 'other', i }),
      (i) => [line.data(text({ name: 'other', i })), line.mismatch],
    ],
    ['that are not UTF-8', 0, (i) => Uint8Array.from([0xff, i & 0x7f]), () => [invalidUtf8]],
    [
      'repeating a listed server',
      1,
      () => text(listed(0)),
      () => [line.data(text(listed(0))), line.matching],
    ],
    [
      "of new servers past the sender's share",
      4,
      (i) => text(listed(4 + i)),
      (i) => [
        line.data(text(listed(4 + i))),
        line.matching,
        ...(i === 0 ? [atLimit(listed(4).ip)] : []),
      ],
    ],
  ])('%s: 20 a second are logged, then how many were not', async (_, placed, datagram, linesOf) => {
    await harness.start();
    // One placed server gives the repeating flood something to repeat. Four use up the sender's
    // share, so the flood of new servers is refused from its first datagram on.
    for (let i = 0; i < placed; i++) await harness.deliver(from(PEER), listed(i));
    // Moves on to a new second, so that the datagrams which placed the servers do not use up part
    // of the 20.
    await harness.advance(1_000);
    const mark = harness.lines.length;
    const statesBefore = [...harness.states];

    for (let i = 0; i < FLOOD; i++) await harness.deliver(from(PEER), datagram(i), true);
    // The limit counts datagrams, not lines: text that is not JSON writes three lines each, 60 in
    // all, while bytes that are not UTF-8 write two each, 40 in all.
    const quoted = Array.from({ length: 20 }, (_, i) => [line.received, ...linesOf(i)]).flat();
    expect(harness.since(mark)).toEqual(quoted);

    // The second ends with the count; the next datagram is logged in full again.
    await harness.advance(1_000);
    await harness.deliver(from(PEER), datagram(FLOOD), true);
    // Begins after the lines already checked. The last datagram has index 200, not 0, so the line
    // about the used-up share is not expected a second time.
    expect(harness.since(mark + quoted.length)).toEqual([
      `DiscoveryBloc: ${FLOOD - 20} more received datagrams not logged`,
      line.received,
      ...linesOf(FLOOD),
    ]);
    // None of the five kinds of flood may change the list or publish it again.
    expect(harness.states).toEqual(statesBefore);
  });

  test('a search that ends mid-flood says at once how many datagrams it left out', async () => {
    await harness.start();
    for (let i = 0; i < 50; i++) await harness.deliver(from(PEER), `junk ${i}`, true);
    // By now 20 of the 50 datagrams are logged and the other 30 are counted but not yet reported,
    // since the second has not ended.
    const mark = harness.lines.length;

    await harness.post(new StopDiscovery());

    // The count is expected after the subscription is cancelled, when no further datagram can add
    // to it, and before the socket is closed.
    expect(harness.since(mark)).toEqual([
      line.stopping,
      line.cleaning,
      line.timerCancelled,
      line.subscriptionCancelled,
      'DiscoveryBloc: 30 more received datagrams not logged',
      line.closingSocket,
      line.socketClosed,
    ]);
    // Nothing is left to fire: no second count after the search.
    await harness.advance(5_000);
    // The seven lines are those listed above. A timer left running for the count would add an
    // eighth during these five seconds.
    expect(harness.lines.length).toBe(mark + 7);
  });
});
