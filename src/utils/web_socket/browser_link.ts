/**
 * Links over a browser's own `WebSocket`, for the web build: a browser has no raw TLS socket to
 * run the app's own client over, but it speaks the secure WebSocket itself.
 *
 * The browser judges the server's certificate by itself (a self-signed one only once the user
 * has accepted it for that address), so there is nothing to pin and no fingerprint to show. It
 * tells the page nothing of why an opening failed either; a failed opening is followed by plain
 * requests to the address (address_probe.ts), whose outcome the failure carries, so that the
 * user can be told whether a certificate is the likely cause.
 *
 * A page cannot ping, and the server sends nothing in normal use, so the one sign of a server
 * that stopped reading is what the page handed over not leaving: `bufferedAmount` not draining
 * for `DRAIN_STALL_MS` fails the link, as do more than `MAX_UNWRITTEN_BYTES` waiting. Both come late:
 * the kernels of both ends first take what the server leaves unread (megabytes, minutes of
 * dragging), and meanwhile the browser reports every message as sent.
 *
 * What a hostile server can make the page hold is bounded as the own client bounds it, as far as
 * a page can: the browser itself receives each message whole, whatever its size, before the page
 * sees it and can refuse it, so `MAX_INCOMING_MESSAGE_BYTES` bounds what the link keeps and hands
 * on, not what the browser buffered. The work per received message is small and the same for
 * every message: a type check, a length, a hand-over (and the service logs only a few a second).
 */
import { safeText } from '../safe_text';
import { utf8Length } from '../utf8_size';
import { type AddressProbe, findWhatAnswers } from './address_probe';
import { TOO_MANY_UNREAD_TEXT } from './delivery';
import { MessageRateBound } from './message_rate';
import {
  BrowserOpeningException,
  ProtocolError,
  SocketException,
  WebSocketException,
} from './errors';
import {
  type ControlLink,
  DRAIN_CHECK_MS,
  DRAIN_STALL_MS,
  type LinkFactory,
  MAX_BROWSER_MESSAGES_PER_SECOND,
  MAX_INCOMING_MESSAGE_BYTES,
  MAX_UNWRITTEN_BYTES,
  type ServerClose,
  serverClose,
  type WebSocketMessage,
} from './link';
import { LinkLifecycle } from './link_lifecycle';
import type { WebSocketUrl } from './url';

/** The part of the browser's `WebSocket` that a link uses (the `ws` package's client has it too). */
export interface BrowserWebSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type BrowserWebSocketConstructor = new (url: string) => BrowserWebSocket;

export interface BrowserLinkOptions {
  /** The browser's `WebSocket` class (tests pass the `ws` package's client). */
  readonly WebSocket: BrowserWebSocketConstructor;
  /**
   * Asks the address what answers there after a failed opening (the page's `fetch`); without
   * one, a failed opening says only that it failed.
   */
  readonly probe?: AddressProbe;
}

export function createBrowserLinkFactory(options: BrowserLinkOptions): LinkFactory {
  return (url) => BrowserLink.open(url, options.WebSocket, options.probe);
}

/**
 * An opening that failed later than this after it began did not fail at a machine that
 * answered: on a local network a refused connection or certificate comes back within
 * milliseconds, while an address that no machine holds fails only once the network has given up
 * looking for it, seconds on. Nothing is asked of the address then.
 */
export const SLOW_FAILURE_MS = 1500;

/** `readyState` of an open socket, as the WebSocket API numbers it. */
const OPEN = 1;

/**
 * Pages may close a socket only with 1000 or a code from 3000 to 4999, so a message too large to
 * receive cannot be answered with 1009 as the own client does. 4009 stands for it in the range
 * left to applications, with the reason spelt out for whoever reads the server's log.
 */
const TOO_LARGE_CLOSE: CloseFrame = { code: 4009, reason: 'Message too big' };
/** 1008 (a policy violation) in the same range, for a server sending too many messages. */
const FLOOD_CLOSE: CloseFrame = { code: 4008, reason: 'Too many messages' };

