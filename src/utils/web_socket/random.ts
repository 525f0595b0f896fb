import type { RandomSource } from '../../platform/random/types';

/**
 * Hands out 4-byte frame masks from a pool refilled in bulk: one random call per thousand frames
 * instead of one per frame keeps the send path cheap.
 */
export class MaskPool {
  private readonly _pool = new Uint8Array(4096);
  private _offset = this._pool.length;

  constructor(private readonly _random: RandomSource) {}

  /** Offset into `pool` of 4 fresh random bytes. */
  take(): number {
    if (this._offset === this._pool.length) {
      this._random(this._pool);
      this._offset = 0;
    }
    const offset = this._offset;
    this._offset += 4;
    return offset;
  }

  get pool(): Uint8Array {
    return this._pool;
  }
}
