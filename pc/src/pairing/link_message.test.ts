/*
 * Checks how the gate sorts a link's text: pairing messages and pointer commands come out as typed
 * messages, and what cannot be read comes out as `unreadable` with words fit for the log. The
 * reader is called directly, with no link or gate behind it.
 */
import { MAX_PAIRING_MESSAGE_LENGTH } from '../../../src/utils/companion_protocol';
import { readLinkMessage } from './link_message';

/**
 * 43 characters is what 32 bytes take in unpadded base64url, the length of the tokens the gate
 * hands out.
 */
const TOKEN = 'A'.repeat(43);

describe('a link message as the gate reads it', () => {
  test.each([
    [
      'a pairing code',
      '{"action":"pair","code":"123456","name":"Pixel"}',
      { action: 'pair', code: '123456', name: 'Pixel' },
    ],
    ['a token', `{"action":"hello","token":"${TOKEN}"}`, { action: 'hello', token: TOKEN }],
    ['a ping', '{"action":"ping","id":7}', { action: 'ping', id: 7 }],
    [
      'a pointer command',
      '{"action":"left_click"}',
      { action: 'command', command: { kind: 'click', button: 'left' } },
    ],
  ])('%s is taken as what it is', (_, text, message) => {
    expect(readLinkMessage(text)).toEqual(message);
  });

  // The refusal's words reach the companion's log: they name the kind of fault and never echo
  // the message, which may carry a code or a token.
  test.each([
    [
      'longer than any',
      `{"action":"hello","token":"${'A'.repeat(MAX_PAIRING_MESSAGE_LENGTH)}"}`,
      'a pairing message longer than any',
    ],
    ['not JSON', '{"action":"pair","code":"123456"', 'a pairing message that is not JSON'],
    [
      'not in its one form',
      '{"action":"pair", "code":"123456","name":"Pixel"}',
      'a pairing message not in its one form',
    ],
    [
      'with a code of the wrong length',
      '{"action":"pair","code":"12345","name":"Pixel"}',
      'a pairing message not in its one form',
    ],
  ])('a pairing message %s is refused in words of its own', (_, text, why) => {
    // The whole result is compared, so a member that carried part of the message along would fail
    // here too.
    expect(readLinkMessage(text)).toEqual({ action: 'unreadable', why });
  });

  test('an unreadable command is refused with its reason, bounded and made safe to log', () => {
    // Each repeat is four characters, 1200 in all, so the bound of 200 is really put to use.
    const reading = readLinkMessage(JSON.stringify({ action: '\u001b[2J'.repeat(300) }));
    expect(reading.action).toBe('unreadable');
    const { why } = reading as { why: string };
    expect(why.length).toBeLessThanOrEqual(200);
    expect(why).not.toContain('\u001b');
  });
});
