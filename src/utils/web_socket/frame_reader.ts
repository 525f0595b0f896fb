/**
 * Bytes from the socket in, frames out, in slices of time: a server that floods the link costs
 * the rest of the app (a move waiting to be sent, above all) at most a slice's delay.
 *
 * What arrives is read for at most `READ_SLICE_MS` from the first read of a turn of the event
 * loop; the rest waits for a later turn, with the socket paused meanwhile where the platform can
 * pause it. Where it cannot, more than `MAX_UNREAD_BYTES` waiting unread fails the link. Every
 * frame is judged as soon as its header is in, so that no byte of a bad or oversized one is kept.
 */
import { ByteQueue } from './byte_queue';
import { frameHeaderProblem, MAX_HEADER_LENGTH, readFrameHeader } from './codec';
import { ProtocolError } from './errors';
import { MAX_INCOMING_MESSAGE_BYTES, MAX_UNREAD_BYTES, READ_SLICE_MS } from './link';

/** Bytes of frames read between two looks at the clock within a slice, at most (a frame more). */
const SLICE_CHECK_BYTES = 16 * 1024;

export interface FrameReaderOptions {
  readonly now: () => number;
  /**
   * Handles one frame. `payload` is a view into what was received, valid until `onRead`; the
   * handler may throw a `ProtocolError`, which ends the read.
   */
  readonly onFrame: (opcode: number, isFinal: boolean, payload: Uint8Array) => void;
  /** Whether frames are still read: not once the link has failed or read the server's close. */
  readonly isReading: () => boolean;
  /** A read is over, which began at `now` and handled `frames` frames, a failed one included. */
  readonly onRead: (now: number, frames: number) => void;
  /** The server broke the protocol or a bound: the link must fail, saying why. */
  readonly onProtocolError: (error: ProtocolError) => void;
  /** Stop and restart the socket's deliveries, where the platform can. */
  readonly pause: () => void;
  readonly resume: () => void;
}

export class FrameReader {
  private readonly _incoming = new ByteQueue();
  /** When the current slice began, or -1 before its first frame. */
  private _sliceStart = -1;
  private readonly _endSlice = () => {
    this._sliceStart = -1;
  };
  /** The rest waits for the next slice, the socket paused meanwhile. */
  private _resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private _isPaused = false;
  private readonly _onResumeTimer = () => {
    this._resumeTimer = null;
    this._read();
    if (this._resumeTimer === null && this._isPaused) {
      this._isPaused = false;
      this._options.resume();
    }
  };

  constructor(private readonly _options: FrameReaderOptions) {}

  /** Bytes that arrived. */
  receive(data: Uint8Array): void {
    this._incoming.push(data);
    if (this._resumeTimer === null) {
      this._read();
    } else if (this._incoming.length > MAX_UNREAD_BYTES) {
      // Waiting for its slice, and still coming: the platform could not pause the socket.
      this._options.onProtocolError(
        new ProtocolError(
          `The server sent faster than the link reads: more than ${MAX_UNREAD_BYTES} bytes wait unread`,
          1008,
        ),
      );
    }
  }

  /** Nothing more is read: what waits unread is dropped, and no slice is waited for. */
  stop(): void {
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
    // The phone's socket may still deliver bytes that were on their way before the destroy.
    this._incoming.clear();
  }

  /**
   * Reads the frames that have arrived, within the slice. The time is the slice's, not the
   * call's: a TLS socket hands over a record (16 KiB at most) per call, many calls in one turn,
   * so each call looks at the clock before it reads, after every 64 frames or 16 KiB it has
   * read, and when it stops.
   */
  private _read(): void {
    const { now: clock } = this._options;
    const now = clock();
    if (this._sliceStart < 0) {
      this._sliceStart = now;
      // The slice ends with this turn's I/O, however many reads the platform delivers in it.
      setImmediate(this._endSlice);
    } else if (now - this._sliceStart >= READ_SLICE_MS) {
      // What has just arrived waits for the next slice.
      if (this._incoming.length > 0) this._hold();
      return;
    }
    let frames = 0;
    let unread = this._incoming.length;
    try {
      while (this._options.isReading()) {
        if (!this._readFrame()) break;
        frames++;
        // A small frame takes well under a microsecond; a large one in proportion to its bytes.
        if ((frames & 63) === 0 || unread - this._incoming.length >= SLICE_CHECK_BYTES) {
          unread = this._incoming.length;
          if (clock() - this._sliceStart >= READ_SLICE_MS) break;
        }
      }
    } catch (error) {
      if (error instanceof ProtocolError) this._options.onProtocolError(error);
      else throw error;
    }
    // Bytes still waiting (a frame's start, or more than the slice had time for) wait for the
    // next slice too, so that the platform delivers no more in this turn.
    if (
      this._options.isReading() &&
      this._incoming.length > 0 &&
      clock() - this._sliceStart >= READ_SLICE_MS
    ) {
      this._hold();
    }
    this._options.onRead(now, frames);
  }

  /** Reads and hands on one frame; false when more bytes are needed. */
  private _readFrame(): boolean {
    const header = readFrameHeader(this._incoming.peek(MAX_HEADER_LENGTH));
    if (header === null) return false;
    const problem = frameHeaderProblem(header);
    if (problem !== null) throw new ProtocolError(problem.message, problem.closeCode);
    const { headerLength, payloadLength } = header;
    if (payloadLength > MAX_INCOMING_MESSAGE_BYTES) {
      throw new ProtocolError('The server sent a frame too large to receive', 1009);
    }
    if (this._incoming.length < headerLength + payloadLength) return false;
    this._incoming.take(headerLength);
    const payload = this._incoming.take(payloadLength);
    this._options.onFrame(header.opcode, header.isFinal, payload);
    return true;
  }

  // One resume timer at a time: a hold while one is set (data already on its way after a pause)
  // would otherwise leave a timer no close can clear.
  private _hold(): void {
    if (!this._isPaused) {
      this._isPaused = true;
      this._options.pause();
    }
    this._resumeTimer ??= setTimeout(this._onResumeTimer, 0);
  }
}
