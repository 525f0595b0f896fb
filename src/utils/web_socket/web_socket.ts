/**
 * The app's own WebSocket client (RFC 6455) over any socket of the TLS seam, so that the phone
 * and the Node tests run the same protocol code. Only what the control link needs: no
 * extensions, no subprotocols; text and binary messages, fragmented or not, in; text messages
 * out; pings that show the server still reads. This module opens the link and keeps
 * its state; the frames are written and read by codec.ts, batched by outbox.ts, and delivered by
 * delivery.ts.
 *
 * Anything on the LAN can answer at a server's address, so what a server sends is bounded: what
 * the link holds for it, what it waits for, and what piles up when it stops reading.
 */
import type { TlsConnect, TlsSocket } from '../../platform/tls/types';
import { type CertificateJudge, verifyingJudge } from '../certificate_judge';
import { safeText } from '../safe_text';
import { ByteQueue } from './byte_queue';
import {
  closeFrameProblem,
  encodeControlFrame,
  frameHeaderProblem,
  maskedHeaderLength,
  MAX_HEADER_LENGTH,
  OP_CLOSE,
  OP_CONTINUATION,
  OP_PING,
  OP_PONG,
  OP_TEXT,
  readFrameHeader,
  writeMaskedTextFrame,
} from './codec';
import { LinkEvents, TOO_MANY_UNREAD_TEXT } from './delivery';
import {
  classifySocketError,
  NotUpgradedException,
  ProtocolError,
  SocketException,
  WebSocketException,
} from './errors';
import {
  buildUpgradeRequest,
  findHeadEnd,
  newWebSocketKey,
  parseUpgradeResponse,
  upgradeProblem,
} from './handshake';
import {
  CLOSE_TIMEOUT_MS,
  type ControlLink,
  IDLE_BEFORE_PING_MS,
  MAX_HEAD_BYTES,
  MAX_INCOMING_MESSAGE_BYTES,
  MAX_MESSAGE_FRAMES,
  MAX_UNREAD_BYTES,
  MAX_UNWRITTEN_BYTES,
  MIN_PONG_INTERVAL_MS,
  PING_INTERVAL_MS,
  PONG_TIMEOUT_MS,
  READ_SLICE_MS,
  type WebSocketListener,
  type WebSocketSubscription,
} from './link';
import { Outbox } from './outbox';
import type { RandomSource } from '../../platform/random/types';
import { MaskPool } from './random';
import type { WebSocketUrl } from './url';
import { decodeUtf8, utf8Length } from './utf8';

export interface WebSocketOptions {
  readonly connect: TlsConnect;
  readonly certificate?: CertificateJudge;
  /** Randomness for the handshake key, frame masks and ping payloads (src/platform/random). */
  readonly random: RandomSource;
  /**
   * The socket is connected only once this has settled (the certificate policy reading its
   * pins); a link closed meanwhile never connects.
   */
  readonly beforeOpen?: Promise<void>;
}

type LinkState = 'opening' | 'open' | 'closing' | 'closed';

// A message longer than `MAX_INCOMING_MESSAGE_BYTES`, or split into more than `MAX_MESSAGE_FRAMES`,
// fails the link (close code 1009) instead of being gathered: whatever a server sends, the link
// holds at most one such message, and a frame announced as longer fails the link as soon as its
// header has arrived.

// More than `MAX_UNWRITTEN_BYTES` handed to the socket and not yet written out (`bufferedAmount`)
// fails the link as a write error. The operating system's own socket buffers (hundreds of KB to
// a few MB) fill before anything waits here, so that is over a minute of dragging at 240 updates
// a second on top of those. Checked once per write (a batch of one turn's sends), not per message.

/**
 * Liveness. A server that stops reading can go on sending (pings, messages) while what the link
 * writes piles up unread in its kernel, megabytes of it, so nothing but the pong that answers a
 * ping of ours, with that ping's payload, counts as proof that it reads. While commands are
 * being sent the link pings every `PING_INTERVAL_MS`; a link that sends nothing pings once the
 * server has been silent for `IDLE_BEFORE_PING_MS`. A ping not answered within `PONG_TIMEOUT_MS`
 * fails the link. One timer per link, re-armed when it fires; a send and a received chunk only
 * note what happened.
 */
