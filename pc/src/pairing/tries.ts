/**
 * How often an address may try a code or a token, and how slowly it hears that one was wrong.
 *
 * - Each wrong try from an address is answered only after a delay that doubles with each one
 *   (`delaysMs`), and until the answer has gone the address tries nothing more, on any of its
 *   links: opening 32 links gains an address no speed.
 * - Its `triesPerAddress`-th wrong try in a row locks it out for `firstLockS`, twice that the
 *   next time, and so on up to `maxLockS`; a right code or token starts it afresh.
 * - Codes are also bounded for every address together: past `codeTriesInWindow` wrong codes in
 *   `windowMs`, no code is taken from anyone until the oldest of them is that old. Addresses on a
 *   LAN are cheap to take, and this is what bounds the guesses of a device that takes many.
 *
 * What is kept per address is a few numbers, for `maxAddresses` addresses at most: past that the
 * one least recently heard from is forgotten (the bound for every address still holds).
 */

export interface TryLimits {
  readonly triesPerAddress: number;
  /** The delay before the answer to an address's first, second, … wrong try in a row. */
  readonly delaysMs: readonly number[];
  readonly firstLockS: number;
  readonly maxLockS: number;
  readonly codeTriesInWindow: number;
  readonly windowMs: number;
  readonly maxAddresses: number;
}

/**
 * 1 + 2 + 4 + 8 + 16 seconds for five tries, each answered well within the 30 seconds the app
 * waits for an answer; then a minute out, doubling to an hour. Thirty wrong codes in ten minutes
 * for all addresses together make 4 320 a day at most: a million codes take half a year of them.
 */
export const TRY_LIMITS: TryLimits = {
  triesPerAddress: 5,
  delaysMs: [1000, 2000, 4000, 8000, 16_000],
  firstLockS: 60,
  maxLockS: 3600,
  codeTriesInWindow: 30,
  windowMs: 10 * 60 * 1000,
  maxAddresses: 1024,
};

interface AddressTries {
  /** Wrong tries in a row. */
  wrong: number;
  /** Locks so far, for the length of the next. */
  locks: number;
  /** Until when it may try nothing: its last answer's time, or the end of its lock. */
  quietUntil: number;
  /** Whether `quietUntil` is a lock's end. */
  isLocked: boolean;
}

/** What becomes of a wrong try: answered after `delayMs`, as wrong or with a lock of `lockS`. */
export interface WrongTry {
  readonly count: number;
  readonly delayMs: number;
  readonly lockS: number | null;
}

export class Tries {
  private readonly _addresses = new Map<string, AddressTries>();
  /** When each of the wrong codes in the window came, oldest first. */
  private readonly _wrongCodes: number[] = [];

  constructor(
    private readonly _limits: TryLimits = TRY_LIMITS,
    private readonly _now: () => number = Date.now,
  ) {}

  get limits(): TryLimits {
    return this._limits;
  }

  /** Seconds, at least 1, until `address` may try again after a lock; null when it may. */
  lockedFor(address: string): number | null {
    const tries = this._addresses.get(address);
    const now = this._now();
    if (tries === undefined || !tries.isLocked) return null;
    if (tries.quietUntil <= now) {
      tries.isLocked = false;
      tries.wrong = 0;
      return null;
    }
    return Math.max(1, Math.ceil((tries.quietUntil - now) / 1000));
  }

  /** Seconds, at least 1, until any code is taken again; null while codes are taken. */
  codesLockedFor(): number | null {
    const now = this._now();
    while (
      this._wrongCodes.length > 0 &&
      (this._wrongCodes[0] as number) <= now - this._limits.windowMs
    ) {
      this._wrongCodes.shift();
    }
    if (this._wrongCodes.length < this._limits.codeTriesInWindow) return null;
    const oldest = this._wrongCodes[0] as number;
    return Math.max(1, Math.ceil((oldest + this._limits.windowMs - now) / 1000));
  }

  /** Milliseconds until `address` has had its last answer, when it may try again; 0 now. */
  waitFor(address: string): number {
    const tries = this._addresses.get(address);
    if (tries === undefined || tries.isLocked) return 0;
    return Math.max(0, tries.quietUntil - this._now());
  }

  /** Counts a wrong try of `address`: what to answer, and when. */
  wrong(address: string, kind: 'code' | 'token'): WrongTry {
    const now = this._now();
    const tries = this._touch(address);
    tries.wrong++;
    const { delaysMs } = this._limits;
    const delayMs = delaysMs[Math.min(tries.wrong, delaysMs.length) - 1] ?? 0;
    if (kind === 'code') {
      this._wrongCodes.push(now);
      if (this._wrongCodes.length > this._limits.codeTriesInWindow) this._wrongCodes.shift();
    }
    if (tries.wrong < this._limits.triesPerAddress) {
      tries.quietUntil = now + delayMs;
      return { count: tries.wrong, delayMs, lockS: null };
    }
    const lockS = Math.min(this._limits.maxLockS, this._limits.firstLockS * 2 ** tries.locks);
    tries.locks++;
    tries.isLocked = true;
    tries.quietUntil = now + delayMs + lockS * 1000;
    return { count: tries.wrong, delayMs, lockS };
  }

  /** `address` proved itself: its count starts afresh. */
  right(address: string): void {
    this._addresses.delete(address);
  }

  /** Addresses with something kept. */
  get size(): number {
    return this._addresses.size;
  }

  private _touch(address: string): AddressTries {
    let tries = this._addresses.get(address);
    if (tries === undefined) {
      tries = { wrong: 0, locks: 0, quietUntil: 0, isLocked: false };
      if (this._addresses.size >= this._limits.maxAddresses) {
        const [oldest] = this._addresses.keys();
        if (oldest !== undefined) this._addresses.delete(oldest);
      }
    } else {
      // Kept in the order last heard from: the first is the one to forget.
      this._addresses.delete(address);
    }
    this._addresses.set(address, tries);
    return tries;
  }
}
