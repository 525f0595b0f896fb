// The console as a bench sees it: the global console writes to /dev/null, synchronously and one
// write call per chunk as a phone's log does, and can count the lines it is given (outside the
// timed runs: counting costs more than writing). The bench prints its figures straight to
// standard output instead.
import { Console } from 'node:console';
import { closeSync, openSync, writeSync } from 'node:fs';
import { Writable } from 'node:stream';

export const print = (line: string) => process.stdout.write(`${line}\n`);

export class NullConsoleSink extends Writable {
  /** Lines written while `isCounting`. */
  lines = 0;
  isCounting = false;
  private readonly _fd = openSync('/dev/null', 'w');

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    writeSync(this._fd, chunk);
    if (this.isCounting) {
      for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) this.lines++;
    }
    done();
  }

  override _final(done: () => void): void {
    closeSync(this._fd);
    done();
  }
}

/** Sends the global console to a `NullConsoleSink` until `restore` is called. */
export function quietConsole(): { sink: NullConsoleSink; restore: () => void } {
  const sink = new NullConsoleSink();
  const original = globalThis.console;
  globalThis.console = new Console({ stdout: sink, stderr: sink });
  return {
    sink,
    restore: () => {
      globalThis.console = original;
      sink.end();
    },
  };
}