const clock = (): number => performance.now();

const emptyPayload = new Uint8Array(0);

/** Bytes of frames read between two looks at the clock within a slice, at most (a frame more). */
const SLICE_CHECK_BYTES = 16 * 1024;

export class WebSocketLink implements ControlLink {
  readonly ready: Promise<void>;

  private _state: LinkState = 'opening';
  private _socket: TlsSocket | null = null;
  private readonly _masks: MaskPool;
  // Text frames sent in one turn of the event loop (a burst of drag updates) leave in one write:
  // one TLS record and one socket call instead of one per message, in the order sent.
  private readonly _outbox: Outbox;
  private _fingerprint: string | null = null;

  private _resolveReady!: () => void;
  private _rejectReady!: (error: unknown) => void;
  private _resolveClosed!: () => void;
  private readonly _closed: Promise<void>;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;
  private _isSocketClosed = false;

  private readonly _events = new LinkEvents();

  // The response head while it comes in (filled up to `_headLength`), incoming bytes not yet
  // parsed, and the message being reassembled from fragments (copies, at most 64 KiB in all).
  private _head: Uint8Array | null = null;
  private _headLength = 0;
  private readonly _incoming = new ByteQueue();
  // Reading in slices: when the current one began (-1 before its first frame), and whether the
  // rest waits for the next one (the socket paused meanwhile, where it can be).
  private _sliceStart = -1;
  private readonly _endSlice = () => {
    this._sliceStart = -1;
  };
  private _resumeTimer: ReturnType<typeof setTimeout> | null = null;
  private _isPaused = false;
  private readonly _onResumeTimer = () => {
    this._resumeTimer = null;
    this._readFrames();
    if (this._resumeTimer === null && this._isPaused) {
      this._isPaused = false;
      this._socket?.resume?.();
    }
  };
  private _fragmentOpcode = -1;
  private _fragments: Uint8Array[] = [];
  private _fragmentBytes = 0;
  // The payload of the server's latest ping not yet answered, when the last pong went out, and
  // the timer of a pong held back: pongs go out at most every `MIN_PONG_INTERVAL_MS`.
  private _pingToAnswer: Uint8Array | null = null;
  private _lastPongAt = -Infinity;
  private _pongTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _onPongTimer = () => {
    this._pongTimer = null;
    this._answerPing(clock());
  };

  private _livenessTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastFrameAt = 0;
  /** When our latest ping left (the opening, before the first). */
  private _lastPingAt = 0;
  /** The payload of our ping that awaits its pong, or null. */
  private _ping: Uint8Array | null = null;
  /** A message went out since our latest ping. */
  private _hasSent = false;
  private _roundTripMs: number | null = null;
  private readonly _onLivenessTimer = () => this._checkLiveness();
  /**
   * The server broke the protocol, or the socket refused a write: whatever else arrives is not
   * read, nothing more is written, and no further error is reported before the end.
   */
  private _hasFailed = false;
  /**
   * The server's close frame has been read: the link is over for the app from that frame on,
   * while the close handshake and the socket's end still take their round trip.
   */
  private _hasReadClose = false;

  private constructor(
    readonly url: WebSocketUrl,
    private readonly _options: WebSocketOptions,
  ) {
    this._masks = new MaskPool(_options.random);
    this._outbox = new Outbox((bytes) => this._writeOut(bytes));
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    // The outcome is read through `ready`; a caller that never waits must not be reported.
    this.ready.catch(() => {});
    this._closed = new Promise<void>((resolve) => (this._resolveClosed = resolve));
  }

  /** Starts opening a link to `url`; watch `ready` for the outcome. */
  static connect(url: WebSocketUrl, options: WebSocketOptions): WebSocketLink {
    const link = new WebSocketLink(url, options);
    const { beforeOpen } = options;
    if (beforeOpen === undefined) {
      link._open();
    } else {
      const open = () => {
        if (link._state === 'opening') link._open();
      };
      beforeOpen.then(open, open);
    }
    return link;
  }

  get isOpen(): boolean {
    return this._state === 'open';
  }

  get peerFingerprint256(): string | null {
    return this._fingerprint;
  }

  get roundTripMs(): number | null {
    return this._roundTripMs;
  }

