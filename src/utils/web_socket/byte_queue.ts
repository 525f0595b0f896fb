/**
 * Bytes received and not yet read, kept as the chunks the socket delivered: a frame is read
 * from them once all of it has arrived, without joining them first.
 */
import { MAX_HEADER_LENGTH } from './codec';

const emptyBytes = new Uint8Array(0);

/**
 * Chunks shorter than this are copied into a shared spare buffer rather than kept one by one: a
 * server that sends a frame a byte per TLS record would otherwise have the queue hold one typed
 * array (and its bookkeeping) per byte.
 */
const SMALL_CHUNK = 512;
const SPARE_SIZE = 4096;

export class ByteQueue {
  private _chunks: Uint8Array[] = [];
  private _length = 0;
  private readonly _head = new Uint8Array(MAX_HEADER_LENGTH);
  // Small chunks are appended here; what was filled in is never written again, since views of
  // it may have been handed out.
  private _spare: Uint8Array | null = null;
  private _spareEnd = 0;

  /** Bytes waiting. */
  get length(): number {
    return this._length;
  }

  /** Adds a chunk; the queue keeps it (a view, not a copy, unless it is small) until it is read. */
  push(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this._length += chunk.length;
    if (chunk.length >= SMALL_CHUNK) {
      this._chunks.push(chunk);
      return;
    }
    const spare = this._spare;
    const last = this._chunks[this._chunks.length - 1];
    if (
      spare !== null &&
      this._spareEnd + chunk.length <= spare.length &&
      last !== undefined &&
      last.buffer === spare.buffer &&
      last.byteOffset + last.length === this._spareEnd
    ) {
      // The last chunk ends where the spare is filled up to: it grows in place.
      spare.set(chunk, this._spareEnd);
      this._spareEnd += chunk.length;
      this._chunks[this._chunks.length - 1] = spare.subarray(last.byteOffset, this._spareEnd);
      return;
    }
    const fresh = new Uint8Array(SPARE_SIZE);
    fresh.set(chunk, 0);
    this._spare = fresh;
    this._spareEnd = chunk.length;
    this._chunks.push(fresh.subarray(0, chunk.length));
  }

  /**
   * The first `count` bytes or fewer, contiguous, for reading a frame header: the first chunk
   * itself when it holds them, else a copy valid until the next call.
   */
  peek(count: number): Uint8Array {
    const first = this._chunks[0];
    if (first === undefined) return emptyBytes;
    if (first.length >= count || this._chunks.length === 1) return first;
    const head = this._head.subarray(0, Math.min(count, this._head.length, this._length));
    let filled = 0;
    for (const chunk of this._chunks) {
      if (filled === head.length) break;
      const take = Math.min(chunk.length, head.length - filled);
      head.set(chunk.subarray(0, take), filled);
      filled += take;
    }
    return head;
  }

  /** Removes the first `count` bytes (at most `length`) and returns them. */
  take(count: number): Uint8Array {
    if (count === 0) return emptyBytes;
    this._length -= count;
    const first = this._chunks[0] as Uint8Array;
    if (first.length >= count) {
      if (first.length === count) this._chunks.shift();
      else this._chunks[0] = first.subarray(count);
      return first.subarray(0, count);
    }
    // A large frame may have come in many small chunks: drop the used ones in one go, since
    // shifting them off one by one costs time in proportion to the chunks left each time.
    const out = new Uint8Array(count);
    let filled = 0;
    let used = 0;
    while (filled < count) {
      const chunk = this._chunks[used] as Uint8Array;
      const take = Math.min(chunk.length, count - filled);
      out.set(chunk.subarray(0, take), filled);
      filled += take;
      if (take === chunk.length) used++;
      else this._chunks[used] = chunk.subarray(take);
    }
    this._chunks.splice(0, used);
    return out;
  }

  clear(): void {
    this._chunks = [];
    this._length = 0;
    this._spare = null;
    this._spareEnd = 0;
  }
}
