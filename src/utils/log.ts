import { cutMark } from './safe_text';

/** Where a component writes its log lines. The app uses the console; benches pass a no-op. */
export type LogSink = (line: string) => void;

export interface ConsoleSinkOptions {
  /** Writes one chunk of one or more lines; `console.log` (looked up at each write) by default. */
  readonly write?: (text: string) => void;
  /** Runs a callback once the current task's synchronous work is done. */
  readonly schedule?: (callback: () => void) => void;
}

/**
 * The longest line, and the longest chunk, written in one go. A phone's log keeps only so much of
 * one entry (iOS's unified log about 1 KB, Android's about 4 KB) and drops the rest without a
 * trace. Writers keep the outside text in their lines short (`safeText`), so a line seldom comes
 * near it; one that does anyway (a platform's long error text, say) is cut here, with the same
 * mark as a cut text, so that what was dropped shows.
 */
export const MAX_LINE_LENGTH = 1000;
/** Lines are gathered into a chunk only up to the length of one entry. */
export const MAX_CHUNK_LENGTH = MAX_LINE_LENGTH;

/**
 * `line` if it fits one log entry; otherwise its start and "… (N characters)", N being the
 * length of the whole line, in exactly `MAX_LINE_LENGTH` characters or one fewer, a pair of
 * surrogates never split.
 */
export function fitLogLine(line: string): string {
  if (line.length <= MAX_LINE_LENGTH) return line;
  const mark = cutMark(line.length);
  let end = MAX_LINE_LENGTH - mark.length;
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return line.slice(0, end) + mark;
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
    for (const chunk of chunks) write(chunk);
    if (last !== null) write(last);
  };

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

export const consoleLog: LogSink = createConsoleSink();
