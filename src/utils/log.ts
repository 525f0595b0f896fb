/** Where a component writes its log lines. The app uses the console; benches pass a no-op. */
export type LogSink = (line: string) => void;

export interface ConsoleSinkOptions {
  /** Writes one chunk of one or more lines; `console.log` (looked up at each write) by default. */
  readonly write?: (text: string) => void;
  /** Runs a callback once the current task's synchronous work is done. */
  readonly schedule?: (callback: () => void) => void;
}

/**
 * The longest chunk written in one go. A phone's log keeps only so much of one entry (iOS's
 * unified log about 1 KB, Android's about 4 KB) and drops the rest, so lines are gathered only up
 * to this length; a longer line goes out on its own. Writers keep the outside text in their lines
 * short (`safeText`), so a line seldom comes near it.
 */
export const MAX_CHUNK_LENGTH = 1000;

/**
 * A sink onto the console that costs one console write per task rather than one per line, for a
 * drag that writes a line per move. The lines of a task are written together, in order, joined
 * by line breaks, as soon as that task's synchronous work is done: after the work that logged
 * them (a message is on its way before its log line is written), but before any timer, I/O
 * callback or later task can look for them.
 *
 * The lines are written as they are given: text from outside (announcements, servers, typed
 * addresses) reaches a line only through `safeText`, which escapes its control characters, so
 * that a line break in a chunk always separates two lines.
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

  return (line) => {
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
