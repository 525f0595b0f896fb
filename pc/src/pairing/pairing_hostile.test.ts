// Hostile pairing over real sockets: each of these is refused and bounded, and pairs nothing, moves
// nothing and leaves the code for the phone whose user reads it.
import {
  BUSY_CLOSE_CODE,
  writeHello,
  writePair,
  writePaired,
} from '../../../src/utils/companion_protocol';
import { until } from '../../../test/support/wait';
import { startCompanion, type StartedCompanion } from '../../test/harness';
import { openPhone, pairPhone, shownCode, type TestPhone } from '../../test/phone';
import { readPairedPhones } from './paired_phones';

// No timers are faked here, so the delays before answers to wrong tries pass in real time, on top
// of starting companions and opening sockets.
jest.setTimeout(30_000);

/**
 * Must stay well above the number of messages a link may have waiting, or the flood would not get
 * its link closed.
 */
const FLOOD = 1000;

interface Attack {
  readonly started: StartedCompanion;
  /** The code the terminal shows now, for the phone that asked. */
  readonly code: string;
}

/**
 * Nothing is escaped, so a quote or backslash in either argument would change the JSON itself. The
 * order of members and the lack of spaces are part of the one form accepted: a case built on this
 * differs from a good message only in the code or name it passes.
 */
const pairText = (code: string, name = 'Test phone') =>
  `{"action":"pair","code":"${code}","name":"${name}"}`;
/**
 * Matches by the start of a line, since what follows (the reason, the count of tries) varies.
 */
const lineCount = (started: StartedCompanion, start: string) =>
  started.lines.filter((line) => line.startsWith(start)).length;

/** Sends `text` on a link of its own; resolves once the companion has refused it in a line. */
async function refusedOnce(attack: Attack, text: string | Buffer, why: string): Promise<TestPhone> {
  const attacker = await openPhone(attack.started.companion.port);
  // Counted before sending, because a case may call this twice on one companion, as the one with
  // names of 65 and 0 characters does. Waiting for just the presence of a line would let the
  // second call through on the first one's refusal.
  const before = lineCount(attack.started, 'Refused a message from 127.0.0.1');
  attacker.ws.send(text);
  await until(
    () => lineCount(attack.started, 'Refused a message from 127.0.0.1') > before,
    'the refusal',
  );
  expect(attack.started.lines).toContain(`Refused a message from 127.0.0.1: ${why}`);
  return attacker;
}

/** Sends `count` copies of `text` on one link: it is closed once too many wait their turn. */
async function flood(attack: Attack, text: string): Promise<TestPhone> {
  const attacker = await openPhone(attack.started.companion.port);
  // Sent without waiting for answers, so that the messages pile up behind the first one, whose
  // answer is held back as a wrong try's.
  for (let i = 0; i < FLOOD; i++) attacker.send(text);
  // 1008 is WebSocket's close code for a policy violation.
  expect(await attacker.closed()).toBe(1008);
  // Only the first was tried; the rest waited behind its answer, and went with the link.
  expect(
    lineCount(attack.started, 'Pairing: a wrong code') +
      lineCount(attack.started, 'Pairing: an unknown token'),
  ).toBe(1);
  // A thousand messages must not become a thousand lines: the terminal has to stay readable for
  // the user who looks for the code there.
  expect(attack.started.lines.length).toBeLessThan(40);
  return attacker;
}

/**
 * 32 bytes make 43 characters of base64url, without padding. The token is thus right in form but
 * unknown to the companion, and its first 42 characters are one short of that form.
 */
const ANOTHER_TOKEN = Buffer.alloc(32, 0x42).toString('base64url');

