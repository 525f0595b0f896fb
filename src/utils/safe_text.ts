/**
 * The one way text from outside (an announcement, a server's message, a URL built from either,
 * an address the user typed) reaches a log line or the screen. Anyone on the Wi-Fi can send an
 * announcement, so such text must not be able to start a line of its own, hide what follows it,
 * or make a line as long as it likes.
 */

/**
 * Longest text from outside that a log line or a label carries before it is cut. A log line is
 * kept within the 1 000 bytes a phone's log keeps of one entry (`MAX_LINE_LENGTH` in log.ts): a
 * writer's own words and one text of ASCII cut here fit it with room to spare, and a line that
 * quotes two texts gives each a smaller share. Text in another script takes more bytes than
 * characters; the console sink cuts such a line at the bound.
 */
export const MAX_OUTSIDE_TEXT = 800;

/**
 * `text` with every character that could break or disguise a line written as an escape (`\r`,
 * `\n`, `\t`, `\u001b`, …), cut once the result reaches `max` characters; a cut text ends with
 * "… (N characters)", N being the length of the whole original text.
 */
export function safeText(text: string, max: number = MAX_OUTSIDE_TEXT): string {
  let out = '';
  let i = 0;
  for (; i < text.length && out.length < max; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code < 0x7f) {
      out += text[i];
    } else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      out += text[i] + (text[i + 1] as string);
      i++;
    } else if (isUnsafe(code)) {
      out += escape(code);
    } else {
      out += text[i];
    }
  }
  return i < text.length ? out + cutMark(text.length) : out;
}

/** What ends a cut text: "… (N characters)", N being the length of the whole text. */
export function cutMark(length: number): string {
  return `… (${length} characters)`;
}

/**
 * The text form of a value read from JSON: a text as it is; null, numbers and booleans as JSON
 * writes them; objects and arrays as their JSON text. Never through `toString`, which a parsed
 * object may carry as a member of its own (`{"toString":0}`). Values nested too deeply to write
 * have been refused where they were read.
 */
export function jsonValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  const text = JSON.stringify(value) as string | undefined;
  return text ?? 'null';
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

// Control characters (C0, DEL, C1), lone surrogates, and the characters that end a line or
// reorder what is shown after them (line and paragraph separators, bidirectional controls).
function isUnsafe(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    (code >= 0xd800 && code <= 0xdfff) ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x200e && code <= 0x200f) ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069) ||
    code === 0xfeff
  );
}

function escape(code: number): string {
  switch (code) {
    case 0x0a:
      return '\\n';
    case 0x0d:
      return '\\r';
    case 0x09:
      return '\\t';
    default:
      return `\\u${code.toString(16).padStart(4, '0')}`;
  }
}
