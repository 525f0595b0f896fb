/**
 * Lets log lines of one kind through at most `perSecond` in a second and counts the rest, so that
 * a peer sending as fast as it can cannot have every one of its messages logged; one line then
 * says how many were left out. A second starts with its first line and a timer ends it, so a line
 * costs no clock reading, and a line left out costs one increment.
 */
import type { LogSink } from './log';

export class LogRateLimit {
  private _taken = 0;
  private _leftOut = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _endSecond = () => {
    this._timer = null;
    this.flush();
  };

  constructor(
    private readonly _log: LogSink,
    private readonly _perSecond: number,
    /** The line that reports `count` lines left out. */
    private readonly _leftOutLine: (count: number) => string,
  ) {}

  /** Whether a line may be written now; when not, it is counted as left out. */
  take(): boolean {
    if (this._taken < this._perSecond) {
      if (this._taken === 0) this._timer = setTimeout(this._endSecond, 1000);
      this._taken++;
      return true;
    }
    this._leftOut++;
    return false;
  }

  /** Reports what was left out, if anything, and starts afresh with no timer left behind. */
  flush(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._taken = 0;
    const leftOut = this._leftOut;
    this._leftOut = 0;
    if (leftOut > 0) this._log(this._leftOutLine(leftOut));
  }
}