  /**
   * Sends one text message. The first small frame of a turn is written within the call; the ones
   * after it join the batch that goes out when this turn's microtasks run, in the order sent; a
   * socket that refuses a write of small frames then fails the link (an error, then
   * the end) rather than this call. A large frame is written within the call, after the batch.
   * Throws when the link is not open, or when the socket refuses a large frame.
   */
  sendText(text: string): void {
    const socket = this._socket;
    if (this._state !== 'open' || socket === null) throw this._notOpen();
    this._hasSent = true;
    const length = utf8Length(text);
    const frameLength = maskedHeaderLength(length) + length;
    const isBatched = Outbox.fits(frameLength);
    if (!isBatched) {
      this._outbox.flush();
      // The batch before it may just have failed the link.
      if (this._hasFailed) throw this._notOpen();
    }
    const frame = isBatched ? this._outbox.take(frameLength) : new Uint8Array(frameLength);
    writeMaskedTextFrame(frame, text, length, this._masks.pool, this._masks.take());
    if (isBatched) {
      this._outbox.commit();
    } else {
      socket.write(frame);
      this._checkBuffered(socket);
    }
  }

  private _notOpen(): WebSocketException {
    return new WebSocketException(`Cannot send: the link to '${this._shownUrl()}' is not open`);
  }

  /** The URL as error texts quote it; it was built from network data. */
  private _shownUrl(): string {
    return safeText(this.url.href);
  }

  private _writeOut(bytes: Uint8Array): void {
    const socket = this._socket;
    // Frames still queued when the socket has gone are dropped, as the socket would drop them.
    if (socket === null || this._isSocketClosed || this._hasFailed) return;
    try {
      socket.write(bytes);
    } catch (error) {
      // The batch leaves after the sends have returned, so a refusal now is the link failing.
      // Once is enough: later sends are refused, and frames still queued are not tried again.
      const cause = error instanceof Error ? error : new Error(String(error));
      this._failLink(classifySocketError(cause, this.url.host, this.url.port, true));
      return;
    }
    this._checkBuffered(socket);
  }

  /** Fails the link as a write error once too much waits unwritten for the server. */
  private _checkBuffered(socket: TlsSocket): void {
    if (socket.bufferedAmount <= MAX_UNWRITTEN_BYTES) return;
    this._failLink(
      new SocketException(
        `Write failed: the server is not reading; more than ${MAX_UNWRITTEN_BYTES} bytes wait to be sent`,
        this.url.host,
        this.url.port,
        undefined,
      ),
    );
  }

  /**
   * Ends an open link that can no longer be used (a refused or piled-up write, a protocol
   * violation, a silent server): the error, then the end once the socket has closed. Whatever
   * else arrives is not read and nothing more is written.
   */
  private _failLink(error: Error): void {
    if (this._hasFailed || this._state === 'closed') return;
    if (this._state === 'open') this._state = 'closing';
    this._hasFailed = true;
    this._stopLiveness();
    this._stopReadingSlices();
    this._pingToAnswer = null;
    this._events.error(error);
    // The phone's socket may still deliver bytes that were on their way before the destroy.
    this._incoming.clear();
    this._fragments = [];
    this._socket?.destroy();
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    return this._events.listen(listener);
  }

  /**
   * Closes the link with no close code and no reason and completes once the connection has
   * ended. An opening still under way is abandoned: `ready` then fails. A link whose opening
   * failed has nothing to close and completes at once.
   */
  close(): Promise<void> {
    switch (this._state) {
      case 'opening':
        this._failOpening(
          new WebSocketException(
            `Connection to '${this._shownUrl()}' was closed before the opening handshake completed`,
          ),
        );
        return Promise.resolve();
      case 'open':
        this._state = 'closing';
        this._stopLiveness();
        this._writeControl(OP_CLOSE, emptyPayload);
        this._armCloseTimer();
        return this._closed;
      case 'closing':
        return this._closed;
      case 'closed':
        // Ended already, or the opening failed and its socket was destroyed.
        return Promise.resolve();
    }
  }

  // --- Opening ---

