/**
 * How fast a server may send to the browser's link: a token bucket that holds a second's worth
 * of messages and fills at the bound's rate. A server sending evenly at the bound never empties
 * it, however the browser's timers lag (a page under load runs them late, and a count reset by a
 * timer then spans more than a second); a burst of more than a second's worth at once, or a rate
 * above the bound kept up, does.
 */
export class MessageRateBound {
  private _tokens: number;
  private _lastAt: number | null = null;

  /**
   * `clock`: milliseconds from a monotonic source; the page's `performance.now()` unless a test
   * passes its own.
   */
  constructor(
    private readonly _perSecond: number,
    private readonly _clock: () => number = () => performance.now(),
  ) {
    this._tokens = _perSecond;
  }

  /** Counts one message; false when it comes faster than the bound allows. */
  take(): boolean {
    const now = this._clock();
    if (this._lastAt !== null) {
      // A clock that went back fills nothing.
      const elapsed = Math.max(0, now - this._lastAt);
      this._tokens = Math.min(this._perSecond, this._tokens + (elapsed * this._perSecond) / 1000);
    }
    this._lastAt = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}
