/**
 * One link as the pairing gate keeps it: how far it has come, the phone it proved to be, and what
 * it sent while a try of its waited for an answer, to be taken in turn once it has gone.
 */
import type { LinkHandle } from '../link_server';
import type { PairedPhone } from './paired_phones';

/**
 * `opening`: told to pair, with a moment to send its token. `asking`: waits for a code to be
 * typed. `authorised`: its commands act. `closed`: nothing more of it is taken.
 */
export type LinkPhase = 'opening' | 'asking' | 'authorised' | 'closed';

export interface QueueLimits {
  readonly maxQueuedMessages: number;
  readonly maxQueuedCharacters: number;
}

export class GuardedLink {
  phase: LinkPhase = 'opening';
  phone: PairedPhone | null = null;
  /** Waiting for a try's answer to go out: what comes meanwhile is queued. */
  isWaiting = false;
  /** With pairing off, only the first `hello` of a link is looked at. */
  hasSaidHello = false;
  graceTimer: ReturnType<typeof setTimeout> | null = null;
  waitTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _queue: string[] = [];
  private _queuedCharacters = 0;

  constructor(readonly handle: LinkHandle) {}

  get peer(): string {
    return this.handle.peer;
  }

  /**
   * What becomes of `text` as it comes: `take` it now, or it was `queued` behind a try that
   * waits; `flooded`: it would take the queue past `limits`, and was not kept.
   */
  offer(text: string, limits: QueueLimits): 'take' | 'queued' | 'flooded' {
    if (!this.isWaiting && this._queue.length === 0) return 'take';
    if (
      this._queue.length >= limits.maxQueuedMessages ||
      this._queuedCharacters + text.length > limits.maxQueuedCharacters
    ) {
      return 'flooded';
    }
    this._queue.push(text);
    this._queuedCharacters += text.length;
    return 'queued';
  }

  /** The next text that waited, while nothing waits for an answer and the link is open. */
  nextQueued(): string | undefined {
    if (this.isWaiting || this.phase === 'closed') return undefined;
    const text = this._queue.shift();
    if (text !== undefined) this._queuedCharacters -= text.length;
    return text;
  }

  /** Nothing more of it is taken, timed or waited for. */
  close(): void {
    this.phase = 'closed';
    this.clearTimers();
    this._queue.length = 0;
    this._queuedCharacters = 0;
  }

  clearTimers(): void {
    if (this.graceTimer !== null) clearTimeout(this.graceTimer);
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.graceTimer = null;
    this.waitTimer = null;
  }
}