  private _open(): void {
    const { host, port, isIpAddress } = this.url;
    const judge = this._options.certificate ?? verifyingJudge;
    const key = newWebSocketKey(this._options.random);
    let socket: TlsSocket;
    try {
      socket = this._options.connect({
        host,
        port,
        servername: isIpAddress ? undefined : host,
        rejectUnauthorized: judge.rejectUnauthorized,
      });
    } catch (error) {
      this._isSocketClosed = true;
      this._failOpening(error);
      return;
    }
    this._socket = socket;
    let isSecure = false;

    socket.on('secureConnect', () => {
      isSecure = true;
      void this._judgeThenUpgrade(socket, judge, key);
    });
    socket.on('data', (data) => this._onData(data, key));
    socket.on('error', (error) => {
      const classified = classifySocketError(error, host, port, isSecure);
      if (this._state === 'opening') this._failOpening(classified);
      else if (this._state !== 'closed' && !this._hasFailed) this._events.error(classified);
    });
    socket.on('end', () => {
      // The peer will send nothing more; finish our side too, as the protocol expects, after
      // the frames sent in this turn (a socket refuses writes once ended).
      if (this._state === 'opening') {
        this._failOpening(this._notUpgraded('the server closed the connection'));
      }
      this._outbox.flush();
      socket.end();
    });
    socket.on('close', () => this._onSocketClosed());
  }

  private async _judgeThenUpgrade(
    socket: TlsSocket,
    judge: CertificateJudge,
    key: string,
  ): Promise<void> {
    try {
      const fingerprint = await socket.peerFingerprint256();
      if (this._state !== 'opening') return;
      judge.judge({
        host: this.url.host,
        port: this.url.port,
        authorized: socket.authorized,
        authorizationError: socket.authorizationError,
        fingerprint256: fingerprint,
        remoteAddress: socket.remoteAddress,
      });
      this._fingerprint = fingerprint;
      socket.write(buildUpgradeRequest(this.url, key));
    } catch (error) {
      this._failOpening(error);
    }
  }

  private _onData(data: Uint8Array, key: string): void {
    if (this._state === 'opening') {
      const head = this._appendToHead(data);
      const end = findHeadEnd(head, head.length - data.length);
      if (end < 0) {
        if (head.length > MAX_HEAD_BYTES) {
          this._failOpening(this._notUpgraded('the response head is too long'));
        }
        return;
      }
      this._head = null;
      this._headLength = 0;
      const response = parseUpgradeResponse(head.subarray(0, end));
      const problem =
        response === null ? 'the response is not HTTP' : upgradeProblem(response, key);
      if (problem !== null) {
        this._failOpening(this._notUpgraded(problem));
        return;
      }
      this._state = 'open';
      this._resolveReady();
      this._lastFrameAt = this._lastPingAt = clock();
      this._armLiveness(Math.min(PING_INTERVAL_MS, IDLE_BEFORE_PING_MS));
      if (end < head.length) this._receive(head.subarray(end));
      return;
    }
    if ((this._state === 'open' || this._state === 'closing') && !this._hasFailed) {
      if (!this._hasReadClose) this._receive(data);
    }
  }

  /**
   * The response head received so far, `data` included. A head in one piece is `data` itself;
   * one that comes in pieces is gathered in a buffer that grows by doubling, so a head that
   * trickles in costs time in proportion to its length.
   */
  private _appendToHead(data: Uint8Array): Uint8Array {
    if (this._head === null) {
      if (findHeadEnd(data) >= 0 || data.length > MAX_HEAD_BYTES) return data;
      this._head = new Uint8Array(Math.max(256, data.length * 2));
    } else if (this._headLength + data.length > this._head.length) {
      const grown = new Uint8Array(Math.max(this._head.length * 2, this._headLength + data.length));
      grown.set(this._head.subarray(0, this._headLength), 0);
      this._head = grown;
    }
    this._head.set(data, this._headLength);
    this._headLength += data.length;
    return this._head.subarray(0, this._headLength);
  }

  private _notUpgraded(why: string): WebSocketException {
    return new NotUpgradedException(
      `Connection to '${this._shownUrl()}' was not upgraded to websocket, ${why}`,
    );
  }

  private _failOpening(error: unknown): void {
    if (this._state !== 'opening') return;
    this._state = 'closed';
    this._rejectReady(error);
    this._socket?.destroy();
    if (this._socket === null) this._resolveClosed();
  }

  // --- Closing ---

