// Pairing's time limits, under fake timers over real sockets: a wrong code or token answered
// later each time and five of them locking the address out, the code changing after 5 wrong
// tries and after 2 minutes, and many links from one address gaining it no speed.
import { writeHello, writePair } from '../../../src/utils/companion_protocol';
import { until } from '../../../test/support/wait';
import { fetchFrom, startCompanion, type StartedCompanion } from '../../test/harness';
import { openPhone, shownCode, type TestPhone } from '../../test/phone';
import { GATE_LIMITS } from './gate';
import { CODE_LIFETIME_MS } from './pairing_code';
import { TRY_LIMITS } from './tries';

jest.setTimeout(30_000);

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

/** A phone that has been asked for a code, and the code the terminal shows for it. */
async function askingPhone(started: StartedCompanion): Promise<{ phone: TestPhone; code: string }> {
  const from = started.lines.length;
  const phone = await openPhone(started.companion.port);
  await phone.next('pair_required');
  jest.advanceTimersByTime(GATE_LIMITS.helloGraceMs);
  return { phone, code: await shownCode(started.lines, from) };
}

/** A code that is not `code`. */
const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000');

/**
 * Nothing more has come on `phone` by the time a whole request on another connection has been
 * answered: had something been sent to it, it would have arrived by then.
 */
async function expectNothingMore(started: StartedCompanion, phone: TestPhone, count: number) {
  expect((await fetchFrom(started.companion.port, '/')).status).toBe(200);
  expect(phone.received).toHaveLength(count);
}

/**
 * The companion, its links' liveness pings an hour apart: a fake clock moved on by seconds at a
 * time would otherwise drop every link before its pong could come (link_server.test.ts tests them).
 */
const startQuietCompanion = () => startCompanion([], { limits: { pingIntervalMs: 3_600_000 } });

const lineCount = (started: StartedCompanion, start: string) =>
  started.lines.filter((line) => line.startsWith(start)).length;

test('each wrong code is answered later than the last; the fifth locks the address out, and the code changes', async () => {
  const started = await startQuietCompanion();
  const { phone, code } = await askingPhone(started);
  const wrong = wrongFor(code);
  for (const [i, delayMs] of TRY_LIMITS.delaysMs.entries()) {
    const count = phone.received.length;
    phone.send(writePair(wrong, 'Test phone'));
    await until(
      () => lineCount(started, 'Pairing: a wrong code from 127.0.0.1') === i + 1,
      `wrong try ${i + 1} counted`,
    );
    jest.advanceTimersByTime(delayMs - 1);
    await expectNothingMore(started, phone, count);
    jest.advanceTimersByTime(1);
    await phone.messages(count + 1);
    expect(phone.received.at(-1)).toBe(
      i < 4
        ? '{"type":"refused","reason":"wrong"}'
        : '{"type":"refused","reason":"locked","retryInS":60}',
    );
  }
  expect(started.lines.filter((line) => line.startsWith('Pairing: a wrong code'))).toEqual([
    'Pairing: a wrong code from 127.0.0.1 (1 of 5 tries)',
    'Pairing: a wrong code from 127.0.0.1 (2 of 5 tries)',
    'Pairing: a wrong code from 127.0.0.1 (3 of 5 tries)',
    'Pairing: a wrong code from 127.0.0.1 (4 of 5 tries)',
    'Pairing: a wrong code from 127.0.0.1 (5 of 5 tries): locked out for 60 s',
  ]);
  // The code that was tried 5 times has gone; the new one is shown, and the phone is out for now.
  const next = await shownCode(started.lines);
  expect(next).not.toBe(code);
  expect(started.lines).toContainEqual(
    expect.stringMatching(
      /^Pairing: a new code for the phone at 127\.0\.0\.1: \d{6} \(the last one was tried 5 times\)$/,
    ),
  );
  const count = phone.received.length;
  phone.send(writePair(next, 'Test phone'));
  await phone.messages(count + 1);
  expect(phone.received.at(-1)).toBe('{"type":"refused","reason":"locked","retryInS":60}');
  jest.advanceTimersByTime(30_000);
  phone.send(writePair(next, 'Test phone'));
  await phone.messages(count + 2);
  expect(phone.received.at(-1)).toBe('{"type":"refused","reason":"locked","retryInS":30}');
  jest.advanceTimersByTime(30_000);
  phone.send(writePair(next, 'Test phone'));
  await phone.next('paired', count + 2);
  // No line carries a code the phone typed; the phone that asked was named once.
  expect(started.lines.filter((line) => line.includes(wrong))).toEqual([]);
  expect(lineCount(started, 'Pairing: the phone at 127.0.0.1 asks to pair')).toBe(1);
});

test('an unknown token is answered as a wrong code is, counted as a try, and the link is asked for a code', async () => {
  const started = await startQuietCompanion();
  const phone = await openPhone(started.companion.port);
  await phone.next('pair_required');
  const token = Buffer.alloc(32, 0x5a).toString('base64url');
  phone.send(writeHello(token));
  await until(() => lineCount(started, 'Pairing: an unknown token') === 1, 'the try counted');
  jest.advanceTimersByTime(TRY_LIMITS.delaysMs[0] as number);
  await phone.next('refused');
  expect(phone.received.slice(1)).toEqual(['{"type":"refused","reason":"wrong"}']);
  expect(started.lines).toContain('Pairing: an unknown token from 127.0.0.1 (1 of 5 tries)');
  await shownCode(started.lines);
  // The next wrong try, a code this time, waits longer: both count against the address.
  phone.send(writePair('000000', 'Test phone'));
  await until(() => lineCount(started, 'Pairing: a wrong code') === 1, 'the code counted');
  expect(started.lines).toContain('Pairing: a wrong code from 127.0.0.1 (2 of 5 tries)');
  expect(started.lines.filter((line) => line.includes(token))).toEqual([]);
});

