/**
 * Outgoing frames of one turn of the event loop, handed to the socket together and in order.
 *
 * Frames are carved out of a shared slab rather than allocated one by one: a small typed array
 * of its own costs more to create and, on Node, to hand to the socket than the frame costs to
 * fill. A region is never reused; the socket keeps its slab alive while it needs it.
 */
export class Outbox {
  private static readonly size = 64 * 1024;
  private _slab = new Uint8Array(Outbox.size);
  private _offset = 0;
  private _pendingFrom = 0;
  private _isTurnOpen = false;
  private readonly _endTurn = () => {
    this._isTurnOpen = false;
    this.flush();
  };

  constructor(private readonly _write: (bytes: Uint8Array) => void) {}

  /** Frames larger than this get a buffer of their own and go out on their own. */
  static fits(length: number): boolean {
    return length <= Outbox.size / 4;
  }

  /**
   * Room for one frame; `commit` it once it is filled in. Frames are carved one after the other
   * from a slab; what was handed to the socket is never written again, since the socket may
   * still hold it.
   */
  take(length: number): Uint8Array {
    if (this._offset + length > this._slab.length) {
      this.flush();
      this._slab = new Uint8Array(Outbox.size);
      this._offset = 0;
      this._pendingFrom = 0;
    }
    const frame = this._slab.subarray(this._offset, this._offset + length);
    this._offset += length;
    return frame;
  }

  /**
   * The first frame of a turn of the event loop leaves at once, so a lone drag update waits for
   * nothing; those that follow it in the same turn leave together when its microtasks run.
   */
  commit(): void {
    if (this._isTurnOpen) return;
    this._isTurnOpen = true;
    queueMicrotask(this._endTurn);
    this.flush();
  }

  /** Hands every frame taken so far to the socket, as one write. */
  flush(): void {
    if (this._offset === this._pendingFrom) return;
    const bytes = this._slab.subarray(this._pendingFrom, this._offset);
    this._pendingFrom = this._offset;
    this._write(bytes);
  }
}
