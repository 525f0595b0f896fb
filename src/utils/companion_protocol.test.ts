/*
 * Runs the pairing messages through their writers and readers in tables of cases. Valid messages
 * are written, compared with a literal text and read back, while bad texts go to a reader and must
 * yield one particular problem. The writers are also given values out of bounds, which they must
 * refuse. The literal texts matter because a reader writes out again what it parsed and compares
 * that with its input, so a change in a writer also changes what its reader accepts. The last two
 * tables cover the helpers for log lines and for cutting names.
 */
import {
  boundedName,
  type CompanionMessage,
  MAX_PAIRING_MESSAGE_LENGTH,
  type PairingProblem,
  type PhoneMessage,
  readCompanionMessage,
  readPhoneMessage,
  withSecretsElided,
  writeCompanionMessage,
  writePhoneMessage,
} from './companion_protocol';

/** A token as the companion makes one: 32 bytes in base64url, 43 characters. */
const TOKEN = Buffer.alloc(32, 0xa7).toString('base64url');
/**
 * Exactly MAX_NAME_LENGTH characters, so it is the longest name still allowed, and one more
 * character makes it too long.
 */
const NAME_64 = 'n'.repeat(64);
/** 64 characters that JSON writes as six-character escapes: the longest name's longest text. */
const NAME_64_ESCAPED = '\u0001'.repeat(64);

describe('companion messages', () => {
  // The largest values allowed stand beside ordinary ones, since an off-by-one in a bound shows
  // only there: names of 64 characters, and a ping id of 2147483647, one below PING_ID_LIMIT.
  test.each<[string, CompanionMessage, string]>([
    [
      'pair_required',
      { type: 'pair_required', name: 'studio-pc' },
      '{"type":"pair_required","name":"studio-pc"}',
    ],
    [
      'pair_required, no name',
      { type: 'pair_required', name: '' },
      '{"type":"pair_required","name":""}',
    ],
    [
      'pair_required, longest name',
      { type: 'pair_required', name: NAME_64_ESCAPED },
      `{"type":"pair_required","name":"${'\\u0001'.repeat(64)}"}`,
    ],
    [
      'paired',
      { type: 'paired', token: TOKEN, name: 'studio-pc' },
      `{"type":"paired","token":"${TOKEN}","name":"studio-pc"}`,
    ],
    [
      'paired, longest name',
      { type: 'paired', token: TOKEN, name: NAME_64_ESCAPED },
      `{"type":"paired","token":"${TOKEN}","name":"${'\\u0001'.repeat(64)}"}`,
    ],
    ['welcome', { type: 'welcome', name: 'Ünïcødé 東' }, '{"type":"welcome","name":"Ünïcødé 東"}'],
    ['refused wrong', { type: 'refused', reason: 'wrong' }, '{"type":"refused","reason":"wrong"}'],
    [
      'refused locked',
      { type: 'refused', reason: 'locked', retryInS: 30 },
      '{"type":"refused","reason":"locked","retryInS":30}',
    ],
    ['refused busy', { type: 'refused', reason: 'busy' }, '{"type":"refused","reason":"busy"}'],
    ['pong 0', { type: 'pong', id: 0 }, '{"type":"pong","id":0}'],
    ['pong, largest id', { type: 'pong', id: 2 ** 31 - 1 }, '{"type":"pong","id":2147483647}'],
  ])('%s: written as the protocol has it, and read back', (_, message, text) => {
    // Compared with a literal, because a round trip alone would still pass if writer and reader
    // changed together, and a phone and a companion built at different times would then disagree.
    expect(writeCompanionMessage(message)).toBe(text);
    // The tightest case is paired with the longest name: 64 characters of six make 384, and the
    // token of 43 and the fixed parts bring the text to 465, within the limit of 512. A longer
    // name or token limit has to be checked against this sum.
    expect(text.length).toBeLessThanOrEqual(MAX_PAIRING_MESSAGE_LENGTH);
    expect(readCompanionMessage(text)).toEqual({ ok: true, message });
  });

  // The problem depends on which check fails first: length, then JSON, then the kind, then the
  // values, and last the comparison with the rewritten text. The too long case is good JSON of a
  // known kind, so it shows that length comes first. The last comparison catches texts whose
  // values are fine: a repeated name parses to its last value, y, and is written once, while 30.0
  // parses to 30 and 1e1 to 10, which are written differently from what came in.
  test.each<[string, string, PairingProblem]>([
    [
      'too long',
      `{"type":"welcome","name":"${'x'.repeat(MAX_PAIRING_MESSAGE_LENGTH)}"}`,
      'tooLong',
    ],
    ['not JSON', '{"type":"paired"', 'notJson'],
    ['empty', '', 'notJson'],
    ['an array', '["pair_required"]', 'notJson'],
    ['a text', '"pair_required"', 'notJson'],
    ['null', 'null', 'notJson'],
    ['another type', '{"type":"hello","name":"x"}', 'notOurs'],
    ['no type', '{"name":"x"}', 'notOurs'],
    ['a phone message', '{"action":"ping","id":1}', 'notOurs'],
    ['the type of another case', '{"type":"Welcome","name":"x"}', 'notOurs'],
    ['a name too long', `{"type":"welcome","name":"${'n'.repeat(65)}"}`, 'malformed'],
    ['a name not a text', '{"type":"pair_required","name":7}', 'malformed'],
    ['no name', '{"type":"pair_required"}', 'malformed'],
    ['whitespace', '{"type": "pair_required","name":"x"}', 'malformed'],
    ['members out of order', '{"name":"x","type":"pair_required"}', 'malformed'],
    ['a member added', '{"type":"welcome","name":"x","admin":true}', 'malformed'],
    ['a member twice', '{"type":"welcome","name":"x","name":"y"}', 'malformed'],
    ['a key escaped', `{"type":"paired","\\u0074oken":"${TOKEN}","name":"x"}`, 'malformed'],
    ['a name escaped needlessly', '{"type":"welcome","name":"\\u0078"}', 'malformed'],
    ['a token too short', `{"type":"paired","token":"${TOKEN.slice(1)}","name":"x"}`, 'malformed'],
    ['a token too long', `{"type":"paired","token":"${TOKEN}A","name":"x"}`, 'malformed'],
    [
      'a token with padding',
      `{"type":"paired","token":"${TOKEN.slice(0, 42)}=","name":"x"}`,
      'malformed',
    ],
    [
      'a token in plain base64',
      `{"type":"paired","token":"${TOKEN.slice(0, 41)}+/","name":"x"}`,
      'malformed',
    ],
    [
      'a token of more than 32 bytes',
      `{"type":"paired","token":"${TOKEN.slice(0, 42)}B","name":"x"}`,
      'malformed',
    ],
    ['a token not a text', '{"type":"paired","token":12,"name":"x"}', 'malformed'],
    ['no token', '{"type":"paired","name":"x"}', 'malformed'],
    ['another reason', '{"type":"refused","reason":"maybe"}', 'malformed'],
    ['locked without a wait', '{"type":"refused","reason":"locked"}', 'malformed'],
    ['locked for no time', '{"type":"refused","reason":"locked","retryInS":0}', 'malformed'],
    ['locked for a fraction', '{"type":"refused","reason":"locked","retryInS":1.5}', 'malformed'],
    [
      'locked longer than a day',
      '{"type":"refused","reason":"locked","retryInS":86401}',
      'malformed',
    ],
    [
      'locked, wait as a double',
      '{"type":"refused","reason":"locked","retryInS":30.0}',
      'malformed',
    ],
    ['wrong with a wait', '{"type":"refused","reason":"wrong","retryInS":3}', 'malformed'],
    ['pong, negative id', '{"type":"pong","id":-1}', 'malformed'],
    ['pong, id too large', '{"type":"pong","id":2147483648}', 'malformed'],
    ['pong, id as a text', '{"type":"pong","id":"1"}', 'malformed'],
    ['pong, id in exponent form', '{"type":"pong","id":1e1}', 'malformed'],
    ['pong, id with a decimal point', '{"type":"pong","id":1.0}', 'malformed'],
  ])('refused: %s', (_, text, problem) => {
    // The whole result is compared, so a refusal must carry no partly read message. Several of the
    // bad tokens above have the right length of 43, leaving only the alphabet to refuse them:
    // padding, plus and slash are outside base64url, and a final B stands for 000001, whose last
    // two bits are not the zeros that 32 bytes leave there.
    expect(readCompanionMessage(text)).toEqual({ ok: false, problem });
  });
});

