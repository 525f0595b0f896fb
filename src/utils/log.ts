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
  let pending: string[] = [];

  const flush = (): void => {
    const lines = pending;
    pending = [];
    let from = 0;
    let length = 0;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i] as string;
      if (i > from && length + 1 + line.length > MAX_CHUNK_LENGTH) {
        write(lines.slice(from, i).join('\n'));
        from = i;
      }
      length = i === from ? line.length : length + 1 + line.length;
    }
    if (from < lines.length) write(from === 0 ? lines.join('\n') : lines.slice(from).join('\n'));
  };

  return (line) => {
    if (pending.push(line) === 1) schedule(flush);
  };
}

export const consoleLog: LogSink = createConsoleSink();
