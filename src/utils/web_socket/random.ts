import type * as ExpoCrypto from 'expo-crypto';

/** Fills `bytes` with cryptographically strong random values (the shape of getRandomValues). */
export type RandomSource = (bytes: Uint8Array) => void;

/**
 * `crypto.getRandomValues` where the runtime has it (Node, browsers); on React Native, whose
 * Hermes runtime has no `crypto` global, expo-crypto's native implementation. Loaded lazily so
 * that plain Node never touches the native module.
 */
export function defaultRandomSource(): RandomSource {
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => unknown } })
    .crypto;
  const getRandomValues = webCrypto?.getRandomValues;
  if (webCrypto && getRandomValues) return (bytes) => void getRandomValues.call(webCrypto, bytes);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const expoCrypto = require('expo-crypto') as typeof ExpoCrypto;
  return (bytes) => void expoCrypto.getRandomValues(bytes);
}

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
