/**
 * A WebSocket client (RFC 6455) over any socket of the TLS seam, so that the phone and the Node
 * tests run the same protocol code. Only what the control link needs: no extensions, no
 * subprotocols, no pings of its own; text and binary messages, fragmented or not, in; text
 * messages out.
 */
import type { TlsConnect, TlsSocket } from '../../platform/tls/types';
import { classifySocketError, HandshakeException, WebSocketException } from './errors';
import {
  buildUpgradeRequest,
  findHeadEnd,
  newWebSocketKey,
  parseUpgradeResponse,
  upgradeProblem,
} from './handshake';
import { defaultRandomSource, MaskPool, type RandomSource } from './random';
import type { WebSocketUrl } from './url';
import { decodeUtf8, utf8Length, writeMaskedUtf8 } from './utf8';

/** What the certificate judge learns about the server once the TLS handshake has completed. */
export interface PeerCertificate {
  readonly host: string;
  readonly port: number;
  /** The chain verified against the trusted roots and matched the host. */
  readonly authorized: boolean;
  readonly authorizationError: string | undefined;
  /** SHA-256 of the leaf certificate, "AB:CD:…"; null when the platform reports none. */
  readonly fingerprint256: string | null;
  /** The IP address the socket reached, as the platform gives it; undefined when unknown. */
  readonly remoteAddress?: string;
}

/** Decides on the server's certificate; the certificate policy's client implements it. */
export interface CertificateJudge {
  /** Whether the TLS layer itself should refuse a certificate that does not verify. */
  readonly rejectUnauthorized: boolean;
  /** Throws (a HandshakeException, typically) to refuse the server. */
  judge(peer: PeerCertificate): void;
}

/** Accepts what verifies, refuses the rest: the behaviour with no certificate policy. */
export const verifyingJudge: CertificateJudge = {
  rejectUnauthorized: true,
  judge(peer) {
    if (!peer.authorized) {
      throw new HandshakeException(
        `Certificate of ${peer.host}:${peer.port} not trusted (${peer.authorizationError ?? 'unverified'})`,
      );
    }
  },
};

export interface WebSocketOptions {
  readonly connect: TlsConnect;
  readonly certificate?: CertificateJudge;
  readonly random?: RandomSource;
}

export type WebSocketMessage = string | Uint8Array;

export interface WebSocketListener {
  onMessage(message: WebSocketMessage): void;
  onError(error: unknown): void;
  /** The link has ended (close handshake, end of the connection, or a fatal error). */
  onDone(): void;
}

export interface WebSocketSubscription {
  /** No reaction runs after this call. */
  cancel(): Promise<void>;
}

type LinkState = 'opening' | 'open' | 'closing' | 'closed';

type LinkEvent =
  | { readonly kind: 'message'; readonly message: WebSocketMessage }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'done' };

const opContinuation = 0x0;
const opText = 0x1;
const opBinary = 0x2;
const opClose = 0x8;
const opPing = 0x9;
const opPong = 0xa;

/** A peer that lets the close handshake hang is cut off after this long, as dart:io does. */
const closeTimeoutMs = 5000;
const maxHeadBytes = 16 * 1024;
const maxMessageBytes = 64 * 1024 * 1024;

const emptyPayload = new Uint8Array(0);

/**
 * Outgoing frames are carved out of a shared slab rather than allocated one by one: a small
 * typed array of its own costs more to create and, on Node, to hand to the socket than the
 * frame costs to fill. A region is never reused; the socket keeps its slab alive while it needs it.
 */
class Outbox {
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

class ProtocolError extends WebSocketException {
  constructor(
    message: string,
    readonly closeCode: number,
  ) {
    super(message);
  }
}

export class WebSocketLink {
  /** Completes when the opening handshake has completed; fails with why the opening failed. */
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

  private _listener: WebSocketListener | null = null;
  private _isCancelled = false;
  private _hasListened = false;
  private _pendingEvents: LinkEvent[] = [];
  private _isDone = false;

  // Incoming bytes not yet parsed, and the message being reassembled from fragments.
  private _head: Uint8Array | null = null;
  private _chunks: Uint8Array[] = [];
  private _buffered = 0;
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