  private _armCloseTimer(): void {
    if (this._closeTimer !== null) return;
    this._closeTimer = setTimeout(() => this._socket?.destroy(), CLOSE_TIMEOUT_MS);
  }

  private _onSocketClosed(): void {
    this._isSocketClosed = true;
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    this._closeTimer = null;
    this._stopLiveness();
    // What still waits unread goes with the connection.
    this._stopReadingSlices();
    if (this._state === 'opening') {
      this._failOpening(this._notUpgraded('the connection closed'));
    }
    const wasUp = this._state === 'open' || this._state === 'closing';
    this._state = 'closed';
    if (wasUp) this._events.done();
    this._resolveClosed();
  }

  /** Fails the connection after a protocol violation by the server, saying why in a close frame. */
  private _failProtocol(error: ProtocolError): void {
    if (this._state === 'open') {
      this._pingToAnswer = null;
      const code = new Uint8Array([error.closeCode >> 8, error.closeCode & 0xff]);
      this._writeControl(OP_CLOSE, code);
    }
    this._failLink(error);
  }

  // --- Liveness ---

  private _armLiveness(delayMs: number): void {
    this._livenessTimer = setTimeout(this._onLivenessTimer, delayMs);
  }

  private _stopLiveness(): void {
    if (this._livenessTimer !== null) clearTimeout(this._livenessTimer);
    this._livenessTimer = null;
    if (this._pongTimer !== null) clearTimeout(this._pongTimer);
    this._pongTimer = null;
  }

  private _checkLiveness(): void {
    this._livenessTimer = null;
    if (this._state !== 'open' || this._hasFailed) return;
    const now = clock();
    if (this._ping !== null) {
      const waited = now - this._lastPingAt;
      if (waited >= PONG_TIMEOUT_MS) {
        this._failLink(
          new WebSocketException(
            `The server stopped answering: no pong within ${PONG_TIMEOUT_MS / 1000} s of a ping`,
          ),
        );
        return;
      }
      this._armLiveness(PONG_TIMEOUT_MS - waited);
      return;
    }
    const sincePing = now - this._lastPingAt;
    const untilIdle = IDLE_BEFORE_PING_MS - (now - this._lastFrameAt);
    if (untilIdle <= 0 || (this._hasSent && sincePing >= PING_INTERVAL_MS)) {
      this._sendPing(now);
      // Looked at again when the next ping may be due, and then until the pong's deadline.
      if (!this._hasFailed) this._armLiveness(Math.min(PING_INTERVAL_MS, PONG_TIMEOUT_MS));
      return;
    }
    // Nothing due yet: the next look comes when a ping would be, had sends begun meanwhile.
    const untilDue = sincePing < PING_INTERVAL_MS ? PING_INTERVAL_MS - sincePing : PING_INTERVAL_MS;
    this._armLiveness(Math.min(untilIdle, untilDue));
  }

  /** A ping with a payload of 4 random bytes, which only a server that read it can answer. */
  private _sendPing(now: number): void {
    const at = this._masks.take();
    const payload = this._masks.pool.slice(at, at + 4);
    this._ping = payload;
    this._lastPingAt = now;
    this._hasSent = false;
    this._writeControl(OP_PING, payload);
  }

  private _onPong(payload: Uint8Array): void {
    const ping = this._ping;
    // A pong for anything but our ping (unasked, stale, made up) proves nothing.
    if (ping === null || !sameBytes(payload, ping)) return;
    this._ping = null;
    const roundTrip = clock() - this._lastPingAt;
    this._roundTripMs = roundTrip;
    this._events.roundTrip(roundTrip);
  }

  // --- Incoming frames ---

  private _receive(data: Uint8Array): void {
    this._incoming.push(data);
    if (this._resumeTimer === null) {
      this._readFrames();
    } else if (this._incoming.length > MAX_UNREAD_BYTES) {
      // Waiting for its slice, and still coming: the platform could not pause the socket.
      this._failProtocol(
        new ProtocolError(
          `The server sent faster than the link reads: more than ${MAX_UNREAD_BYTES} bytes wait unread`,
          1008,
        ),
      );
    }
  }

