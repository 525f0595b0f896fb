/**
 * The pairing messages between the phone and the Quillomar PC companion, read and written in one
 * place for both sides: the app imports it, and so does the companion (pc/), so that the two can
 * only disagree where this module does.
 *
 * Every message is one WebSocket text message holding one JSON object, written without
 * whitespace, its members in a fixed order. The companion's messages carry "type"; the phone's
 * carry "action", as its pointer commands do. A reader takes a message only in the exact form its
 * writer gives it (members, order, bounds and all): anything else comes from something that does
 * not speak this protocol, or from someone probing it, and is refused as a whole. That also keeps
 * a secret out of a log line in a spelling the elision below would not recognise.
 */

/** The longest name either side goes by: the PC's host name, the name the phone chose. */
export const MAX_NAME_LENGTH = 64;

/** A pairing code: exactly this many ASCII digits. */
export const PAIRING_CODE_LENGTH = 6;

/** A token: 32 random bytes in base64url without padding. */
export const TOKEN_LENGTH = 43;

/** Ping ids run from 0 up to, not including, this. */
export const PING_ID_LIMIT = 2 ** 31;

/** The longest wait a `locked` refusal may ask for: a day. */
export const MAX_RETRY_IN_S = 86_400;

/**
 * No message of this protocol is longer than this, a name of 64 characters each written as a
 * six-character escape included; a longer text is refused before it is parsed.
 */
export const MAX_PAIRING_MESSAGE_LENGTH = 512;

/** Once the link is authorised, the phone pings this often... */
export const PAIRING_PING_INTERVAL_MS = 2000;
/** ...and a ping whose pong is not back within this fails the link as lost. */
export const PAIRING_PONG_TIMEOUT_MS = 5000;

// The codes a companion closes a link with when it ends it on purpose, for a reason that trying
// the same link again does not mend: the phone reads them to say what happened, and to leave the
// link down until its user asks again.

/** The close code of a link whose phone was forgotten on the PC. */
export const FORGOTTEN_CLOSE_CODE = 4001;
/** The close code of a phone's older link when the same phone (its token) connects on a new one. */
export const REPLACED_CLOSE_CODE = 4002;
/** The close code of the link after a `busy` refusal. */
export const BUSY_CLOSE_CODE = 4003;

/**
 * Why a companion ended a link on purpose. `forgotten`: the PC no longer knows this phone.
 * `replaced`: a newer link of the same phone took over (another window of the same remote, in a
 * browser). `busy`: another phone controls the PC.
 */
export type CompanionClose = 'forgotten' | 'replaced' | 'busy';

/** What a close code says of why a companion ended the link; null for any other code. */
export function companionCloseOf(code: number | null): CompanionClose | null {
  if (code === FORGOTTEN_CLOSE_CODE) return 'forgotten';
  if (code === REPLACED_CLOSE_CODE) return 'replaced';
  if (code === BUSY_CLOSE_CODE) return 'busy';
  return null;
}

/** What the companion sends. */
export type CompanionMessage =
  | { readonly type: 'pair_required'; readonly name: string }
  | { readonly type: 'paired'; readonly token: string; readonly name: string }
  | { readonly type: 'welcome'; readonly name: string }
  | { readonly type: 'refused'; readonly reason: 'wrong' }
  | { readonly type: 'refused'; readonly reason: 'locked'; readonly retryInS: number }
  | { readonly type: 'refused'; readonly reason: 'busy' }
  | { readonly type: 'pong'; readonly id: number };

/** What the phone sends besides its pointer commands. */
export type PhoneMessage =
  | { readonly action: 'pair'; readonly code: string; readonly name: string }
  | { readonly action: 'hello'; readonly token: string }
  | { readonly action: 'ping'; readonly id: number };

