/**
 * The app's own WebSocket client (RFC 6455) over any socket of the TLS seam, so that the phone
 * and the Node tests run the same protocol code. Only what the control link needs: no
 * extensions, no subprotocols, no pings of its own; text and binary messages, fragmented or
 * not, in; text messages out. This module opens the link and keeps its state; the frames are
 * written and read by codec.ts, batched by outbox.ts, and delivered by delivery.ts.
 */
import type { TlsConnect, TlsSocket } from '../../platform/tls/types';
import { type CertificateJudge, verifyingJudge } from '../certificate_judge';
import { ByteQueue } from './byte_queue';
import {
  encodeControlFrame,
  frameHeaderProblem,
  maskedHeaderLength,
  maxHeaderLength,
  opClose,
  opContinuation,
  opPing,
  opPong,
  opText,
  readFrameHeader,
  writeMaskedTextFrame,
} from './codec';
import { LinkEvents } from './delivery';
import { classifySocketError, ProtocolError, WebSocketException } from './errors';
import {
  buildUpgradeRequest,
  findHeadEnd,
  newWebSocketKey,
  parseUpgradeResponse,
  upgradeProblem,
} from './handshake';
import type { ControlLink, WebSocketListener, WebSocketSubscription } from './link';
import { Outbox } from './outbox';
import { defaultRandomSource, MaskPool, type RandomSource } from './random';
import type { WebSocketUrl } from './url';
import { decodeUtf8, utf8Length } from './utf8';

export interface WebSocketOptions {
  readonly connect: TlsConnect;
  readonly certificate?: CertificateJudge;
  readonly random?: RandomSource;
}

type LinkState = 'opening' | 'open' | 'closing' | 'closed';

/** A peer that lets the close handshake hang is cut off after this long, as dart:io does. */
const closeTimeoutMs = 5000;
const maxHeadBytes = 16 * 1024;
const maxMessageBytes = 64 * 1024 * 1024;

