import { escapeUnsafe, hasUnsafeCharacter } from './safe_text';

/** Where a component writes its log lines. The app uses the console; benches pass a no-op. */
export type LogSink = (line: string) => void;

export interface ConsoleSinkOptions {
  /** Writes one chunk of one or more lines; `console.log` (looked up at each write) by default. */
  readonly write?: (text: string) => void;
  /** Runs a callback once the current task's synchronous work is done. */
  readonly schedule?: (callback: () => void) => void;
}

/**
 * A sink onto the console that costs one console write per task rather than one per line. The
 * lines of a task are written together, in order, joined by line breaks, as soon as that task's
 * synchronous work is done: after the work that logged them (a message is on its way before its
 * log line is written), but before any timer, I/O callback or later task can look for them.
 * Every line has its control characters escaped, so that no line can break in two or disguise
 * what follows, and a line break in a chunk always separates two lines.
 */
export function createConsoleSink(options: ConsoleSinkOptions = {}): LogSink {
  const write = options.write ?? ((text: string) => console.log(text));
  const schedule = options.schedule ?? queueMicrotask;
  let pending: string[] = [];

  const flush = (): void => {
    const lines = pending;
    pending = [];
    // One scan of the whole chunk instead of one per line: nearly every line is printable ASCII.
    const chunk = lines.join('\n');
    write(hasUnsafeCharacter(chunk) ? lines.map(escapeUnsafe).join('\n') : chunk);
  };

  return (line) => {
    if (pending.push(line) === 1) schedule(flush);
  };
}

export const consoleLog: LogSink = createConsoleSink();
