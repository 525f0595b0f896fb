/**
 * The app's own WebSocket client (RFC 6455) over any socket of the TLS seam, so that the phone
 * and the Node tests run the same protocol code. Only what the control link needs: no
 * extensions, no subprotocols; text and binary messages, fragmented or not, in; text messages
 * out; pings that show the server still reads. This module opens the link, keeps its state and
 * writes to its socket; frames are written and read by codec.ts, batched by outbox.ts, read in
 * slices by frame_reader.ts, gathered into messages by message_assembler.ts and delivered by
 * delivery.ts; pings both ways are liveness.ts's; opening and closing follow link_lifecycle.ts.
 *
 * Anything on the LAN can answer at a server's address, so what a server sends is bounded: what
 * the link holds for it, what it waits for, and what piles up when it stops reading.
 */
import type { RandomSource } from '../../platform/random/types';
import type { TlsConnect, TlsSocket } from '../../platform/tls/types';
import { type CertificateJudge, verifyingJudge } from '../certificate_judge';
import { utf8Length } from '../utf8_size';
import {
  closeFrameProblem,
  encodeControlFrame,
  maskedHeaderLength,
  OP_CLOSE,
  OP_PING,
  OP_PONG,
  readCloseFrame,
  writeMaskedTextFrame,
} from './codec';
import { TOO_MANY_UNREAD_TEXT } from './delivery';
import {
  classifySocketError,
  NotUpgradedException,
  ProtocolError,
  SocketException,
  type WebSocketException,
} from './errors';
import { FrameReader } from './frame_reader';
import {
  buildUpgradeRequest,
  HeadBuffer,
  newWebSocketKey,
  parseUpgradeResponse,
  upgradeProblem,
} from './handshake';
import { type ControlLink, MAX_HEAD_BYTES, MAX_UNWRITTEN_BYTES, serverClose } from './link';
import { LinkLifecycle } from './link_lifecycle';
import { Liveness, PingAnswers } from './liveness';
import { MessageAssembler } from './message_assembler';
import { Outbox } from './outbox';
import { MaskPool } from './random';
import type { WebSocketUrl } from './url';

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

// More than `MAX_UNWRITTEN_BYTES` handed to the socket and not yet written out (`bufferedAmount`)
// fails the link as a write error. The operating system's own socket buffers (hundreds of KB to
// a few MB) fill before anything waits here, so that is over a minute of dragging at 240 updates
// a second on top of those. Checked once per write (a batch of one turn's sends), not per message.

const clock = (): number => performance.now();

const emptyPayload = new Uint8Array(0);

export class WebSocketLink extends LinkLifecycle implements ControlLink {
  private _socket: TlsSocket | null = null;
  private readonly _masks: MaskPool;
  // Text frames sent in one turn of the event loop (a burst of drag updates) leave in one write:
  // one TLS record and one socket call instead of one per message, in the order sent.
  private readonly _outbox: Outbox;
  private _fingerprint: string | null = null;
  private _isSocketClosed = false;

  /** The response head while it comes in. */
  private readonly _head = new HeadBuffer(MAX_HEAD_BYTES);
  private readonly _reader: FrameReader;
  private readonly _assembler = new MessageAssembler();
  private readonly _liveness: Liveness;
  private readonly _pingAnswers: PingAnswers;
  /**
   * The server's close frame has been read: the link is over for the app from that frame on,
   * while the close handshake and the socket's end still take their round trip.
   */
  private _hasReadClose = false;

  private constructor(
    url: WebSocketUrl,
    private readonly _options: WebSocketOptions,
  ) {
    super(url);
    this._masks = new MaskPool(_options.random);
    this._outbox = new Outbox((bytes) => this._writeOut(bytes));
    this._reader = new FrameReader({
      now: clock,
      onFrame: (opcode, isFinal, payload) => this._onFrame(opcode, isFinal, payload),
      isReading: () =>
        (this.state === 'open' || this.state === 'closing') &&
        !this.hasFailed &&
        !this._hasReadClose,
      onRead: (now, frames) => {
        if (frames > 0) this._liveness.noteFrames(now);
        this._answerPing(now);
      },
      onProtocolError: (error) => this._failProtocol(error),
      pause: () => this._socket?.pause?.(),
      resume: () => this._socket?.resume?.(),
    });
    this._liveness = new Liveness({
      now: clock,
      newPayload: () => {
        const at = this._masks.take();
        return this._masks.pool.slice(at, at + 4);
      },
      sendPing: (payload) => this._writeControl(OP_PING, payload),
      onRoundTrip: (roundTripMs) => this.events.roundTrip(roundTripMs),
      onSilent: (error) => this._failLink(error),
    });
    this._pingAnswers = new PingAnswers({
      now: clock,
      sendPong: (payload) => this._writeControl(OP_PONG, payload),
    });
  }

  /** Starts opening a link to `url`; watch `ready` for the outcome. */
  static connect(url: WebSocketUrl, options: WebSocketOptions): WebSocketLink {
    const link = new WebSocketLink(url, options);
    const { beforeOpen } = options;
    if (beforeOpen === undefined) {
      link._open();
    } else {
      const open = () => {
        if (link.state === 'opening') link._open();
      };
      beforeOpen.then(open, open);
    }
    return link;
  }

  get peerFingerprint256(): string | null {
    return this._fingerprint;
  }

