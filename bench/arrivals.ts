// The receiving side of the discovery bench: a receiver's arrivals counted, and the gaps between
// consecutive arrivals of a batch timed, so that a rate is the receiver's own handling speed.
import { performance } from 'node:perf_hooks';

/** Event-loop turns without an arrival after which the rest of a batch counts as lost. */
const QUIET_TURNS = 4;

export const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What one receiver made of one flood. */
export interface Run {
  readonly received: number;
  readonly perSecond: number;
}

/** Counts a receiver's arrivals and times the gaps between consecutive arrivals of a batch. */
export class Arrivals {
  count = 0;
  private _batchCount = 0;
  private _first = 0;
  private _last = 0;
  private _gaps = 0;
  private _gapTime = 0;
  /**
   * With `eachUpTo` > 0, `handled[k]` is how long arrival k took: the time until the next arrival
   * of its batch (NaN for the last one of a batch, which has no next).
   */
  readonly handled: Float64Array;

  constructor(eachUpTo = 0) {
    this.handled = new Float64Array(eachUpTo).fill(Number.NaN);
  }

  readonly onMessage = (): void => {
    const now = performance.now();
    if (this._batchCount > 0 && this.count <= this.handled.length) {
      this.handled[this.count - 1] = now - this._last;
    }
    this._last = now;
    if (this._batchCount === 0) this._first = this._last;
    this._batchCount += 1;
    this.count += 1;
  };

  /** Waits until `size` more datagrams arrived, or the socket has gone quiet. */
  async drain(size: number): Promise<void> {
    for (let quiet = 0; this._batchCount < size && quiet < QUIET_TURNS;) {
      const before = this._batchCount;
      await turn();
      quiet = this._batchCount === before ? quiet + 1 : 0;
    }
    if (this._batchCount > 1) {
      this._gaps += this._batchCount - 1;
      this._gapTime += this._last - this._first;
    }
    this._batchCount = 0;
  }

  get run(): Run {
    return { received: this.count, perSecond: (this._gaps / this._gapTime) * 1000 };
  }

  /**
   * Median time per datagram, in ms, of the arrivals `from` (inclusive) to `to` (exclusive): a
   * garbage collection that falls into one end of a run does not decide the comparison.
   */
  medianHandled(from: number, to: number): number {
    const times = Array.from(this.handled.subarray(Math.max(0, from), to)).filter(
      (ms) => !Number.isNaN(ms),
    );
    return median(times);
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