  /**
   * Reads the frames that have arrived, for at most `READ_SLICE_MS` from the first read of this
   * turn of the event loop; the rest waits for a later turn, the socket paused meanwhile. The
   * time is the slice's, not the call's: a TLS socket hands over a record (16 KiB at most) per
   * call, many calls in one turn, so each call looks at the clock before it reads, after every
   * 64 frames or 16 KiB it has read, and when it stops.
   */
  private _readFrames(): void {
    const now = clock();
    if (this._sliceStart < 0) {
      this._sliceStart = now;
      // The slice ends with this turn's I/O, however many reads the platform delivers in it.
      setImmediate(this._endSlice);
    } else if (now - this._sliceStart >= READ_SLICE_MS) {
      // What has just arrived waits for the next slice.
      if (this._incoming.length > 0) this._holdReading();
      return;
    }
    let frames = 0;
    let unread = this._incoming.length;
    try {
      while ((this._state === 'open' || this._state === 'closing') && !this._hasReadClose) {
        if (!this._readFrame()) break;
        frames++;
        // A small frame takes well under a microsecond; a large one in proportion to its bytes.
        if ((frames & 63) === 0 || unread - this._incoming.length >= SLICE_CHECK_BYTES) {
          unread = this._incoming.length;
          if (clock() - this._sliceStart >= READ_SLICE_MS) break;
        }
      }
    } catch (error) {
      if (error instanceof ProtocolError) this._failProtocol(error);
      else throw error;
    }
    // Bytes still waiting (a frame's start, or more than the slice had time for) wait for the
    // next slice too, so that the platform delivers no more in this turn.
    const isReading = !this._hasFailed && !this._hasReadClose;
    if (isReading && this._incoming.length > 0 && clock() - this._sliceStart >= READ_SLICE_MS) {
      this._holdReading();
    }
    if (frames > 0) this._lastFrameAt = now;
    this._answerPing(now);
  }

  // One resume timer at a time: a hold while one is set (data already on its way after a pause)
  // would otherwise leave a timer no close can clear.
  private _holdReading(): void {
    if (!this._isPaused) {
      this._isPaused = true;
      this._socket?.pause?.();
    }
    this._resumeTimer ??= setTimeout(this._onResumeTimer, 0);
  }

  private _stopReadingSlices(): void {
    if (this._resumeTimer !== null) clearTimeout(this._resumeTimer);
    this._resumeTimer = null;
  }

  /**
   * Answers the latest ping read, once for all those read since the last answer, as the protocol
   * allows: at once when the last pong went out `MIN_PONG_INTERVAL_MS` ago or more, else when that
   * interval is over. A server that floods pings gets a pong a second, not one per ping or per
   * piece of its flood. `isFinal`: the server is closing, and its pings are answered before the
   * close, however recent the last pong.
   */
  private _answerPing(now: number, isFinal = false): void {
    const payload = this._pingToAnswer;
    if (payload === null || this._state !== 'open') return;
    const wait = MIN_PONG_INTERVAL_MS - (now - this._lastPongAt);
    if (wait > 0 && !isFinal) {
      // A view into what was received, which outlives this turn only as a copy of its own.
      this._pingToAnswer = payload.slice();
      this._pongTimer ??= setTimeout(this._onPongTimer, wait);
      return;
    }
    this._pingToAnswer = null;
    this._lastPongAt = now;
    if (this._pongTimer !== null) clearTimeout(this._pongTimer);
    this._pongTimer = null;
    this._writeControl(OP_PONG, payload);
  }

  /** Reads and handles one frame; false when more bytes are needed. */
  private _readFrame(): boolean {
    const header = readFrameHeader(this._incoming.peek(MAX_HEADER_LENGTH));
    if (header === null) return false;
    // Judged as soon as the header is in, so that no byte of a bad or oversized frame is kept.
    const problem = frameHeaderProblem(header);
    if (problem !== null) throw new ProtocolError(problem.message, problem.closeCode);
    const { headerLength, payloadLength } = header;
    if (payloadLength > MAX_INCOMING_MESSAGE_BYTES) {
      throw new ProtocolError('The server sent a frame too large to receive', 1009);
    }
    if (this._incoming.length < headerLength + payloadLength) return false;
    this._incoming.take(headerLength);
    const payload = this._incoming.take(payloadLength);

    if (header.opcode >= 0x8) {
      this._onControlFrame(header.opcode, payload);
    } else {
      this._onDataFrame(header.opcode, header.isFinal, payload);
    }
    return true;
  }