  /** SHA-256 fingerprint of the certificate this link's server presented, once it is known. */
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
    const headerLength = length < 126 ? 6 : length < 0x10000 ? 8 : 14;
    const isBatched = Outbox.fits(headerLength + length);
    if (!isBatched) {
      this._outbox.flush();
      // The batch before it may just have failed the link.
      if (this._hasFailed) throw this._notOpen();
    }
    const frame = isBatched
      ? this._outbox.take(headerLength + length)
      : new Uint8Array(headerLength + length);
    frame[0] = 0x80 | opText;
    const maskAt = this._writeLength(frame, length);
    const pool = this._masks.pool;
    const m = this._masks.take();
    const m0 = pool[m] as number;
    const m1 = pool[m + 1] as number;
    const m2 = pool[m + 2] as number;
    const m3 = pool[m + 3] as number;
    frame[maskAt] = m0;
    frame[maskAt + 1] = m1;
    frame[maskAt + 2] = m2;
    frame[maskAt + 3] = m3;
    const start = maskAt + 4;
    if (length === text.length) {
      // ASCII, which every control message is: one pass that encodes and masks.
      let i = 0;
      for (; i + 3 < length; i += 4) {
        frame[start + i] = text.charCodeAt(i) ^ m0;
        frame[start + i + 1] = text.charCodeAt(i + 1) ^ m1;
        frame[start + i + 2] = text.charCodeAt(i + 2) ^ m2;
        frame[start + i + 3] = text.charCodeAt(i + 3) ^ m3;
      }
      for (; i < length; i++) {
        frame[start + i] = text.charCodeAt(i) ^ (frame[maskAt + (i & 3)] as number);
      }
    } else {
      writeMaskedUtf8(text, frame, start, frame.subarray(maskAt, start));
    }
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
      this._emit({
        kind: 'error',
        error: classifySocketError(cause, this.url.host, this.url.port, true),
      });
      socket.destroy();
    }
  }

  /**
   * Receives the link's incoming side: messages, an error, then the end. Events that arrived
   * before this call are delivered right after it, in order. One listener per link.
   */
  listen(listener: WebSocketListener): WebSocketSubscription {
    if (this._hasListened) throw new Error('Bad state: Stream has already been listened to.');
    this._hasListened = true;
    this._listener = listener;
    if (this._pendingEvents.length > 0) queueMicrotask(() => this._flushPending());
    return {
      cancel: () => {
        this._isCancelled = true;
        this._listener = null;
        this._pendingEvents = [];
        return Promise.resolve();
      },
    };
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
      else if (this._state !== 'closed' && !this._hasFailed) {
        this._emit({ kind: 'error', error: classified });
      }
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
    if (wasUp) this._emit({ kind: 'done' });
    this._resolveClosed();
  }

  /** Fails the connection after a protocol violation by the server. */
  private _failProtocol(error: ProtocolError): void {
    if (this._state === 'open') {
      const code = new Uint8Array([error.closeCode >> 8, error.closeCode & 0xff]);
      this._writeControl(opClose, code);
    }
    this._emit({ kind: 'error', error });
    this._state = 'closing';
    // The phone's socket may still deliver bytes that were on their way before the destroy.
    this._hasFailed = true;
    this._chunks = [];
    this._buffered = 0;
    this._socket?.destroy();
  }

  // --- Incoming frames ---

  private _receive(data: Uint8Array): void {
    this._chunks.push(data);
    this._buffered += data.length;
    try {
      while (this._state === 'open' || this._state === 'closing') {
        if (!this._readFrame()) break;
      }
    } catch (error) {
      if (error instanceof ProtocolError) this._failProtocol(error);
      else throw error;
    }
  }

  /** Parses and handles one frame; false when more bytes are needed. */
  private _readFrame(): boolean {
    if (this._buffered < 2) return false;
    const b0 = this._byteAt(0);
    const b1 = this._byteAt(1);
    const isMasked = (b1 & 0x80) !== 0;
    const length7 = b1 & 0x7f;
    const headerLength = 2 + (length7 === 126 ? 2 : length7 === 127 ? 8 : 0) + (isMasked ? 4 : 0);
    if (this._buffered < headerLength) return false;
    let length = length7;
    if (length7 === 126) {
      length = (this._byteAt(2) << 8) | this._byteAt(3);
    } else if (length7 === 127) {
      const high =
        (this._byteAt(2) << 24) |
        (this._byteAt(3) << 16) |
        (this._byteAt(4) << 8) |
        this._byteAt(5);
      if (high !== 0) {
        throw new ProtocolError('The server sent a frame too large to receive', 1009);
      }
      length =
        ((this._byteAt(6) << 24) |
          (this._byteAt(7) << 16) |
          (this._byteAt(8) << 8) |
          this._byteAt(9)) >>>
        0;
    }
    if (this._buffered < headerLength + length) {
      if (length > maxMessageBytes) {
        throw new ProtocolError('The server sent a frame too large to receive', 1009);
      }
      return false;
    }
    this._consume(headerLength);
    const payload = this._consume(length);

    const isFinal = (b0 & 0x80) !== 0;
    const opcode = b0 & 0x0f;
    if ((b0 & 0x70) !== 0) throw new ProtocolError('The server set reserved frame bits', 1002);
    if (isMasked) throw new ProtocolError('The server sent a masked frame', 1002);
    if (opcode >= 0x8) {
      if (!isFinal || length > 125) {
        throw new ProtocolError('The server sent a fragmented or oversized control frame', 1002);
      }
      this._onControlFrame(opcode, payload);
    } else {
      this._onDataFrame(opcode, isFinal, payload);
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
    if (opcode !== opText && opcode !== opBinary) {
      throw new ProtocolError(`The server sent a frame with unknown opcode ${opcode}`, 1002);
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
      this._emit({ kind: 'message', message: text });
    } else {
      // The payload may be a view into a socket chunk; hand out bytes of its own.
      this._emit({ kind: 'message', message: payload.slice() });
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
      default:
        throw new ProtocolError(`The server sent a frame with unknown opcode ${opcode}`, 1002);
    }
  }

  // --- Frame writing and byte buffer ---

  /** Writes the length fields of a masked frame; returns where the mask goes. */
  private _writeLength(frame: Uint8Array, length: number): number {
    if (length < 126) {
      frame[1] = 0x80 | length;
      return 2;
    }
    if (length < 0x10000) {
      frame[1] = 0x80 | 126;
      frame[2] = length >> 8;
      frame[3] = length & 0xff;
      return 4;
    }
    frame[1] = 0x80 | 127;
    const high = Math.floor(length / 0x100000000);
    frame[2] = 0;
    frame[3] = 0;
    frame[4] = (high >> 8) & 0xff;
    frame[5] = high & 0xff;
    frame[6] = (length >>> 24) & 0xff;
    frame[7] = (length >>> 16) & 0xff;
    frame[8] = (length >>> 8) & 0xff;
    frame[9] = length & 0xff;
    return 10;
  }

  private _writeControl(opcode: number, payload: Uint8Array): void {
    const socket = this._socket;
    if (socket === null || this._isSocketClosed || this._hasFailed) return;
    // Messages sent before a pong or a close leave before it.
    this._outbox.flush();
    const frame = new Uint8Array(6 + payload.length);
    frame[0] = 0x80 | opcode;
    const maskAt = this._writeLength(frame, payload.length);
    const pool = this._masks.pool;
    const m = this._masks.take();
    for (let i = 0; i < 4; i++) frame[maskAt + i] = pool[m + i] as number;
    for (let i = 0; i < payload.length; i++) {
      frame[maskAt + 4 + i] = (payload[i] as number) ^ (frame[maskAt + (i & 3)] as number);
    }
    try {
      socket.write(frame);
    } catch {
      // The socket is going away; its close event ends the link.
    }
  }

  private _byteAt(index: number): number {
    let i = index;
    for (const chunk of this._chunks) {
      if (i < chunk.length) return chunk[i] as number;
      i -= chunk.length;
    }
    return 0;
  }

  private _consume(count: number): Uint8Array {
    if (count === 0) return emptyPayload;
    this._buffered -= count;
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

  // --- Delivery ---

  private _emit(event: LinkEvent): void {
    if (this._isDone || this._isCancelled) return;
    if (event.kind === 'done') this._isDone = true;
    if (this._listener === null) {
      this._pendingEvents.push(event);
      return;
    }
    if (this._pendingEvents.length > 0) {
      // Still flushing what came before `listen`; keep the order.
      this._pendingEvents.push(event);
      return;
    }
    this._deliver(event);
  }

  private _flushPending(): void {
    while (this._pendingEvents.length > 0 && !this._isCancelled) {
      this._deliver(this._pendingEvents.shift() as LinkEvent);
    }
  }

  private _deliver(event: LinkEvent): void {
    const listener = this._listener;
    if (listener === null || this._isCancelled) return;
    switch (event.kind) {
      case 'message':
        listener.onMessage(event.message);
        return;
      case 'error':
        listener.onError(event.error);
        return;
      case 'done':
        listener.onDone();
        return;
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
