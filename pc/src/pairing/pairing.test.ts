// Pairing with the companion over real sockets on 127.0.0.1: an unpaired link moves nothing until
// the code the terminal shows, the token kept only as a hash and good after a restart, one phone
// at a time, a forgotten phone asked again, and the companion with pairing off. The time limits
// are pairing_limits.test.ts's, hostile input pairing_hostile.test.ts's.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import {
  BUSY_CLOSE_CODE,
  FORGOTTEN_CLOSE_CODE,
  REPLACED_CLOSE_CODE,
  writeHello,
  writePair,
  writePing,
} from '../../../src/utils/companion_protocol';
import { shortFingerprint } from '../../../src/utils/fingerprint';
import { until } from '../../../test/support/wait';
import { callTexts, startCompanion, tempFolder } from '../../test/harness';
import { openPhone, pairPhone, shownCode } from '../../test/phone';
import { openWitness } from '../../test/x_witness';
import { describeWithX, startXvfb } from '../../test/xvfb';
import { openPointerBackend } from '../pointer';
import { PAIRED_PHONES_FILE, tokenSha256 } from './paired_phones';
import { runPhoneTask } from './phone_tasks';

// Real sockets and companion starts need more than Jest's default of 5 s: one wait below may take
// that long by itself.
jest.setTimeout(30_000);

/**
 * A fixed host name, since `pair_required`, `paired` and `welcome` carry it and are compared whole
 * below.
 */
const PC = { hostname: 'den-pc' };
/**
 * Written as raw JSON text, with the decimals a phone sends; once parsed, 3.0 and -2.0 reach the
 * recording backend as `move 3 -2`.
 */
const MOVE = '{"action":"move","deltaX":3.0,"deltaY":-2.0}';
const CLICK = '{"action":"left_click"}';

test('an unpaired link is asked first and moves nothing; the right code pairs it, and its commands then act', async () => {
  const started = await startCompanion([], PC);
  const { companion, lines, backend } = started;
  const phone = await openPhone(companion.port);
  expect(await phone.messages(1)).toEqual(['{"type":"pair_required","name":"den-pc"}']);
  phone.send(MOVE);
  phone.send(CLICK);
  phone.send(writePing(1));

  // The terminal shows the code, who asks, and the fingerprints the phone shows beside it.
  const code = await shownCode(lines);
  // Taken from the running companion's certificate, so the line shown is checked against the
  // certificate in use and not against a constant.
  const { fingerprint256, iosKeyFingerprint256 } = companion.certificate;
  expect(lines).toEqual(
    expect.arrayContaining([
      `Pairing: the phone at 127.0.0.1 asks to pair. Code: ${code}`,
      `  Check that the phone shows SHA-256 ${shortFingerprint(fingerprint256)} (an iPhone: ${shortFingerprint(iosKeyFingerprint256)})`,
    ]),
  );
  // One line for each message sent before pairing, in the order sent: the move and the click give
  // the same text, the ping its own.
  expect(lines.filter((line) => line.startsWith('Refused a message from 127.0.0.1'))).toEqual([
    'Refused a message from 127.0.0.1: a command from a link that has not paired',
    'Refused a message from 127.0.0.1: a command from a link that has not paired',
    'Refused a message from 127.0.0.1: a ping from a link that has not paired',
  ]);

  phone.send(writePair(code, 'Test phone'));
  const paired = await phone.next('paired');
  // 43 characters of base64url carry 32 bytes without padding: 256 bits at 6 bits a character,
  // rounded up.
  expect(paired).toEqual({
    type: 'paired',
    token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    name: 'den-pc',
  });
  phone.send(MOVE);
  // Messages of one link are taken in order, so the pong to this ping shows that the move before
  // it has been handled and the calls can be read without a further wait.
  phone.send(writePing(7));
  await phone.next('pong');
  expect(phone.received.at(-1)).toBe('{"type":"pong","id":7}');
  // One call only: the move and the click sent before the code were dropped, not held back and
  // replayed once the phone had paired.
  expect(callTexts(backend)).toEqual(['move 3 -2']);
  expect(lines).toContain(
    `Paired: "Test phone" at 127.0.0.1, kept in ${join(started.folder, PAIRED_PHONES_FILE)}`,
  );
  // Only what the companion said: the pair_required, the token, the pong.
  expect(phone.received).toHaveLength(3);
  phone.close();
  await until(
    () => lines.includes('Disconnected: 127.0.0.1 ("Test phone")'),
    'the line of its leaving',
  );
  const token = paired.type === 'paired' ? paired.token : '';
  // Checked after the line of its leaving, so the lines searched for the token cover the whole
  // life of the link, from asking to disconnecting.
  expect(lines.filter((line) => line.includes(token))).toEqual([]);
});

