import { cutMark } from './safe_text';
import { utf8Length, utf8Prefix } from './utf8_size';

/** Where a bloc or a service writes its log lines. The app uses the console; benches pass a no-op. */
export type LogSink = (line: string) => void;

export interface ConsoleSinkOptions {
  /** Writes one chunk of one or more lines; `console.log` (looked up at each write) by default. */
  readonly write?: (text: string) => void;
  /** Runs a callback once the current task's synchronous work is done. */
  readonly schedule?: (callback: () => void) => void;
}

/**
 * The longest line, and the longest chunk, written in one go, in bytes of UTF-8. A phone's log
 * keeps only so much of one entry (iOS's unified log about 1 KB, Android's about 4 KB), counted in
 * bytes, and drops the rest without a trace: 800 characters of outside text in another script
 * take two or three times as many bytes. Writers keep the outside text in their lines short
 * (`safeText`), so a line seldom comes near it; one that does anyway (a platform's long error
 * text, a quoted text in another script) is cut here, with the same mark as a cut text, so that
 * what was dropped shows. A line within the bound is within as many characters too.
 */
export const MAX_LINE_LENGTH = 1000;
/** Lines are gathered into a chunk only up to the length of one entry. */
export const MAX_CHUNK_LENGTH = MAX_LINE_LENGTH;

/**
 * No UTF-16 unit takes more than three bytes of UTF-8 (a pair of surrogates takes four for two),
 * so a line this short fits whatever it holds, without counting.
 */
const SURELY_FITTING_LENGTH = Math.floor(MAX_LINE_LENGTH / 3);

/**
 * `line` if its UTF-8 fits one log entry; otherwise its start and "… (N characters)", N being
 * the length of the whole line, in at most `MAX_LINE_LENGTH` bytes, no character split.
 */
export function fitLogLine(line: string): string {
  if (line.length <= SURELY_FITTING_LENGTH) return line;
  if (utf8Prefix(line, MAX_LINE_LENGTH) === line.length) return line;
  const mark = cutMark(line.length);
  return line.slice(0, utf8Prefix(line, MAX_LINE_LENGTH - utf8Length(mark))) + mark;
}

/**
 * A sink onto the console that costs one console write per task rather than one per line, for a
 * drag that writes a line per move. The lines of a task are written together, in order, joined
 * by line breaks, as soon as that task's synchronous work is done: after the work that logged
 * them (a message is on its way before its log line is written), but before any timer, I/O
 * callback or later task can look for them.
 *
 * The lines are written as they are given, cut only where one would not fit an entry: text from
 * outside (announcements, servers, typed addresses) reaches a line only through `safeText`, which
 * escapes its control characters, so that a line break in a chunk always separates two lines.
 */
export function createConsoleSink(options: ConsoleSinkOptions = {}): LogSink {
  const write = options.write ?? ((text: string) => console.log(text));
  const schedule = options.schedule ?? queueMicrotask;
  // The chunks of this task that are full, and the one being filled (null before the first line).
  let full: string[] = [];
  let current: string | null = null;

  const flush = (): void => {
    const chunks = full;
    const last = current;
    full = [];
    current = null;
    for (const chunk of chunks) writeEntries(chunk, write);
    if (last !== null) writeEntries(last, write);
  };

  // Gathered by characters, which costs nothing per line: a chunk within the bound in characters
  // can be over it in bytes only if it holds a character past ASCII, which is looked for once per
  // chunk, as it is written.
  return (given) => {
    const line = fitLogLine(given);
    if (current === null) {
      current = line;
      if (full.length === 0) schedule(flush);
    } else if (current.length + 1 + line.length > MAX_CHUNK_LENGTH) {
      full.push(current);
      current = line;
    } else {
      current += '\n' + line;
    }
  };
}

const NON_ASCII = /[^\u0000-\u007f]/;

/** Writes `chunk` in as few writes as keep each within the bound in bytes, split at line breaks. */
function writeEntries(chunk: string, write: (text: string) => void): void {
  if (!NON_ASCII.test(chunk)) {
    write(chunk);
    return;
  }
  let entry: string | null = null;
  let entryBytes = 0;
  for (const line of chunk.split('\n')) {
    const bytes = utf8Length(line);
    if (entry !== null && entryBytes + 1 + bytes <= MAX_CHUNK_LENGTH) {
      entry += '\n' + line;
      entryBytes += 1 + bytes;
      continue;
    }
    if (entry !== null) write(entry);
    entry = line;
    entryBytes = bytes;
  }
  if (entry !== null) write(entry);
}

export const consoleLog: LogSink = createConsoleSink();