/** The code and reason a page closes its socket with, when it has one to give. */
interface CloseFrame {
  readonly code: number;
  readonly reason: string;
}

interface MessageEventLike {
  readonly data: unknown;
}

interface CloseEventLike {
  readonly code?: number;
  readonly reason?: string;
  readonly wasClean?: boolean;
}

/** 1005: the browser's word for a close frame that carried no code. */
const NO_CODE = 1005;

export class BrowserLink extends LinkLifecycle implements ControlLink {
  readonly peerFingerprint256: string | null = null;
  /** A page cannot ping, so there is no round trip to measure. */
  readonly roundTripMs: number | null = null;

  private _socket: BrowserWebSocket | null = null;
  // Whether what was handed over leaves: bytes handed to `send` in all, how many of them had
  // left (handed over, less `bufferedAmount`) when that count last grew or nothing waited, and
  // when that was.
  private _sentBytes = 0;
  private _leftBytes = 0;
  private _leftAt = 0;
  private _drainTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _messageRate = new MessageRateBound(MAX_BROWSER_MESSAGES_PER_SECOND);
  private readonly _onDrainTimer = () => this._checkDrain();
  private _openedAt = 0;
  /** The requests that follow a failed opening, while they run. */
  private _probing: AbortController | null = null;

  private constructor(
    url: WebSocketUrl,
    private readonly _probe: AddressProbe | undefined,
  ) {
    super(url);
  }

  /** Starts opening a link to `url`; watch `ready` for the outcome. */
  static open(
    url: WebSocketUrl,
    WebSocketClass: BrowserWebSocketConstructor,
    probe?: AddressProbe,
  ): BrowserLink {
    const link = new BrowserLink(url, probe);
    link._open(WebSocketClass);
    return link;
  }

  /**
   * Hands one text message to the browser, which sends them in the order of the calls. Throws
   * when the link is not open; a socket that then has too much waiting to be sent fails the link
   * (an error, then the end).
   */
  sendText(text: string): void {
    const socket = this._socket;
    if (this.state !== 'open' || this.hasFailed || socket === null) throw this.notOpen();
    if (socket.readyState !== OPEN) {
      // The server has begun to close the link, and the browser will say so, with the server's
      // code, a round trip later: until then what is sent goes the way of the messages still on
      // the wire when a link ends, rather than being reported as a failure of its own. The end
      // waits for that close, whose code says whether trying again can help, or for its bound.
      this._stopDrainCheck();
      this.armCloseTimer(() => this._ended());
      return;
    }
    socket.send(text);
    // `bufferedAmount` counts UTF-8 bytes.
    this._sentBytes += utf8Length(text);
    if (socket.bufferedAmount > MAX_UNWRITTEN_BYTES) {
      this._fail(this._notReading(`more than ${MAX_UNWRITTEN_BYTES} bytes wait to be sent`));
    }
  }

  private _notReading(why: string): SocketException {
    return new SocketException(
      `Write failed: the server is not reading; ${why}`,
      this.url.host,
      this.url.port,
      undefined,
    );
  }

  /**
   * Fails the link once bytes have waited in the browser for `DRAIN_STALL_MS` without any of them
   * leaving. A server that reads takes a move in milliseconds, so `bufferedAmount` drops to
   * nothing between moves; one that stopped reading leaves it standing once the kernels' buffers
   * are full, however the page goes on sending.
   */
  private _checkDrain(): void {
    this._drainTimer = null;
    const socket = this._socket;
    if (this.state !== 'open' || this.hasFailed || socket === null) return;
    const now = Date.now();
    const waiting = socket.bufferedAmount;
    const left = this._sentBytes - waiting;
    if (waiting === 0 || left > this._leftBytes) {
      this._leftBytes = left;
      this._leftAt = now;
    } else if (now - this._leftAt >= DRAIN_STALL_MS) {
      this._fail(
        this._notReading(
          `${waiting} bytes have waited ${DRAIN_STALL_MS / 1000} s without any leaving`,
        ),
      );
      return;
    }
    this._drainTimer = setTimeout(this._onDrainTimer, DRAIN_CHECK_MS);
  }