describe('phone messages', () => {
  // The code is a text and not a number, so 012345 keeps its leading zero on the way through.
  test.each<[string, PhoneMessage, string]>([
    [
      'pair',
      { action: 'pair', code: '012345', name: 'Android phone' },
      '{"action":"pair","code":"012345","name":"Android phone"}',
    ],
    [
      'pair, longest name',
      { action: 'pair', code: '999999', name: NAME_64 },
      `{"action":"pair","code":"999999","name":"${NAME_64}"}`,
    ],
    ['hello', { action: 'hello', token: TOKEN }, `{"action":"hello","token":"${TOKEN}"}`],
    ['ping', { action: 'ping', id: 7 }, '{"action":"ping","id":7}'],
  ])('%s: written as the protocol has it, and read back', (_, message, text) => {
    expect(writePhoneMessage(message)).toBe(text);
    // Reading back needs the same member order and spacing as the line above has just fixed; equal
    // values alone would not be enough.
    expect(readPhoneMessage(text)).toEqual({ ok: true, message });
  });

  // Pointer commands must come out as notOurs and not as malformed, since that is how the
  // companion knows to pass them to its own reader. A companion message has no action member and
  // ends up there too. An empty name is refused here, though a PC name may be empty. The code in
  // other digits has six characters, so it fails only because the pattern takes ASCII 0 to 9 and
  // nothing else.
  test.each<[string, string, PairingProblem]>([
    ['a pointer command', '{"action":"move","deltaX":1.0,"deltaY":0.0}', 'notOurs'],
    ['a click', '{"action":"left_click"}', 'notOurs'],
    ['a companion message', '{"type":"pong","id":1}', 'notOurs'],
    ['too long', `{"action":"pair","code":"123456","name":"${'x'.repeat(600)}"}`, 'tooLong'],
    ['not JSON', '{"action":"pair",', 'notJson'],
    ['a code of five digits', '{"action":"pair","code":"12345","name":"p"}', 'malformed'],
    ['a code of seven digits', '{"action":"pair","code":"1234567","name":"p"}', 'malformed'],
    ['a code of other digits', '{"action":"pair","code":"١٢٣٤٥٦","name":"p"}', 'malformed'],
    ['a code as a number', '{"action":"pair","code":123456,"name":"p"}', 'malformed'],
    ['a code with a space', '{"action":"pair","code":"12345 ","name":"p"}', 'malformed'],
    ['no name', '{"action":"pair","code":"123456"}', 'malformed'],
    ['an empty name', '{"action":"pair","code":"123456","name":""}', 'malformed'],
    [
      'a name too long',
      `{"action":"pair","code":"123456","name":"${'n'.repeat(65)}"}`,
      'malformed',
    ],
    ['hello without a token', '{"action":"hello"}', 'malformed'],
    ['hello with a short token', '{"action":"hello","token":"abc"}', 'malformed'],
    ['ping with a fraction', '{"action":"ping","id":0.5}', 'malformed'],
    ['ping out of range', '{"action":"ping","id":2147483648}', 'malformed'],
  ])('refused: %s', (_, text, problem) => {
    expect(readPhoneMessage(text)).toEqual({ ok: false, problem });
  });
});

