// A link's text message as the pairing gate takes it: a pointer command, one of pairing's messages
// (ping, pair, hello), or unreadable, with the words its refusal is logged with. Platform-free.
import {
  type PairingProblem,
  type PhoneMessage,
  readPhoneMessage,
} from '../../../src/utils/companion_protocol';
import { safeText } from '../../../src/utils/safe_text';
import { type PointerCommand, readCommand } from '../commands';

export type LinkMessage =
  | PhoneMessage
  | { readonly action: 'command'; readonly command: PointerCommand }
  | { readonly action: 'unreadable'; readonly why: string };

// A pairing message starts so in the one form its reader takes; anything else is read, and
// refused, as a command.
const PAIRING_START = /^\{"action":"(pair|hello|ping)"/;

const PROBLEM_WORDS: { readonly [problem in PairingProblem]: string } = {
  tooLong: 'a pairing message longer than any',
  notJson: 'a pairing message that is not JSON',
  notOurs: 'a pairing message of no kind there is',
  malformed: 'a pairing message not in its one form',
};

export function readLinkMessage(text: string): LinkMessage {
  if (!PAIRING_START.test(text)) {
    const reading = readCommand(text);
    return reading.ok
      ? { action: 'command', command: reading.command }
      : { action: 'unreadable', why: safeText(reading.reason, 200) };
  }
  const reading = readPhoneMessage(text);
  return reading.ok
    ? reading.message
    : { action: 'unreadable', why: PROBLEM_WORDS[reading.problem] };
}