  protected startClosing(): void {
    this._stopDrainCheck();
    this._closeSocket();
  }

  private _open(WebSocketClass: BrowserWebSocketConstructor): void {
    this._openedAt = Date.now();
    let socket: BrowserWebSocket;
    try {
      socket = new WebSocketClass(this.url.href);
    } catch (error) {
      this.failOpening(
        new WebSocketException(
          `Connection to '${this.shownUrl()}' could not be started: ${safeText(String(error))}`,
        ),
      );
      return;
    }
    this._socket = socket;
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => this._onOpen();
    socket.onmessage = (event: MessageEventLike) => this._onMessage(event.data);
    socket.onerror = () => this._onError();
    socket.onclose = (event: CloseEventLike | undefined) => this._onClose(event);
  }

  private _onOpen(): void {
    if (this.state !== 'opening') return;
    this._leftAt = Date.now();
    this._drainTimer = setTimeout(this._onDrainTimer, DRAIN_CHECK_MS);
    this.markOpen();
  }

  private _onMessage(data: unknown): void {
    if ((this.state !== 'open' && this.state !== 'closing') || this.hasFailed) return;
    const message = messageOf(data);
    // Anything else (a Blob, where the browser ignored the binary type) has no use here.
    if (message === null) return;
    const length = typeof message === 'string' ? boundedUtf8Length(message) : message.length;
    if (length > MAX_INCOMING_MESSAGE_BYTES) {
      this._fail(
        new ProtocolError('The server sent a message too large to receive', 1009),
        TOO_LARGE_CLOSE,
      );
      return;
    }
    // Both limits are the server breaking the link's terms, as the phone's link has it: a
    // protocol error (its text the same), which nothing tries again by itself.
    if (!this._messageRate.take()) {
      this._fail(
        new ProtocolError(
          `The server sent more than ${MAX_BROWSER_MESSAGES_PER_SECOND} messages in a second`,
          FLOOD_CLOSE.code,
        ),
        FLOOD_CLOSE,
      );
      return;
    }
    if (!this.events.message(message)) this._fail(new ProtocolError(TOO_MANY_UNREAD_TEXT, 1008));
  }

  /** The browser reports no reason for a failure, and an error is always followed by a close. */
  private _onError(): void {
    if (this.state === 'opening') {
      this._onOpeningFailed();
      return;
    }
    if (!this.markFailed()) return;
    this.events.error(
      new WebSocketException(
        `The link to '${this.shownUrl()}' failed; the browser does not say why`,
      ),
    );
  }

  /**
   * The browser failed the opening. Unless it took seconds, the address is asked what answers
   * there before the failure is reported; the link stays opening meanwhile, and closing it ends
   * the requests.
   */
  private _onOpeningFailed(): void {
    const message = `Connection to '${this.shownUrl()}' failed; the browser does not say why`;
    const probe = this._probe;
    if (probe === undefined) {
      this.failOpening(new WebSocketException(message));
      return;
    }
    if (Date.now() - this._openedAt >= SLOW_FAILURE_MS) {
      this.failOpening(new BrowserOpeningException(message, 'slow'));
      return;
    }
    // The socket has failed: nothing it reports from here on matters (its close follows).
    if (this._socket !== null) this._detach(this._socket);
    const probing = new AbortController();
    this._probing = probing;
    void findWhatAnswers(this.url.host, this.url.port, probe, probing.signal).then((finding) => {
      if (this._probing !== probing) return;
      this._probing = null;
      this.failOpening(new BrowserOpeningException(message, finding));
    });
  }

