/**
 * Pings and pongs of the own client, both ways.
 *
 * Ours (`Liveness`): a server that stops reading can go on sending (pings, messages) while what
 * the link writes piles up unread in its kernel, megabytes of it, so nothing but the pong that
 * answers a ping of ours, with that ping's payload, counts as proof that it reads. While commands
 * are being sent the link pings every `PING_INTERVAL_MS`; a link that sends nothing pings once
 * the server has been silent for `IDLE_BEFORE_PING_MS`. A ping not answered within
 * `PONG_TIMEOUT_MS` fails the link. One timer, re-armed when it fires; a send and a received
 * frame only note what happened.
 *
 * The server's (`PingAnswers`): answered at most every `MIN_PONG_INTERVAL_MS`, the latest of them.
 */
import { WebSocketException } from './errors';
import {
  IDLE_BEFORE_PING_MS,
  MIN_PONG_INTERVAL_MS,
  PING_INTERVAL_MS,
  PONG_TIMEOUT_MS,
} from './link';

export interface LivenessOptions {
  readonly now: () => number;
  /** A fresh payload for a ping: 4 random bytes, which only a server that read them can echo. */
  readonly newPayload: () => Uint8Array;
  /** Writes our ping; a write that fails the link stops this within the call. */
  readonly sendPing: (payload: Uint8Array) => void;
  readonly onRoundTrip: (roundTripMs: number) => void;
  /** The server has not answered a ping in time: the link must fail with `error`. */
  readonly onSilent: (error: WebSocketException) => void;
}

export class Liveness {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _isRunning = false;
  private _lastFrameAt = 0;
  /** When our latest ping left (the opening, before the first). */
  private _lastPingAt = 0;
  /** The payload of our ping that awaits its pong, or null. */
  private _ping: Uint8Array | null = null;
  /** A message went out since our latest ping. */
  private _hasSent = false;
  private _roundTripMs: number | null = null;
  private readonly _onTimer = () => this._check();

  constructor(private readonly _options: LivenessOptions) {}

  /** Milliseconds between the latest answered ping and its pong; null before the first. */
  get roundTripMs(): number | null {
    return this._roundTripMs;
  }

  /** The link opened at `now`. */
  start(now: number): void {
    this._isRunning = true;
    this._lastFrameAt = this._lastPingAt = now;
    this._arm(Math.min(PING_INTERVAL_MS, IDLE_BEFORE_PING_MS));
  }

  /** A message went out. */
  noteSent(): void {
    this._hasSent = true;
  }

  /** Frames from the server were read at `now`. */
  noteFrames(now: number): void {
    this._lastFrameAt = now;
  }

  /** A pong arrived at `now`; only the one for our ping, with its payload, counts. */
  notePong(payload: Uint8Array, now: number): void {
    const ping = this._ping;
    // A pong for anything but our ping (unasked, stale, made up) proves nothing.
    if (ping === null || !sameBytes(payload, ping)) return;
    this._ping = null;
    const roundTrip = now - this._lastPingAt;
    this._roundTripMs = roundTrip;
    this._options.onRoundTrip(roundTrip);
  }

  /** No more pings: the link is closing or has failed. */
  stop(): void {
    this._isRunning = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(delayMs: number): void {
    this._timer = setTimeout(this._onTimer, delayMs);
  }

  private _check(): void {
    this._timer = null;
    if (!this._isRunning) return;
    const now = this._options.now();
    if (this._ping !== null) {
      const waited = now - this._lastPingAt;
      if (waited >= PONG_TIMEOUT_MS) {
        this._options.onSilent(
          new WebSocketException(
            `The server stopped answering: no pong within ${PONG_TIMEOUT_MS / 1000} s of a ping`,
          ),
        );
        return;
      }
      this._arm(PONG_TIMEOUT_MS - waited);
      return;
    }
    const sincePing = now - this._lastPingAt;
    const untilIdle = IDLE_BEFORE_PING_MS - (now - this._lastFrameAt);
    if (untilIdle <= 0 || (this._hasSent && sincePing >= PING_INTERVAL_MS)) {
      this._sendPing(now);
      // Looked at again when the next ping may be due, and then until the pong's deadline.
      if (this._isRunning) this._arm(Math.min(PING_INTERVAL_MS, PONG_TIMEOUT_MS));
      return;
    }
    // Nothing due yet: the next look comes when a ping would be, had sends begun meanwhile.
    const untilDue = sincePing < PING_INTERVAL_MS ? PING_INTERVAL_MS - sincePing : PING_INTERVAL_MS;
    this._arm(Math.min(untilIdle, untilDue));
  }

  private _sendPing(now: number): void {
    const payload = this._options.newPayload();
    this._ping = payload;
    this._lastPingAt = now;
    // Only sends made after this ping call for the next one.
    this._hasSent = false;
    this._options.sendPing(payload);
  }
}

export interface PingAnswersOptions {
  readonly now: () => number;
  readonly sendPong: (payload: Uint8Array) => void;
}

/**
 * Answers the latest ping read, once for all those read since the last answer, as the protocol
 * allows: at once when the last pong went out `MIN_PONG_INTERVAL_MS` ago or more, else when that
 * interval is over. A server that floods pings gets a pong a second, not one per ping or per
 * piece of its flood.
 */
export class PingAnswers {
  /** The payload of the server's latest ping not yet answered. */
  private _pending: Uint8Array | null = null;
  private _lastPongAt = -Infinity;
  /** The pong held back until the interval is over. */
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _onTimer = () => {
    this._timer = null;
    this.answer(this._options.now());
  };

  constructor(private readonly _options: PingAnswersOptions) {}

  /**
   * A ping was read: answered by the next `answer`, once the frames that came with it have been
   * read. `payload` may be a view into what was received, valid until then.
   */
  take(payload: Uint8Array): void {
    this._pending = payload;
  }

  /**
   * Answers the ping taken, now or once the interval is over. `isFinal`: the server is closing,
   * and its pings are answered before the close, however recent the last pong.
   */
  answer(now: number, isFinal = false): void {
    const payload = this._pending;
    if (payload === null) return;
    const wait = MIN_PONG_INTERVAL_MS - (now - this._lastPongAt);
    if (wait > 0 && !isFinal) {
      // A view into what was received, which outlives this turn only as a copy of its own.
      this._pending = payload.slice();
      this._timer ??= setTimeout(this._onTimer, wait);
      return;
    }
    // Answered: nothing waits, and no pong is held back any more.
    this.stop();
    this._lastPongAt = now;
    this._options.sendPong(payload);
  }

  /** Nothing more is answered: the link is closing or has failed. */
  stop(): void {
    this._pending = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