test('a code holds 2 minutes: then a new one is shown to the phone that asks, and the old one is wrong', async () => {
  const started = await startQuietCompanion();
  const { phone, code } = await askingPhone(started);
  jest.advanceTimersByTime(CODE_LIFETIME_MS);
  const next = await shownCode(started.lines, started.lines.length - 2);
  expect(next).not.toBe(code);
  expect(started.lines).toContain(
    `Pairing: a new code for the phone at 127.0.0.1: ${next} (the last one held 2 minutes)`,
  );
  phone.send(writePair(code, 'Test phone'));
  await until(() => lineCount(started, 'Pairing: a wrong code') === 1, 'the old code refused');
  jest.advanceTimersByTime(TRY_LIMITS.delaysMs[0] as number);
  await phone.next('refused');
  phone.send(writePair(next, 'Test phone'));
  await phone.next('paired');
});

test('links from one address take their turns: 8 at once are no faster than one', async () => {
  const started = await startQuietCompanion();
  const phones: TestPhone[] = [];
  for (let i = 0; i < 8; i++) phones.push((await askingPhone(started)).phone);
  const code = await shownCode(started.lines);
  for (const phone of phones) phone.send(writePair(wrongFor(code), 'Test phone'));
  await until(() => lineCount(started, 'Pairing: a wrong code') === 1, 'the first try');
  // One try at a time, each after the answer to the one before.
  for (const [i, delayMs] of TRY_LIMITS.delaysMs.slice(0, 4).entries()) {
    await expectNothingMore(started, phones[i + 1] as TestPhone, 1);
    expect(lineCount(started, 'Pairing: a wrong code')).toBe(i + 1);
    jest.advanceTimersByTime(delayMs);
    await until(() => lineCount(started, 'Pairing: a wrong code') === i + 2, `try ${i + 2}`);
  }
  // The fifth locked the address: the three links still waiting are told so at once, with the
  // time to go, and nothing more is tried; the fifth hears it once its delay is over.
  for (const phone of phones.slice(5)) await phone.next('refused');
  await expectNothingMore(started, phones[4] as TestPhone, 1);
  jest.advanceTimersByTime(TRY_LIMITS.delaysMs[4] as number);
  await phones[4]?.next('refused');
  expect(phones.map((phone) => phone.received.slice(1))).toEqual([
    ...Array(4).fill(['{"type":"refused","reason":"wrong"}']),
    ['{"type":"refused","reason":"locked","retryInS":60}'],
    ...Array(3).fill(['{"type":"refused","reason":"locked","retryInS":76}']),
  ]);
  expect(lineCount(started, 'Pairing: a wrong code')).toBe(5);
});

test('a token that waits its turn behind a wrong try keeps the commands behind it, and they act once it is in', async () => {
  const started = await startQuietCompanion();
  const { phone: pairing, code } = await askingPhone(started);
  pairing.send(writePair(code, 'Test phone'));
  const paired = await pairing.next('paired');
  const token = paired.type === 'paired' ? paired.token : '';
  pairing.close();
  await until(() => started.companion.server.linkCount === 0, 'the link gone');

  const stranger = await openPhone(started.companion.port);
  stranger.send(writeHello(Buffer.alloc(32, 0x5a).toString('base64url')));
  await until(() => lineCount(started, 'Pairing: an unknown token') === 1, 'the wrong try');
  const phone = await openPhone(started.companion.port);
  phone.send(writeHello(token));
  phone.send('{"action":"move","deltaX":3.0,"deltaY":-2.0}');
  phone.send('{"action":"left_click"}');
  await expectNothingMore(started, phone, 1);
  expect(started.backend.calls).toEqual([]);
  jest.advanceTimersByTime(TRY_LIMITS.delaysMs[0] as number);
  await phone.next('welcome');
  await until(() => started.backend.calls.length === 2, 'the commands behind the token');
  expect(started.backend.calls).toEqual([
    { call: 'move', dx: 3, dy: -2 },
    { call: 'click', button: 'left' },
  ]);
});

test('a phone that sends its token puts no code on the screen', async () => {
  const started = await startQuietCompanion();
  const { phone: pairing, code } = await askingPhone(started);
  pairing.send(writePair(code, 'Test phone'));
  const paired = await pairing.next('paired');
  pairing.close();
  await until(() => started.companion.server.linkCount === 0, 'the link gone');
  const from = started.lines.length;

  const phone = await openPhone(started.companion.port);
  phone.send(writeHello(paired.type === 'paired' ? paired.token : ''));
  await phone.next('welcome');
  jest.advanceTimersByTime(GATE_LIMITS.helloGraceMs);
  expect(started.lines.slice(from).filter((line) => line.startsWith('Pairing:'))).toEqual([]);
});