  private _onDataFrame(opcode: number, isFinal: boolean, payload: Uint8Array): void {
    if (opcode === OP_CONTINUATION) {
      if (this._fragmentOpcode < 0) {
        throw new ProtocolError('The server continued a message it had not started', 1002);
      }
      this._fragmentBytes += payload.length;
      if (this._fragmentBytes > MAX_INCOMING_MESSAGE_BYTES) {
        throw new ProtocolError('The server sent a message too large to receive', 1009);
      }
      // Empty frames count too: a message that never ends must not grow the list.
      if (this._fragments.length >= MAX_MESSAGE_FRAMES) {
        throw new ProtocolError(
          `The server sent a message in more than ${MAX_MESSAGE_FRAMES} frames`,
          1009,
        );
      }
      // A copy: a view would keep the whole socket chunk it came in alive.
      this._fragments.push(payload.slice());
      if (isFinal) {
        const whole = concatAll(this._fragments, this._fragmentBytes);
        const wholeOpcode = this._fragmentOpcode;
        this._fragmentOpcode = -1;
        this._fragments = [];
        this._fragmentBytes = 0;
        this._onMessage(wholeOpcode, whole);
      }
      return;
    }
    if (this._fragmentOpcode >= 0) {
      throw new ProtocolError('The server started a message inside another', 1002);
    }
    if (isFinal) {
      this._onMessage(opcode, payload);
    } else {
      this._fragmentOpcode = opcode;
      this._fragments = [payload.slice()];
      this._fragmentBytes = payload.length;
    }
  }

  private _onMessage(opcode: number, payload: Uint8Array): void {
    if (opcode === OP_TEXT) {
      let text: string;
      try {
        text = decodeUtf8(payload);
      } catch {
        throw new ProtocolError('The server sent a text message that is not valid UTF-8', 1007);
      }
      if (!this._events.message(text)) throw this._tooManyUnread();
    } else {
      // The payload may be a view into a socket chunk; hand out bytes of its own.
      if (!this._events.message(payload.slice())) throw this._tooManyUnread();
    }
  }

  private _tooManyUnread(): ProtocolError {
    return new ProtocolError(TOO_MANY_UNREAD_TEXT, 1008);
  }

  private _onControlFrame(opcode: number, payload: Uint8Array): void {
    switch (opcode) {
      case OP_PING:
        // Answered once the frames that came with it have been read; `payload` is a view that
        // stays valid until then.
        if (this._state === 'open') this._pingToAnswer = payload;
        return;
      case OP_PONG:
        this._onPong(payload);
        return;
      case OP_CLOSE: {
        // A code that must not be sent, or a reason that is not UTF-8, is not echoed.
        const problem = closeFrameProblem(payload);
        if (problem !== null) throw new ProtocolError(problem.message, problem.closeCode);
        // Nothing may follow a close: what else arrives is not read.
        this._hasReadClose = true;
        if (this._state === 'open') {
          // Pings before the close are answered before it.
          this._answerPing(clock(), true);
          // Answer with the server's code, as the protocol asks; no reason.
          this._state = 'closing';
          this._stopLiveness();
          this._writeControl(OP_CLOSE, payload.subarray(0, Math.min(2, payload.length)));
          this._armCloseTimer();
          // The server has ended the link: say so now rather than once the socket has closed a
          // round trip later, so that no send meanwhile is taken for a failure of its own.
          this._events.done();
        }
        this._socket?.end();
        return;
      }
    }
  }

  private _writeControl(opcode: number, payload: Uint8Array): void {
    const socket = this._socket;
    if (socket === null || this._isSocketClosed || this._hasFailed) return;
    // Messages sent before a pong or a close leave before it.
    this._outbox.flush();
    const frame = encodeControlFrame(opcode, payload, this._masks.pool, this._masks.take());
    try {
      socket.write(frame);
    } catch {
      // The socket is going away; its close event ends the link.
      return;
    }
    // A close is the last write; the close timer bounds how long it may wait.
    if (opcode !== OP_CLOSE) this._checkBuffered(socket);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function concatAll(parts: readonly Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0] as Uint8Array;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
