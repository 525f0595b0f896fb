/**
 * Bytes received and not yet read, kept as the chunks the socket delivered: a frame is read
 * from them once all of it has arrived, without joining them first.
 */
import { maxHeaderLength } from './codec';

const emptyBytes = new Uint8Array(0);

export class ByteQueue {
  private _chunks: Uint8Array[] = [];
  private _length = 0;
  private readonly _head = new Uint8Array(maxHeaderLength);

  /** Bytes waiting. */
  get length(): number {
    return this._length;
  }

  /** Adds a chunk; the queue keeps it (a view, not a copy) until it has been read. */
  push(chunk: Uint8Array): void {
    this._chunks.push(chunk);
    this._length += chunk.length;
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
  }
}