/**
 * Why a text was refused. `tooLong`: longer than any message of the protocol. `notJson`: not a
 * JSON object. `notOurs`: a JSON object, but not of a kind this protocol has (for the companion: a
 * pointer command, perhaps, for its own reader). `malformed`: of one of our kinds, but with a
 * member missing, out of bounds, of another type, added, out of order, or written otherwise than
 * its writer writes it.
 */
export type PairingProblem = 'tooLong' | 'notJson' | 'notOurs' | 'malformed';

export type PairingReading<T> =
  | { readonly ok: true; readonly message: T }
  | { readonly ok: false; readonly problem: PairingProblem };

// --- Values ---

const CODE = /^[0-9]{6}$/;
// 32 bytes make 256 bits, so the last of the 43 characters carries 4 of them and 2 zero bits.
const TOKEN = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;

export function isPairingCode(value: unknown): value is string {
  return typeof value === 'string' && CODE.test(value);
}

export function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN.test(value);
}

/** A PC name: at most 64 characters (a host name is never empty, but nothing hangs on it). */
export function isPcName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_NAME_LENGTH;
}

/** A phone's name: 1 to 64 characters. */
export function isPhoneName(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_NAME_LENGTH;
}

export function isPingId(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < PING_ID_LIMIT
  );
}

export function isRetryInS(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_RETRY_IN_S
  );
}

/**
 * `name` cut to `MAX_NAME_LENGTH` characters, never between the two halves of a character
 * outside the basic plane: what a side whose own name may be longer (a host name) sends.
 */
export function boundedName(name: string): string {
  if (name.length <= MAX_NAME_LENGTH) return name;
  const high = name.charCodeAt(MAX_NAME_LENGTH - 1);
  const end = high >= 0xd800 && high <= 0xdbff ? MAX_NAME_LENGTH - 1 : MAX_NAME_LENGTH;
  return name.slice(0, end);
}

// --- Writers ---
// Texts as JSON.stringify writes them, integers without a decimal point (unlike the pointer
// commands' numbers): the readers compare what they read with what these write.

function checked<T>(value: T, isValid: (value: unknown) => boolean, what: string): T {
  if (!isValid(value)) throw new RangeError(`Not a valid ${what}`);
  return value;
}

const text = (value: string) => JSON.stringify(value);

export function writePairRequired(name: string): string {
  return `{"type":"pair_required","name":${text(checked(name, isPcName, 'PC name'))}}`;
}

export function writePaired(token: string, name: string): string {
  return (
    `{"type":"paired","token":${text(checked(token, isToken, 'token'))},` +
    `"name":${text(checked(name, isPcName, 'PC name'))}}`
  );
}

export function writeWelcome(name: string): string {
  return `{"type":"welcome","name":${text(checked(name, isPcName, 'PC name'))}}`;
}

export function writeRefused(
  refusal:
    | { readonly reason: 'wrong' }
    | { readonly reason: 'locked'; readonly retryInS: number }
    | { readonly reason: 'busy' },
): string {
  switch (refusal.reason) {
    case 'wrong':
    case 'busy':
      return `{"type":"refused","reason":"${refusal.reason}"}`;
    case 'locked':
      return `{"type":"refused","reason":"locked","retryInS":${checked(refusal.retryInS, isRetryInS, 'wait')}}`;
  }
}

export function writePong(id: number): string {
  return `{"type":"pong","id":${checked(id, isPingId, 'ping id')}}`;
}

export function writePair(code: string, name: string): string {
  return (
    `{"action":"pair","code":${text(checked(code, isPairingCode, 'pairing code'))},` +
    `"name":${text(checked(name, isPhoneName, 'phone name'))}}`
  );
}

export function writeHello(token: string): string {
  return `{"action":"hello","token":${text(checked(token, isToken, 'token'))}}`;
}

export function writePing(id: number): string {
  return `{"action":"ping","id":${checked(id, isPingId, 'ping id')}}`;
}