  /**
   * A close without the close handshake (1006) is a link that dropped: the browser reports no
   * error for it, and cannot tell a reset, a lost network and a server that went away from one
   * another. Only the server's close frame is the server ending the link.
   */
  private _onClose(event: CloseEventLike | undefined): void {
    let close: ServerClose | undefined;
    if (this.state === 'opening') {
      this.failOpening(
        new WebSocketException(
          `Connection to '${this.shownUrl()}' was closed before the opening handshake completed`,
        ),
      );
    } else if (this.state === 'open' && event?.wasClean === false && this.markFailed()) {
      const code = typeof event.code === 'number' ? ` (close code ${event.code})` : '';
      this.events.error(
        new WebSocketException(
          `The link to '${this.shownUrl()}' dropped without a close from the server${code}`,
        ),
      );
    } else if (this.state === 'open' && !this.hasFailed && event !== undefined) {
      close = closeOf(event);
    }
    this._ended(close);
  }

  /**
   * Ends an open link that can no longer be used: the error now, the end once the browser has
   * closed the socket (or once it has been given up on).
   */
  private _fail(error: Error, close?: CloseFrame): void {
    if (!this.markFailed()) return;
    this._stopDrainCheck();
    this.markClosing();
    this.events.error(error);
    this._closeSocket(close);
  }

  protected abandonOpening(): void {
    this._probing?.abort();
    this._probing = null;
    const socket = this._socket;
    if (socket !== null) {
      this._detach(socket);
      // Abandoned while the browser still opens it: that attempt ends here too.
      if (socket.readyState < 2) socket.close();
    }
  }

  private _closeSocket(close?: CloseFrame): void {
    const socket = this._socket;
    if (socket !== null) {
      if (close === undefined) socket.close();
      else socket.close(close.code, close.reason);
    }
    this.armCloseTimer(() => this._ended());
  }

  private _stopDrainCheck(): void {
    if (this._drainTimer !== null) clearTimeout(this._drainTimer);
    this._drainTimer = null;
  }

  /**
   * The browser has closed the socket, or has been given up on. `close`: what the server's close
   * said, where the server ended the link with one.
   */
  private _ended(close?: ServerClose): void {
    this._stopDrainCheck();
    if (this._socket !== null) this._detach(this._socket);
    this.markEnded(close);
  }

  /**
   * Nothing the socket reports from here on reaches the link. Handlers that do nothing rather
   * than none: an event emitter with no error listener (the `ws` client in Node) throws.
   */
  private _detach(socket: BrowserWebSocket): void {
    socket.onopen = ignore;
    socket.onmessage = ignore;
    socket.onerror = ignore;
    socket.onclose = ignore;
  }
}

function ignore(): void {}

/** The server's close as a close event reports it: its code and reason are outside input. */
function closeOf(event: CloseEventLike): ServerClose {
  const code =
    typeof event.code === 'number' && Number.isInteger(event.code) && event.code !== NO_CODE
      ? event.code
      : null;
  return serverClose(code, typeof event.reason === 'string' ? event.reason : '');
}

/** A message as the link hands it on, or null for a form it does not take. */
function messageOf(data: unknown): WebSocketMessage | null {
  if (typeof data === 'string') return data;
  // By tag rather than `instanceof`: the buffer may come from another realm (a worker, Node).
  const tag = Object.prototype.toString.call(data);
  if (tag === '[object ArrayBuffer]') return new Uint8Array(data as ArrayBuffer);
  if (ArrayBuffer.isView(data)) {
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
  }
  return null;
}

/**
 * The UTF-8 length of `text` as far as the bound needs it: counted only where the UTF-16 length
 * alone cannot tell, since every UTF-16 unit takes at least one byte and at most three.
 */
function boundedUtf8Length(text: string): number {
  if (text.length > MAX_INCOMING_MESSAGE_BYTES) return text.length;
  if (text.length * 3 <= MAX_INCOMING_MESSAGE_BYTES) return text.length;
  return utf8Length(text);
}
