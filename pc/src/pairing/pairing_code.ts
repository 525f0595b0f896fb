/**
 * The one pairing code at a time: six digits from the system's CSPRNG, made when a phone asks
 * and shown only in this PC's terminal. It is good once, for `CODE_TRIES` wrong tries at most in
 * all (whoever makes them), and for `CODE_LIFETIME_MS`; then it is gone, and the next one asked
 * for is another. Six digits are a million codes: what keeps them from being tried through is
 * this and the tries allowed per address (tries.ts).
 */
import { randomInt, timingSafeEqual } from 'node:crypto';

import { PAIRING_CODE_LENGTH } from '../../../src/utils/companion_protocol';

/** How long a code is good for. */
export const CODE_LIFETIME_MS = 2 * 60 * 1000;
/** Wrong tries a code takes before it is gone. */
export const CODE_TRIES = 5;

/** Why a code went: it was used, tried `CODE_TRIES` times wrongly, or had its time. */
export type CodeEnd = 'used' | 'tried' | 'expired';

export interface PairingCodeOptions {
  /** A random integer from 0 up to, not including, `limit`; the CSPRNG unless a test says. */
  readonly random?: (limit: number) => number;
  /** The code went by itself, its time up. */
  readonly onExpired: () => void;
}

const CODES = 10 ** PAIRING_CODE_LENGTH;

export class PairingCode {
  private _code: string | null = null;
  private _last: string | null = null;
  private _wrongTries = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastEnd: CodeEnd | null = null;
  private readonly _random: (limit: number) => number;

  constructor(private readonly _options: PairingCodeOptions) {
    this._random = _options.random ?? ((limit) => randomInt(limit));
  }

  /** The code that holds now, if any. */
  get current(): string | null {
    return this._code;
  }

  /** Why the last code went, or null before any went. */
  get lastEnd(): CodeEnd | null {
    return this._lastEnd;
  }

  /** The code that holds, made now if none does: never the one before it. */
  ensure(): { readonly code: string; readonly isNew: boolean } {
    if (this._code !== null) return { code: this._code, isNew: false };
    let code = this._draw();
    // A code must change: the one just used (or seen by whoever watched it typed) is not drawn
    // again, so a replay of the last pairing never matches.
    while (code === this._last) code = this._draw();
    this._code = code;
    this._wrongTries = 0;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._end('expired');
      this._options.onExpired();
    }, CODE_LIFETIME_MS);
    return { code, isNew: true };
  }

  /**
   * Whether `candidate` is the code that holds. A right one is used up by this; a wrong one counts
   * against it, and the last wrong try it takes ends it. With no code holding, nothing is right.
   */
  check(candidate: string): boolean {
    const code = this._code;
    if (code === null) return false;
    const isRight =
      candidate.length === code.length &&
      timingSafeEqual(Buffer.from(candidate, 'latin1'), Buffer.from(code, 'latin1'));
    if (isRight) {
      this._end('used');
    } else if (++this._wrongTries >= CODE_TRIES) {
      this._end('tried');
    }
    return isRight;
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._code = null;
  }

  private _end(end: CodeEnd): void {
    this._last = this._code;
    this.stop();
    this._lastEnd = end;
  }

  private _draw(): string {
    return String(this._random(CODES)).padStart(PAIRING_CODE_LENGTH, '0');
  }
}