  get roundTripMs(): number | null {
    return this._liveness.roundTripMs;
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
    if (this.state !== 'open' || socket === null) throw this.notOpen();
    this._liveness.noteSent();
    const length = utf8Length(text);
    const frameLength = maskedHeaderLength(length) + length;
    const isBatched = Outbox.fits(frameLength);
    if (!isBatched) {
      this._outbox.flush();
      // The batch before it may just have failed the link.
      if (this.hasFailed) throw this.notOpen();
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

  private _writeOut(bytes: Uint8Array): void {
    const socket = this._socket;
    // Frames still queued when the socket has gone are dropped, as the socket would drop them.
    if (socket === null || this._isSocketClosed || this.hasFailed) return;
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
    if (!this.markFailed()) return;
    this.markClosing();
    this._stopPings();
    this._reader.stop();
    this.events.error(error);
    this._assembler.clear();
    this._socket?.destroy();
  }

  protected startClosing(): void {
    this._stopPings();
    this._writeControl(OP_CLOSE, emptyPayload);
    this._armCloseTimer();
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
      this.failOpening(error);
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
      if (this.state === 'opening') this.failOpening(classified);
      else if (this.state !== 'closed' && !this.hasFailed) this.events.error(classified);
    });
    socket.on('end', () => {
      // The peer will send nothing more; finish our side too, as the protocol expects, after
      // the frames sent in this turn (a socket refuses writes once ended).
      if (this.state === 'opening') {
        this.failOpening(this._notUpgraded('the server closed the connection'));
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
      if (this.state !== 'opening') return;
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
      this.failOpening(error);
    }
  }

  private _onData(data: Uint8Array, key: string): void {
    if (this.state === 'opening') {
      const head = this._head.append(data);
      if (head.end < 0) {
        if (head.isTooLong) this.failOpening(this._notUpgraded('the response head is too long'));
        return;
      }
      const response = parseUpgradeResponse(head.bytes.subarray(0, head.end));
      const problem =
        response === null ? 'the response is not HTTP' : upgradeProblem(response, key);
      if (problem !== null) {
        this.failOpening(this._notUpgraded(problem));
        return;
      }
      this.markOpen();
      this._liveness.start(clock());
      if (head.end < head.bytes.length) this._reader.receive(head.bytes.subarray(head.end));
      return;
    }
    if ((this.state === 'open' || this.state === 'closing') && !this.hasFailed) {
      if (!this._hasReadClose) this._reader.receive(data);
    }
  }

  private _notUpgraded(why: string): WebSocketException {
    return new NotUpgradedException(
      `Connection to '${this.shownUrl()}' was not upgraded to websocket, ${why}`,
    );
  }

  protected abandonOpening(): void {
    this._socket?.destroy();
  }

  // --- Closing ---

  private _armCloseTimer(): void {
    this.armCloseTimer(() => this._socket?.destroy());
  }

  private _onSocketClosed(): void {
    this._isSocketClosed = true;
    this._stopPings();
    // What still waits unread goes with the connection.
    this._reader.stop();
    if (this.state === 'opening') {
      this.failOpening(this._notUpgraded('the connection closed'));
    }
    this.markEnded();
  }

  /** Fails the connection after a protocol violation by the server, saying why in a close frame. */
  private _failProtocol(error: ProtocolError): void {
    if (this.state === 'open') {
      this._pingAnswers.stop();
      const code = new Uint8Array([error.closeCode >> 8, error.closeCode & 0xff]);
      this._writeControl(OP_CLOSE, code);
    }
    this._failLink(error);
  }

  /** Neither our pings nor answers to the server's go out any more. */
  private _stopPings(): void {
    this._liveness.stop();
    this._pingAnswers.stop();
  }

  // --- Incoming frames ---

  private _onFrame(opcode: number, isFinal: boolean, payload: Uint8Array): void {
    if (opcode >= 0x8) {
      this._onControlFrame(opcode, payload);
      return;
    }
    const message = this._assembler.add(opcode, isFinal, payload);
    if (message !== null && !this.events.message(message)) {
      throw new ProtocolError(TOO_MANY_UNREAD_TEXT, 1008);
    }
  }

  /** Answers the server's pings read so far, while the link is open (see `PingAnswers`). */
  private _answerPing(now: number, isFinal = false): void {
    if (this.state === 'open') this._pingAnswers.answer(now, isFinal);
  }

  private _onControlFrame(opcode: number, payload: Uint8Array): void {
    switch (opcode) {
      case OP_PING:
        // Answered once the frames that came with it have been read; `payload` is a view that
        // stays valid until then.
        if (this.state === 'open') this._pingAnswers.take(payload);
        return;
      case OP_PONG:
        this._liveness.notePong(payload, clock());
        return;
      case OP_CLOSE: {
        // A code that must not be sent, or a reason that is not UTF-8, is not echoed.
        const problem = closeFrameProblem(payload);
        if (problem !== null) throw new ProtocolError(problem.message, problem.closeCode);
        // Nothing may follow a close: what else arrives is not read.
        this._hasReadClose = true;
        if (this.state === 'open') {
          // Pings before the close are answered before it.
          this._answerPing(clock(), true);
          // Answer with the server's code, as the protocol asks; no reason.
          this.markClosing();
          this._stopPings();
          this._writeControl(OP_CLOSE, payload.subarray(0, Math.min(2, payload.length)));
          this._armCloseTimer();
          // The server has ended the link: say so now rather than once the socket has closed a
          // round trip later, so that no send meanwhile is taken for a failure of its own; with
          // its code and reason, which say whether trying again can help.
          const { code, reason } = readCloseFrame(payload);
          this.events.done(serverClose(code, reason));
        }
        this._socket?.end();
        return;
      }
    }
  }

  private _writeControl(opcode: number, payload: Uint8Array): void {
    const socket = this._socket;
    if (socket === null || this._isSocketClosed || this.hasFailed) return;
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