test('the token is kept only as its hash, with the name and the time, owner only', async () => {
  const started = await startCompanion([], PC);
  const { token } = await pairPhone(started, 'iPhone');
  const file = join(started.folder, PAIRED_PHONES_FILE);
  const text = readFileSync(file, 'utf8');
  expect(text).not.toContain(token);
  // `toEqual` on the whole object also fails on a field too many, so nothing else about the phone
  // can slip into the file unnoticed.
  expect(JSON.parse(text)).toEqual({
    version: 1,
    phones: [
      {
        name: 'iPhone',
        tokenSha256: tokenSha256(token),
        pairedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    ],
  });
  // The mask drops the file type bits that `mode` also holds: 0o100600 for a plain file becomes
  // 0o600.
  expect(statSync(file).mode & 0o777).toBe(0o600);
});

test("the phone's name is outside text: kept and shown escaped, and told apart from one taken", async () => {
  const started = await startCompanion([], PC);
  // An escape sequence that clears a terminal, then a line break: printed raw, the name could wipe
  // the screen or forge a line of its own.
  const first = await pairPhone(started, 'x\u001b[2J\n');
  first.phone.close();
  // Only one phone is let in at a time, so the second pairing has to wait until the first link is
  // gone or it would be refused as busy.
  await until(() => started.companion.server.linkCount === 0, 'the link gone');
  await pairPhone(started, 'x\u001b[2J\n');
  const file = join(started.folder, PAIRED_PHONES_FILE);
  // The doubled backslashes stand for single ones in the kept name: the escape character is stored
  // as six plain characters. The second phone sent the same name, so `distinctName` gives it `
  // (2)`.
  expect(
    (JSON.parse(readFileSync(file, 'utf8')) as { phones: { name: string }[] }).phones.map(
      (phone) => phone.name,
    ),
  ).toEqual(['x\\u001b[2J\\n', 'x\\u001b[2J\\n (2)']);
  expect(started.lines).toContain(`Paired: "x\\u001b[2J\\n (2)" at 127.0.0.1, kept in ${file}`);
  expect(started.lines.filter((line) => /[\u0000-\u001f]/.test(line))).toEqual([]);
});

test('the token survives a restart: a link that sends it first acts at once, its commands right behind it', async () => {
  // Both companions get this one folder; the list of paired phones in it is what carries the
  // pairing over the restart.
  const folder = join(tempFolder(), 'quillomar');
  const first = await startCompanion([], { ...PC, folder });
  const { phone: paired, token } = await pairPhone(first, 'iPhone');
  paired.close();
  await first.companion.stop();

  const second = await startCompanion([], { ...PC, folder });
  expect(second.lines).toContain(
    'Pairing: on. 1 phone is paired (npm run pc -- --list); a new one is asked for the code this terminal shows.',
  );
  const phone = await openPhone(second.companion.port);
  // As the app sends them: the token, and its first commands without waiting for the answer.
  phone.send(writeHello(token));
  phone.send(MOVE);
  phone.send(CLICK);
  // Waits for the count alone; the comparison after it then checks that the two commands acted in
  // the order they were sent.
  await until(() => callTexts(second.backend).length === 2, 'the commands acted on');
  expect(callTexts(second.backend)).toEqual(['move 3 -2', 'click left']);
  // The answer left before the commands acted, but travels on its own.
  await until(() => phone.received.length === 2, 'the welcome');
  expect(phone.received).toEqual([
    '{"type":"pair_required","name":"den-pc"}',
    '{"type":"welcome","name":"den-pc"}',
  ]);
  expect(second.lines).toContainEqual(
    expect.stringMatching(
      /^Known phone at 127\.0\.0\.1: "iPhone", paired \d{4}-\d\d-\d\d \d\d:\d\d UTC$/,
    ),
  );
});

test('a second phone is refused as busy and closed; the same phone on a new link takes over from its older one', async () => {
  const started = await startCompanion([], PC);
  const { lines, backend } = started;
  const { phone: first, token } = await pairPhone(started, 'iPhone');

  // Another phone: asked, as every link is, and then told that this PC is taken.
  const other = await openPhone(started.companion.port);
  expect(await other.closed()).toBe(BUSY_CLOSE_CODE);
  expect(other.received).toEqual([
    '{"type":"pair_required","name":"den-pc"}',
    '{"type":"refused","reason":"busy"}',
  ]);
  expect(lines).toContain(
    'Refused 127.0.0.1: another phone controls this PC ("iPhone" at 127.0.0.1)',
  );

  // The first phone again, on a new link (its Wi-Fi came back): the older link gives way.
  const again = await openPhone(started.companion.port);
  again.send(writeHello(token));
  again.send(CLICK);
  expect(await first.closed()).toBe(REPLACED_CLOSE_CODE);
  await until(() => callTexts(backend).length === 1, 'the click of the new link');
  again.send('{"action":"right_click"}');
  await until(() => callTexts(backend).length === 2, 'the next click');
  expect(callTexts(backend)).toEqual(['click left', 'click right']);
  expect(lines).toContain('"iPhone" connects again from 127.0.0.1: its older link gives way');

  // Once it has gone, another phone may pair.
  again.close();
  await until(() => started.companion.server.linkCount === 0, 'the links gone');
  const { phone: ipad, token: second } = await pairPhone(started, 'iPad');
  expect(second).not.toBe(token);

  // While the iPad is in, the first phone's own token is no way in, nor a code sent at once.
  const first2 = await openPhone(started.companion.port);
  // This token is still in the list, as pairing the iPad removed nothing. The refusal is therefore
  // `busy` and not `wrong`: being known does not let a phone push out a different one.
  first2.send(writeHello(token));
  expect(await first2.closed()).toBe(BUSY_CLOSE_CODE);
  const quick = await openPhone(started.companion.port);
  quick.send(writePair('123456', 'Quick phone'));
  expect(await quick.closed()).toBe(BUSY_CLOSE_CODE);
  for (const refused of [first2, quick]) {
    expect(refused.received.slice(1)).toEqual(['{"type":"refused","reason":"busy"}']);
  }
  expect(ipad.closeCode).toBeNull();
  // The made-up code of the quick phone was never counted as a wrong guess: the link was turned
  // away as busy first.
  expect(lines.filter((line) => line.startsWith('Pairing: a wrong code'))).toEqual([]);
});

test('a phone forgotten while it controls the PC loses its link, and is asked for a code again', async () => {
  const started = await startCompanion([], PC);
  const { lines } = started;
  const { phone, token } = await pairPhone(started, 'iPhone');
  // As `npm run pc -- --forget iPhone` does it, in another terminal.
  const said: string[] = [];
  // Run in this process, but given only the folder: the companion learns of it from the changed
  // file, which is why the close below is waited for up to 5 s.
  expect(
    runPhoneTask({ kind: 'forget', name: 'iPhone' }, started.folder, (line) => said.push(line)),
  ).toBe(0);
  expect(said).toEqual([
    'Forgot "iPhone": it is asked for a code at its next link (a companion running now closes its link within seconds).',
  ]);
  expect(await phone.closed(5000)).toBe(FORGOTTEN_CLOSE_CODE);
  expect(lines).toContain('"iPhone" was forgotten: its link at 127.0.0.1 is closed');

  // Marks where the new lines begin, so that `shownCode` below finds the code of this second
  // asking and not the one the first pairing used.
  const from = lines.length;
  const again = await openPhone(started.companion.port);
  again.send(writeHello(token));
  again.send(CLICK);
  await again.next('refused');
  expect(again.received).toEqual([
    '{"type":"pair_required","name":"den-pc"}',
    '{"type":"refused","reason":"wrong"}',
  ]);
  expect(await shownCode(lines, from)).toMatch(/^\d{6}$/);
  expect(callTexts(started.backend)).toEqual([]);
});

test('with --no-pairing every link acts and none is asked; a kept token still gets its welcome, and the start says what is given up', async () => {
  const folder = join(tempFolder(), 'quillomar');
  const first = await startCompanion([], { ...PC, folder });
  const { token } = await pairPhone(first);
  await first.companion.stop();

  const { companion, lines, backend } = await startCompanion(['--no-pairing'], { ...PC, folder });
  expect(lines).toContain(
    'Pairing is OFF (--no-pairing): any device on this network that reaches this port can move this pointer, and no code is asked. Use it only on a network where you trust every device.',
  );
  const plain = await openPhone(companion.port);
  plain.send(CLICK);
  plain.send(writePing(3));
  await plain.next('pong');
  const known = await openPhone(companion.port);
  known.send(writeHello(token));
  await known.next('welcome');
  // A token it does not know goes unanswered: told `refused`, a phone would ask for a code.
  const unknown = await openPhone(companion.port);
  // 32 bytes encoded as a real token is, 43 characters long, so it is unknown rather than
  // malformed.
  unknown.send(writeHello(Buffer.alloc(32, 1).toString('base64url')));
  unknown.send(writePing(4));
  // Silence cannot be waited for; the pong to a ping sent behind the token shows that the token
  // was taken and went unanswered.
  await unknown.next('pong');
  expect([plain.received, known.received, unknown.received]).toEqual([
    ['{"type":"pong","id":3}'],
    ['{"type":"welcome","name":"den-pc"}'],
    ['{"type":"pong","id":4}'],
  ]);
  expect(callTexts(backend)).toEqual(['click left']);
  // The colon matters: the opening line, `Pairing is OFF`, does not match, while a line that asks
  // for a code would.
  expect(lines.filter((line) => line.startsWith('Pairing:'))).toEqual([]);
});

describeWithX('the X pointer of a private Xvfb', () => {
  test('stays put while a link is unpaired, whatever it sends, and moves once the right code is in', async () => {
    const xvfb = await startXvfb({ width: 640, height: 480 });
    const witness = await openWitness(xvfb.display);
    try {
      const started = await startCompanion([], {
        ...PC,
        // Bound to the private display, so the test moves that pointer and not the one of the
        // desktop it runs on.
        openBackend: () =>
          openPointerBackend({ platform: 'linux', env: { DISPLAY: xvfb.display } }),
      });
      const centre = { x: 320, y: 240 };
      await witness.warp(centre);
      const phone = await openPhone(started.companion.port);
      await phone.next('pair_required');
      // Had they acted, these would add up to 100 right and 100 down, to (420, 340): still inside
      // the 640 by 480 screen, so a leak would show in full.
      for (let i = 0; i < 20; i++) phone.send('{"action":"move","deltaX":5.0,"deltaY":5.0}');
      phone.send(CLICK);
      const code = await shownCode(started.lines);
      // Differs from the real code whatever that is, even when it happens to be 000000.
      const wrong = code === '000000' ? '000001' : '000000';
      phone.send(writePair(wrong, 'Test phone'));
      phone.send(MOVE);
      await phone.next('refused');
      // Taken in order on one link: the moves before the answer have all been read, and dropped.
      expect(await witness.pointer()).toEqual(centre);
      expect(witness.buttons).toEqual([]);

      // The same code on the same link: one wrong answer has neither used it up nor closed the
      // link.
      phone.send(writePair(code, 'Test phone'));
      await phone.next('paired');
      expect(await witness.pointer()).toEqual(centre);
      phone.send('{"action":"move","deltaX":30.0,"deltaY":-20.0}');
      // Exactly the last move from the centre, 320 + 30 and 240 - 20; any earlier move let through
      // late would end elsewhere.
      await witness.untilPointerAt({ x: 350, y: 220 });
      await started.companion.stop();
    } finally {
      // The witness leaves before its display is stopped, and both go even when a check above has
      // failed.
      await witness.close();
      await xvfb.stop();
    }
  });
});