// The message types allow these values, being plain strings and numbers to the compiler, so only
// the check at run time stops them. Each case is wrapped in a function because the call throws,
// and made directly it would throw while the table is being built.
test.each<[string, () => string]>([
  ['a code of letters', () => writePhoneMessage({ action: 'pair', code: 'abcdef', name: 'p' })],
  ['an empty phone name', () => writePhoneMessage({ action: 'pair', code: '123456', name: '' })],
  ['a PC name too long', () => writeCompanionMessage({ type: 'welcome', name: 'n'.repeat(65) })],
  ['a short token', () => writeCompanionMessage({ type: 'paired', token: 'x', name: '' })],
  ['a negative ping id', () => writePhoneMessage({ action: 'ping', id: -1 })],
  [
    'a wait of no time',
    () => writeCompanionMessage({ type: 'refused', reason: 'locked', retryInS: 0 }),
  ],
])('a writer refuses %s rather than write what no reader takes', (_, write) => {
  // The error comes before any text is returned, so a caller cannot send a message that the other
  // side would then refuse as malformed.
  expect(write).toThrow(RangeError);
});

// Elision works on the raw text without parsing it, so it also has to cope with spacing, escapes
// and repeats that the readers would refuse. In the escaped case the value holds an escaped quote
// and an escaped backslash; the pattern takes each backslash together with the character after it,
// or the match would end at the inner quote and leave the rest of the secret in the line. In the
// welcome message "code" is a value with no colon after it, so it stays.
test.each<[string, string, string]>([
  [
    'pair',
    '{"action":"pair","code":"123456","name":"p"}',
    '{"action":"pair","code":"…","name":"p"}',
  ],
  ['hello', `{"action":"hello","token":"${TOKEN}"}`, '{"action":"hello","token":"…"}'],
  [
    'paired',
    `{"type":"paired","token":"${TOKEN}","name":"pc"}`,
    '{"type":"paired","token":"…","name":"pc"}',
  ],
  ['spaced and escaped', '{ "token" : "a\\"b\\\\c", "code":"1"}', '{ "token" : "…", "code":"…"}'],
  ['twice', '{"token":"a","token":"b"}', '{"token":"…","token":"…"}'],
  ['no secret', '{"type":"welcome","name":"code"}', '{"type":"welcome","name":"code"}'],
  ['a secret that is no text', '{"code":123456}', '{"code":123456}'],
])('a log line shows %s with its secret elided', (_, text, shown) => {
  expect(withSecretsElided(text)).toBe(shown);
});

// Length counts UTF-16 units, so the emoji takes two and the last name has 65. A plain cut at 64
// would keep the first half of the emoji alone; the unit at index 63 is a high surrogate, so the
// cut moves back to 63. In the 65 case that unit is an ordinary n and all 64 are kept.
test.each<[string, string, string]>([
  ['short', 'pc', 'pc'],
  ['64', NAME_64, NAME_64],
  ['65', `${NAME_64}x`, NAME_64],
  ['a pair of halves at the cut', `${'n'.repeat(63)}😀`, 'n'.repeat(63)],
])('a name to send, %s', (_, name, sent) => {
  expect(boundedName(name)).toBe(sent);
});