/** The text of any companion message, by its kind. */
export function writeCompanionMessage(message: CompanionMessage): string {
  switch (message.type) {
    case 'pair_required':
      return writePairRequired(message.name);
    case 'paired':
      return writePaired(message.token, message.name);
    case 'welcome':
      return writeWelcome(message.name);
    case 'refused':
      return writeRefused(message);
    case 'pong':
      return writePong(message.id);
  }
}

/** The text of any phone message, by its kind. */
export function writePhoneMessage(message: PhoneMessage): string {
  switch (message.action) {
    case 'pair':
      return writePair(message.code, message.name);
    case 'hello':
      return writeHello(message.token);
    case 'ping':
      return writePing(message.id);
  }
}

// --- Readers ---

/** Reads what the companion sent: what the phone does. */
export function readCompanionMessage(text: string): PairingReading<CompanionMessage> {
  const object = parseObject(text);
  if (!object.ok) return object;
  const fields = object.message;
  let message: CompanionMessage;
  switch (fields.type) {
    case 'pair_required':
      if (!isPcName(fields.name)) return malformed;
      message = { type: 'pair_required', name: fields.name };
      break;
    case 'paired':
      if (!isToken(fields.token) || !isPcName(fields.name)) return malformed;
      message = { type: 'paired', token: fields.token, name: fields.name };
      break;
    case 'welcome':
      if (!isPcName(fields.name)) return malformed;
      message = { type: 'welcome', name: fields.name };
      break;
    case 'refused':
      if (fields.reason === 'wrong' || fields.reason === 'busy') {
        message = { type: 'refused', reason: fields.reason };
      } else if (fields.reason === 'locked' && isRetryInS(fields.retryInS)) {
        message = { type: 'refused', reason: 'locked', retryInS: fields.retryInS };
      } else {
        return malformed;
      }
      break;
    case 'pong':
      if (!isPingId(fields.id)) return malformed;
      message = { type: 'pong', id: fields.id };
      break;
    default:
      return notOurs;
  }
  return writeCompanionMessage(message) === text ? { ok: true, message } : malformed;
}

/**
 * Reads what the phone sent: what the companion does. A pointer command reads as `notOurs`, for
 * the companion's own reader of those.
 */
export function readPhoneMessage(text: string): PairingReading<PhoneMessage> {
  const object = parseObject(text);
  if (!object.ok) return object;
  const fields = object.message;
  let message: PhoneMessage;
  switch (fields.action) {
    case 'pair':
      if (!isPairingCode(fields.code) || !isPhoneName(fields.name)) return malformed;
      message = { action: 'pair', code: fields.code, name: fields.name };
      break;
    case 'hello':
      if (!isToken(fields.token)) return malformed;
      message = { action: 'hello', token: fields.token };
      break;
    case 'ping':
      if (!isPingId(fields.id)) return malformed;
      message = { action: 'ping', id: fields.id };
      break;
    default:
      return notOurs;
  }
  return writePhoneMessage(message) === text ? { ok: true, message } : malformed;
}

const malformed = { ok: false, problem: 'malformed' } as const;
const notOurs = { ok: false, problem: 'notOurs' } as const;

/** `text` as a JSON object's members, parsed only when short enough to be one of ours. */
function parseObject(text: string): PairingReading<Readonly<Record<string, unknown>>> {
  if (text.length > MAX_PAIRING_MESSAGE_LENGTH) return { ok: false, problem: 'tooLong' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'notJson' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, problem: 'notJson' };
  }
  return { ok: true, message: parsed as Record<string, unknown> };
}

// --- Log lines ---

// A member named "code" or "token" whose value is a text, however spaced and escaped.
const SECRET_MEMBER = /"(code|token)"(\s*):(\s*)"(?:[^"\\]|\\.)*"/g;

/**
 * `text` with the value of every "code" and "token" member replaced by "…": the form in which a
 * message that may carry a pairing code or a token reaches a log line.
 */
export function withSecretsElided(text: string): string {
  return text.includes('"code"') || text.includes('"token"')
    ? text.replace(SECRET_MEMBER, '"$1"$2:$3"…"')
    : text;
}