const emptyPayload = new Uint8Array(0);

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

  // Incoming bytes not yet parsed, and the message being reassembled from fragments.
  private _head: Uint8Array | null = null;
  private readonly _incoming = new ByteQueue();
  private _fragmentOpcode = -1;
  private _fragments: Uint8Array[] = [];
  private _fragmentBytes = 0;
  /**
   * The server broke the protocol, or the socket refused a write: whatever else arrives is not
   * read, nothing more is written, and no further error is reported before the end.
   */
  private _hasFailed = false;

  private constructor(
    readonly url: WebSocketUrl,
    private readonly _options: WebSocketOptions,
  ) {
    this._masks = new MaskPool(_options.random ?? defaultRandomSource());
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
    link._open();
    return link;
  }

  get isOpen(): boolean {
    return this._state === 'open';
  }

  get peerFingerprint256(): string | null {
    return this._fingerprint;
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
    if (isBatched) this._outbox.commit();
    else socket.write(frame);
  }

  private _notOpen(): WebSocketException {
    return new WebSocketException(`Cannot send: the link to '${this.url.href}' is not open`);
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
      if (this._state === 'open') this._state = 'closing';
      this._hasFailed = true;
      this._events.error(classifySocketError(cause, this.url.host, this.url.port, true));
      socket.destroy();
    }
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
            `Connection to '${this.url.href}' was closed before the opening handshake completed`,
          ),
        );
        return Promise.resolve();
      case 'open':
        this._state = 'closing';
        this._writeControl(opClose, emptyPayload);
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
    const key = newWebSocketKey(this._options.random ?? defaultRandomSource());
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
      const head = this._head === null ? data : concat(this._head, data);
      const end = findHeadEnd(head);
      if (end < 0) {
        if (head.length > maxHeadBytes) {
          this._failOpening(this._notUpgraded('the response head is too long'));
        } else {
          this._head = head === data ? data.slice() : head;
        }
        return;
      }
      this._head = null;
      const response = parseUpgradeResponse(head.subarray(0, end));
      const problem =
        response === null ? 'the response is not HTTP' : upgradeProblem(response, key);
      if (problem !== null) {
        this._failOpening(this._notUpgraded(problem));
        return;
      }
      this._state = 'open';
      this._resolveReady();
      if (end < head.length) this._receive(head.subarray(end));
      return;
    }
    if ((this._state === 'open' || this._state === 'closing') && !this._hasFailed) {
      this._receive(data);
    }
  }

  private _notUpgraded(why: string): WebSocketException {
    return new WebSocketException(
      `Connection to '${this.url.href}' was not upgraded to websocket, ${why}`,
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
    this._closeTimer = setTimeout(() => this._socket?.destroy(), closeTimeoutMs);
  }

  private _onSocketClosed(): void {
    this._isSocketClosed = true;
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    this._closeTimer = null;
    if (this._state === 'opening') {
      this._failOpening(this._notUpgraded('the connection closed'));
    }
    const wasUp = this._state === 'open' || this._state === 'closing';
    this._state = 'closed';
    if (wasUp) this._events.done();
    this._resolveClosed();
  }

  /** Fails the connection after a protocol violation by the server. */
  private _failProtocol(error: ProtocolError): void {
    if (this._state === 'open') {
      const code = new Uint8Array([error.closeCode >> 8, error.closeCode & 0xff]);
      this._writeControl(opClose, code);
    }
    this._events.error(error);
    this._state = 'closing';
    // The phone's socket may still deliver bytes that were on their way before the destroy.
    this._hasFailed = true;
    this._incoming.clear();
    this._socket?.destroy();
  }

  // --- Incoming frames ---

  private _receive(data: Uint8Array): void {
    this._incoming.push(data);
    try {
      while (this._state === 'open' || this._state === 'closing') {
        if (!this._readFrame()) break;
      }
    } catch (error) {
      if (error instanceof ProtocolError) this._failProtocol(error);
      else throw error;
    }
  }

  /** Reads and handles one frame; false when more bytes are needed. */
  private _readFrame(): boolean {
    const header = readFrameHeader(this._incoming.peek(maxHeaderLength));
    if (header === null) return false;
    const { headerLength, payloadLength } = header;
    if (this._incoming.length < headerLength + payloadLength) {
      if (payloadLength > maxMessageBytes) {
        throw new ProtocolError('The server sent a frame too large to receive', 1009);
      }
      return false;
    }
    this._incoming.take(headerLength);
    const payload = this._incoming.take(payloadLength);

    const problem = frameHeaderProblem(header);
    if (problem !== null) throw new ProtocolError(problem.message, problem.closeCode);
    if (header.opcode >= 0x8) {
      this._onControlFrame(header.opcode, payload);
    } else {
      this._onDataFrame(header.opcode, header.isFinal, payload);
    }
    return true;
  }

  private _onDataFrame(opcode: number, isFinal: boolean, payload: Uint8Array): void {
    if (opcode === opContinuation) {
      if (this._fragmentOpcode < 0) {
        throw new ProtocolError('The server continued a message it had not started', 1002);
      }
      this._fragments.push(payload);
      this._fragmentBytes += payload.length;
      if (this._fragmentBytes > maxMessageBytes) {
        throw new ProtocolError('The server sent a message too large to receive', 1009);
      }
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
      this._fragments = [payload];
      this._fragmentBytes = payload.length;
    }
  }

  private _onMessage(opcode: number, payload: Uint8Array): void {
    if (opcode === opText) {
      let text: string;
      try {
        text = decodeUtf8(payload);
      } catch {
        throw new ProtocolError('The server sent a text message that is not valid UTF-8', 1007);
      }
      this._events.message(text);
    } else {
      // The payload may be a view into a socket chunk; hand out bytes of its own.
      this._events.message(payload.slice());
    }
  }

  private _onControlFrame(opcode: number, payload: Uint8Array): void {
    switch (opcode) {
      case opPing:
        if (this._state === 'open') this._writeControl(opPong, payload);
        return;
      case opPong:
        return;
      case opClose: {
        if (payload.length === 1)
          throw new ProtocolError('The server sent a bad close frame', 1002);
        if (this._state === 'open') {
          // Answer with the server's code, as the protocol asks; no reason.
          this._state = 'closing';
          this._writeControl(opClose, payload.subarray(0, Math.min(2, payload.length)));
          this._armCloseTimer();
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
    }
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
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