// Each row is a title and an attack, which gets a companion already showing a code and returns the
// phones it opened. The shared body needs them afterwards, to see how their links end and that
// none received a token.
test.each<[string, (attack: Attack) => Promise<TestPhone[]>]>([
  [
    'a pairing message longer than any (the right code, and a name of 600 characters)',
    async (attack) => [
      await refusedOnce(
        attack,
        pairText(attack.code, 'x'.repeat(600)),
        'a pairing message longer than any',
      ),
    ],
  ],
  [
    'the right code with a member added',
    async (attack) => [
      await refusedOnce(
        attack,
        `{"action":"pair","code":"${attack.code}","name":"a","admin":true}`,
        'a pairing message not in its one form',
      ),
    ],
  ],
  [
    'the right code with its members in another order',
    async (attack) => [
      await refusedOnce(
        attack,
        `{"action":"pair","name":"a","code":"${attack.code}"}`,
        'a pairing message not in its one form',
      ),
    ],
  ],
  [
    'the right code as a number',
    async (attack) => [
      await refusedOnce(
        attack,
        `{"action":"pair","code":${Number(attack.code)},"name":"a"}`,
        'a pairing message not in its one form',
      ),
    ],
  ],
  [
    'a code of 7 digits starting with the right one',
    async (attack) => [
      await refusedOnce(
        attack,
        pairText(`${attack.code}0`),
        'a pairing message not in its one form',
      ),
    ],
  ],
  [
    'a code in other digits',
    async (attack) => [
      await refusedOnce(attack, pairText('١٢٣٤٥٦'), 'a pairing message not in its one form'),
    ],
  ],
  [
    'a name of 65 characters, and none',
    async (attack) => [
      await refusedOnce(
        attack,
        pairText(attack.code, 'n'.repeat(65)),
        'a pairing message not in its one form',
      ),
      await refusedOnce(attack, pairText(attack.code, ''), 'a pairing message not in its one form'),
    ],
  ],
  [
    'the right code spaced out',
    async (attack) => [
      await refusedOnce(
        attack,
        `{ "action": "pair", "code": "${attack.code}", "name": "a" }`,
        'unknown action "pair"',
      ),
    ],
  ],
  [
    'the right code as a binary message',
    async (attack) => [
      await refusedOnce(
        attack,
        Buffer.from(pairText(attack.code)),
        'binary, where commands are text',
      ),
    ],
  ],
  [
    'a token of 42 characters',
    async (attack) => [
      await refusedOnce(
        attack,
        `{"action":"hello","token":"${ANOTHER_TOKEN.slice(0, 42)}"}`,
        'a pairing message not in its one form',
      ),
    ],
  ],
  [
    "the companion's own answer, sent to it",
    async (attack) => [await refusedOnce(attack, writePaired(ANOTHER_TOKEN, 'pc'), 'no "action"')],
  ],
  [
    `a flood of ${FLOOD} codes on one link`,
    async (attack) => [
      await flood(attack, writePair(attack.code === '000000' ? '000001' : '000000', 'a')),
    ],
  ],
  [
    `a flood of ${FLOOD} tokens on one link`,
    async (attack) => [await flood(attack, writeHello(ANOTHER_TOKEN))],
  ],
  [
    'a token that another PC gave',
    async (attack) => {
      // The token comes from a real pairing with a second companion, so nothing but its absence
      // from this one's list can make it wrong. It therefore gets the answer to a wrong try, not
      // the refusal of a malformed message.
      const other = await startCompanion();
      const { phone: paired, token } = await pairPhone(other);
      paired.close();
      const attacker = await openPhone(attack.started.companion.port);
      attacker.send(writeHello(token));
      await attacker.next('refused');
      expect(attacker.received.at(-1)).toBe('{"type":"refused","reason":"wrong"}');
      return [attacker];
    },
  ],
])('%s: refused, and nothing is paired', async (_, attackWith) => {
  const started = await startCompanion();
  // The honest phone links first: its request is what puts a code on the terminal for the attack
  // to use, and it stays linked throughout to pair at the end.
  const phone = await openPhone(started.companion.port);
  await phone.next('pair_required');
  const code = await shownCode(started.lines);

  const attackers = await attackWith({ started, code });

  // An ok reading with no phones also shows that the attack did not damage the list.
  expect(readPairedPhones(started.folder)).toEqual({ ok: true, phones: [] });
  expect(started.backend.calls).toEqual([]);
  // The phone whose user reads the code still pairs with it: nothing above used it up. Its token
  // goes to its own link only: the attackers' links still open are told that the PC is taken.
  phone.send(writePair(await shownCode(started.lines), 'Test phone'));
  await phone.next('paired', 0, 10_000);
  for (const attacker of attackers) {
    // A flooding link was already closed with 1008 and has its closeCode; a link still open is
    // closed as busy once the phone is in.
    if (attacker.closeCode === null) expect(await attacker.closed()).toBe(BUSY_CLOSE_CODE);
    expect(attacker.received.filter((text) => text.startsWith('{"type":"paired"'))).toEqual([]);
  }
});

test('a pairing message replayed on another link pairs nothing: the code was good once, and the token went to its own link only', async () => {
  const started = await startCompanion();
  const first = await openPhone(started.companion.port);
  await first.next('pair_required');
  const text = writePair(await shownCode(started.lines), 'Test phone');
  first.send(text);
  await first.next('paired');
  first.close();
  // The first link must be gone before the replay, or the second would be turned away because the
  // PC is taken, and the spent code would not be tested at all.
  await until(() => started.companion.server.linkCount === 0, 'the link gone');

  const replay = await openPhone(started.companion.port);
  replay.send(text);
  await replay.next('refused');
  // The whole list is compared, so an extra message, such as a second token, fails the test. The
  // answer is 'wrong' whether or not a new code holds by then: check() matches nothing without a
  // code, and ensure() never draws the last one again.
  expect(replay.received).toEqual([
    expect.stringMatching(/^\{"type":"pair_required"/),
    '{"type":"refused","reason":"wrong"}',
  ]);
  const reading = readPairedPhones(started.folder);
  // If the list could not be read, the left side is false and the comparison fails. A replay that
  // paired would show up as a second name.
  expect(reading.ok && reading.phones.map((phone) => phone.name)).toEqual(['Test phone']);
});
