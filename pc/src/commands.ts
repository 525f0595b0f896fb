/**
 * The commands the phone sends, read once where they come in. Anything on the network can send
 * a message, so a message is hostile input until it reads as exactly one of these.
 */
import { safeText } from '../../src/utils/safe_text';

export type PointerCommand =
  | { readonly kind: 'move'; readonly dx: number; readonly dy: number }
  | { readonly kind: 'click'; readonly button: 'left' | 'right' }
  | { readonly kind: 'scroll'; readonly steps: number };

export type CommandReading =
  | { readonly ok: true; readonly command: PointerCommand }
  | { readonly ok: false; readonly reason: string };

/**
 * Longest message text that is parsed at all. The longest command the app writes is a move with
 * two 17-digit doubles in exponent form, about 80 characters; the bound leaves room for members a
 * later app may add, and keeps what a hostile message can make the reader build (JSON.parse's
 * objects, nesting) small, whatever the link lets through (it closes at 64 KiB).
 */
export const MAX_COMMAND_TEXT = 4096;

/**
 * Largest |deltaX| or |deltaY| read, in the phone's logical pixels. One drag update is the
 * finger's travel between two frames, which a phone's screen (under 1 500 logical pixels on its
 * longest side) keeps far below this; a browser remote on a large monitor stays below it too. A
 * larger value is no drag, and with the greatest gain it still fits the widest move a backend's
 * wire carries (see `MAX_MOVE_PER_CALL` in pointer/injector.ts).
 */
export const MAX_MOVE_DELTA = 4096;

/**
 * Largest |scrollDelta| read, in wheel steps. The app sends 1.0 or -1.0 per tap; ten steps is a
 * fast flick of a real wheel, and a larger value would only let one message drive a long burst of
 * wheel events.
 */
export const MAX_SCROLL_DELTA = 10;

/** How much of an unknown action's text a reason quotes. */
const MAX_QUOTED = 40;

type Members = { readonly [name: string]: unknown };
type Reader = (message: Members) => CommandReading;

/**
 * One reader per action, by the action's exact text. The pairing messages (`pair`, `hello`,
 * `ping`) are not commands: the shared protocol module reads them, in their one exact form, for
 * the pairing gate (pairing/gate.ts), and one that reaches this reader is refused as unknown.
 *
 * Members an action does not use are ignored rather than refused: a later app may add members
 * (a sequence number, a timestamp) to the same actions, and refusing them would stop every
 * pointer built before it. They are never held or echoed, and the text bound caps what they cost.
 */
const readers: { readonly [action: string]: Reader } = {
  move: (message) => {
    const dx = readNumber(message, 'deltaX', MAX_MOVE_DELTA);
    if (!dx.ok) return dx;
    const dy = readNumber(message, 'deltaY', MAX_MOVE_DELTA);
    if (!dy.ok) return dy;
    return { ok: true, command: { kind: 'move', dx: dx.value, dy: dy.value } };
  },
  left_click: () => ({ ok: true, command: { kind: 'click', button: 'left' } }),
  right_click: () => ({ ok: true, command: { kind: 'click', button: 'right' } }),
  scroll: (message) => {
    const steps = readNumber(message, 'scrollDelta', MAX_SCROLL_DELTA);
    if (!steps.ok) return steps;
    return { ok: true, command: { kind: 'scroll', steps: steps.value } };
  },
};

/**
 * Reads one message text as a command, or says in a few words (safe to log) why it is none.
 */
export function readCommand(text: string): CommandReading {
  if (text.length > MAX_COMMAND_TEXT) {
    return refuse(`too long (${text.length} characters, at most ${MAX_COMMAND_TEXT})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refuse('not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return refuse('not a JSON object');
  }
  const message = value as Members;
  const action = own(message, 'action');
  if (action === undefined) return refuse('no "action"');
  if (typeof action !== 'string') return refuse('"action" is not a text');
  const reader = Object.prototype.hasOwnProperty.call(readers, action) ? readers[action] : null;
  if (!reader) return refuse(`unknown action "${safeText(action, MAX_QUOTED)}"`);
  return reader(message);
}

function readNumber(
  message: Members,
  name: string,
  max: number,
): { readonly ok: true; readonly value: number } | { readonly ok: false; readonly reason: string } {
  const value = own(message, name);
  if (value === undefined) return refuse(`no "${name}"`);
  if (typeof value !== 'number') return refuse(`"${name}" is not a number`);
  // JSON has no NaN or Infinity, but a literal past the double range (1e999) reads as Infinity.
  if (!Number.isFinite(value)) return refuse(`"${name}" is not finite`);
  if (Math.abs(value) > max) return refuse(`"${name}" is beyond ±${max}`);
  return { ok: true, value };
}

/** A member of the message's own, never one inherited (`constructor`, `__proto__`). */
function own(message: Members, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(message, name) ? message[name] : undefined;
}

function refuse(reason: string): { readonly ok: false; readonly reason: string } {
  return { ok: false, reason };
}
