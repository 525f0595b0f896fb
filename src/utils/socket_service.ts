/**
 * The app's single control link to the PC server: a secure WebSocket that carries one small JSON
 * text message per pointer command, and a stream of the link going up (true) or down (false).
 * Toward a Quillomar companion that asks for pairing, it also carries the pairing messages and
 * pings of companion_session.ts; toward a server that never asks, nothing but the commands.
 */
import { withSecretsElided } from './companion_protocol';
import { CompanionSession, type PairingChange } from './companion_session';
import { errorText, Exception, StateError, TimeoutException } from './errors';
import { formatJsonNumber, jsonEncode } from './json_writer';
import { consoleLog, type LogSink } from './log';
import { LogRateLimit } from './log_rate_limit';
import { MemoryPairingTokens, type PairingTokens } from './pairing_tokens';
import { safeText } from './safe_text';
import type { ServerAddress } from './server_address';
import { type ValueStream, ValueStreamController } from './value_stream';
import {
  type ControlLink,
  type LinkFactory,
  MAX_RECEIVED_LINES_PER_SECOND,
  type ServerClose,
  type WebSocketMessage,
  type WebSocketSubscription,
} from './web_socket/link';
import { parseWebSocketUrl, type WebSocketUrl } from './web_socket/url';

/**
 * Why the link went down, as the link reported it: its opening failed; the server ended it (its
 * close frame, whose code and reason `close` holds, or the orderly end of the connection, where
 * `close` is null); or it failed while up (an error on the link: a ping not answered, a reset, a
 * write that could not leave).
 */
export type LinkLoss =
  | { readonly cause: 'openingFailed'; readonly error: unknown }
  | { readonly cause: 'closedByServer'; readonly close: ServerClose | null }
  | { readonly cause: 'failed'; readonly error: unknown };

/**
 * One change of the link: each value `connectionState` carries, with why a link went down; and,
 * on a link that is up, what a companion said of pairing (which `connectionState` never carries).
 */
export type LinkChange =
  | { readonly isConnected: true }
  | { readonly isConnected: false; readonly loss: LinkLoss }
  | { readonly isConnected: true; readonly pairing: PairingChange };

export interface SocketServiceOptions {
  /**
   * Starts opening a link to a parsed URL: on the phone and in Node the app's own client over
   * TLS (web_socket/tls_link.ts); the root picks it from the platform's services.
   */
  readonly openLink: LinkFactory;
  readonly log?: LogSink;
  /** Where the tokens of companions that paired with this phone are kept; memory by default. */
  readonly pairingTokens?: PairingTokens;
  /** The name this phone goes by when it pairs (1 to 64 characters). */
  readonly phoneName?: string;
}

/** What a phone is called when nothing better is known. */
export const DEFAULT_PHONE_NAME = 'Phone';

/**
 * How long `connect` may take, the opening (TCP, TLS and the HTTP upgrade) included: the mouse
 * control bloc's limit. An opening still under way then is destroyed and `connect` fails,
 * so no socket outlives the attempt that the bloc gave up on.
 */
export const CONNECT_TIMEOUT_MS = 10_000;

/** How much of a received message its log line quotes: characters of a text, bytes of a binary. */
const MAX_LOGGED_MESSAGE = 200;
const MAX_LOGGED_BYTES = 32;
/** Pairing messages ignored as out of turn are logged a few lines a second at most. */
const MAX_IGNORED_LINES_PER_SECOND = 5;

export class SocketService {
  /**
   * Where the service publishes every change of the link, once: `linkChanges` gives all of them,
   * `connectionState` the link going up and down.
   */
  readonly connectionStateController = new ValueStreamController<LinkChange>();
  readonly roundTripController = new ValueStreamController<number>();
  /**
   * The link's ups and downs as booleans alone, for a caller that needs nothing more: a view of
   * the values `linkChanges` carries (the mouse control bloc reads those, for why a link went
   * down and what a companion said of pairing), in the same turns, never a publication of its own.
   */
  readonly connectionState: ValueStream<boolean> = {
    listen: (onData) =>
      this.connectionStateController.stream.listen((change) => {
        if (!('pairing' in change)) onData(change.isConnected);
      }),
  };

  private _serverUrl = '';
  private _channel: ControlLink | null = null;
  private _isConnected = false;
  private _messageSubscription: WebSocketSubscription | null = null;
  /**
   * Bumped by every `connect` and every release on request. An opening whose number is no longer
   * current has been superseded: its late outcome leaves the newer link's flag, publication and
   * subscription alone.
   */
  private _attempt = 0;
  /** The link whose opening `connect` waits for, until it is up or has failed. */
  private _opening: ControlLink | null = null;
  /** The pairing side of the link that is up. */
  private _session: CompanionSession | null = null;

  private readonly _openLink: LinkFactory;
  private readonly _log: LogSink;
  /** What the server sends is logged a few lines a second at most, whatever it sends. */
  private readonly _receivedLines: LogRateLimit;
  private readonly _ignoredLines: LogRateLimit;
  private readonly _tokens: PairingTokens;
  private readonly _phoneName: string;

  constructor(options: SocketServiceOptions) {
    this._openLink = options.openLink;
    const log = options.log ?? consoleLog;
    this._log = log;
    this._receivedLines = new LogRateLimit(
      log,
      MAX_RECEIVED_LINES_PER_SECOND,
      (count) => `SocketService: ${count} more received messages not logged`,
    );
    this._ignoredLines = new LogRateLimit(
      log,
      MAX_IGNORED_LINES_PER_SECOND,
      (count) => `SocketService: ${count} more ignored pairing messages not logged`,
    );
    this._tokens = options.pairingTokens ?? new MemoryPairingTokens();
    this._phoneName = options.phoneName ?? DEFAULT_PHONE_NAME;
  }

  get serverUrl(): string {
    return this._serverUrl;
  }

  get channel(): ControlLink | null {
    return this._channel;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get messageSubscription(): WebSocketSubscription | null {
    return this._messageSubscription;
  }

  /** The values of `connectionState`, each with why the link went down where it did. */
  get linkChanges(): ValueStream<LinkChange> {
    return this.connectionStateController.stream;
  }

  /** SHA-256 fingerprint of the certificate the server presented on the link that is up. */
  get certificateFingerprint(): string | null {
    return this._isConnected ? (this._channel?.peerFingerprint256 ?? null) : null;
  }

  /**
   * Milliseconds the server took to answer the latest liveness ping on the link that is up: the
   * companion's pong where it answers pings of the pairing protocol, else the WebSocket's own. Null
   * while no link is up, before the first answer, and where neither can be had (a browser's link
   * to a server that does not pair). `roundTrip` publishes each new value.
   */
  get roundTripMs(): number | null {
    if (!this._isConnected) return null;
    return this._session?.roundTripMs ?? this._channel?.roundTripMs ?? null;
  }

  /** Each round trip measured on the link that is up, as it is measured (see `roundTripMs`). */
  get roundTrip(): ValueStream<number> {
    return this.roundTripController.stream;
  }

  updateServerUrl(url: string): void {
    this._log(`SocketService: Updating server URL to: ${safeText(url)}`);
    // An opening under way is released too: left alone, it would bring up a link to a server
    // that the URL no longer names.
    if ((this._isConnected || this._opening !== null) && url !== this._serverUrl) {
      this.disconnect();
    }
    this._serverUrl = url;
  }

  async connect(): Promise<void> {
    if (this._isConnected) {
      this._log(`SocketService: Already connected to ${safeText(this._serverUrl)}`);
      return;
    }
    const attempt = ++this._attempt;
    this._endSession();
    let channel: ControlLink;
    let url: WebSocketUrl;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new TimeoutException('Connection attempt timed out')),
        CONNECT_TIMEOUT_MS,
      );
    });
    // The tokens are read while the link opens, and waited for before it is used: one is the
    // first thing a link may send. Their reading is the stored pins' too, which the opening waits
    // for already (within the same bound): waiting for it before the opening as well would wait
    // for it twice.
    const tokensRead = this._tokens.load();
    try {
      await Promise.race([this._cleanupExistingConnection(), deadline]);
      if (attempt !== this._attempt) throw supersededError();
      if (this._serverUrl === '') throw new Exception('Server URL is empty');
      url = parseWebSocketUrl(this._serverUrl);
      this._log(`SocketService: Connecting to WebSocket server: ${safeText(this._serverUrl)}`);
      channel = this._openLink(url);
      this._channel = channel;
      this._opening = channel;
      try {
        await Promise.race([channel.ready, deadline]);
        await Promise.race([tokensRead, deadline]);
      } finally {
        if (this._opening === channel) this._opening = null;
      }
      if (attempt !== this._attempt) throw supersededError();
    } catch (error) {
      // A superseded opening is not a failure of the one the user asked for last: it is neither
      // logged nor published, and only its caller hears of it. A timed-out one is: its release
      // below destroys the opening at once.
      if (attempt === this._attempt) {
        this._log(
          `SocketService: Error connecting to WebSocket server: ${safeText(errorText(error))}`,
        );
        this._handleDisconnection({ cause: 'openingFailed', error });
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }

    this._isConnected = true;
    this.connectionStateController.add({ isConnected: true });
    this._log(`SocketService: WebSocket connection established to ${safeText(this._serverUrl)}`);
    const session = this._startSession(channel, url.server);
    this._messageSubscription = channel.listen({
      onMessage: (message) => {
        if (this._receivedLines.take()) {
          this._log(`SocketService: Received message: ${messageText(message)}`);
        }
        if (typeof message === 'string') session.receive(message);
      },
      onDone: (close) => {
        this._receivedLines.flush();
        this._log('SocketService: WebSocket connection closed.');
        this._handleDisconnection({ cause: 'closedByServer', close: close ?? null });
      },
      onError: (error) => {
        this._receivedLines.flush();
        this._log(`SocketService: WebSocket error: ${safeText(errorText(error))}`);
        this._handleDisconnection({ cause: 'failed', error });
      },
      onRoundTrip: (roundTripMs) => this.roundTripController.add(roundTripMs),
    });
    session.start();
  }

  /**
   * Sends the pairing code the user typed, with the name this phone goes by. Throws unless a link
   * is up whose server asks for a code and has none under way.
   */
  submitPairingCode(code: string): void {
    const session = this._session;
    if (!this._isConnected || session === null) throw new StateError('WebSocket is not connected');
    session.submitCode(code);
  }

  /** Whether the server of the link that is up asks for a code and has none under way. */
  get isAskingForPairingCode(): boolean {
    return this._isConnected && (this._session?.isAskingForCode ?? false);
  }

  disconnect(): void {
    this._isConnected = false;
    this._endSession();
    this._attempt++;
    void this._cleanupExistingConnection();
    this._log('SocketService: Disconnected from WebSocket server.');
  }

  sendMouseMovement(deltaX: number, deltaY: number): Promise<void> {
    return this._sendCommand(moveCommand, deltaX, deltaY);
  }

  sendLeftClick(): Promise<void> {
    return this._sendCommand(() => jsonEncode({ action: 'left_click' }));
  }

  sendRightClick(): Promise<void> {
    return this._sendCommand(() => jsonEncode({ action: 'right_click' }));
  }

  sendScroll(scrollDelta: number): Promise<void> {
    return this._sendCommand(() => jsonEncode({ action: 'scroll', scrollDelta }));
  }

  sendMessage(text: string): void {
    const channel = this._channel;
    if (channel === null || !this._isConnected) {
      this._log('SocketService: WebSocket is not connected. Cannot send message.');
      throw new StateError('WebSocket is not connected');
    }
    // Kept on purpose: one line per message, every drag update's included.
    this._log(`SocketService: Sending message: ${text}`);
    channel.sendText(text);
  }

  /** Writes the command only once the link is known to be up, then hands it to the link. */
  private _sendCommand(write: (a: number, b: number) => string, a = 0, b = 0): Promise<void> {
    try {
      if (!this._isConnected) throw new StateError('WebSocket is not connected');
      // A companion waiting for a code drops commands; they are not sent for it to drop.
      if (this._session?.isHoldingCommands === true) return handedOver;
      this.sendMessage(write(a, b));
    } catch (error) {
      return Promise.reject(error);
    }
    // Sends are hot (one per drag update): a settled promise is shared rather than made anew.
    return handedOver;
  }

  /** The pairing side of `channel`, which has just come up to `server`. */
  private _startSession(channel: ControlLink, server: ServerAddress): CompanionSession {
    const session = new CompanionSession({
      server,
      tokens: this._tokens,
      phoneName: this._phoneName,
      send: (text) => this._sendPairingMessage(session, channel, text),
      onChange: (pairing) => {
        if (this._session === session) {
          this.connectionStateController.add({ isConnected: true, pairing });
        }
      },
      onRoundTrip: (roundTripMs) => {
        if (this._session === session) this.roundTripController.add(roundTripMs);
      },
      onFailure: (error) => this._failSession(session, error),
      onIgnored: (what) => {
        if (this._session === session && this._ignoredLines.take()) {
          this._log(`SocketService: Ignored ${what}`);
        }
      },
    });
    this._session = session;
    return session;
  }

  /** Hands a pairing message to the link, logged without the code or token it may carry. */
  private _sendPairingMessage(session: CompanionSession, channel: ControlLink, text: string): void {
    if (this._session !== session || !this._isConnected) return;
    this._log(`SocketService: Sending message: ${withSecretsElided(text)}`);
    try {
      channel.sendText(text);
    } catch (error) {
      this._failSession(session, error);
    }
  }

  private _failSession(session: CompanionSession, error: unknown): void {
    if (this._session !== session) return;
    this._receivedLines.flush();
    this._log(`SocketService: WebSocket error: ${safeText(errorText(error))}`);
    this._handleDisconnection({ cause: 'failed', error });
  }

  private _endSession(): void {
    this._session?.stop();
    this._session = null;
    this._ignoredLines.flush();
  }

  private _handleDisconnection(loss: LinkLoss): void {
    this._isConnected = false;
    this._endSession();
    this.connectionStateController.add({ isConnected: false, loss });
    void this._cleanupExistingConnection();
  }

  /**
   * Releases the subscription and the link that are current when it starts. A run that overlaps
   * an earlier one releases the same objects again and so completes no earlier than the link
   * has closed; a link set up in the meantime is left alone.
   */
  private async _cleanupExistingConnection(): Promise<void> {
    const subscription = this._messageSubscription;
    const channel = this._channel;
    if (subscription !== null) {
      // What the server sent up to here is accounted for before the link's release is.
      this._receivedLines.flush();
      await subscription.cancel();
      if (this._messageSubscription === subscription) this._messageSubscription = null;
    }
    if (channel !== null) {
      await channel.close();
      if (this._channel === channel) this._channel = null;
    }
    if (this._channel === null) this._isConnected = false;
  }
}

const handedOver: Promise<void> = Promise.resolve();

/**
 * The move command, one per drag update, written without building an object first; the result
 * is what `jsonEncode({ action: 'move', deltaX, deltaY })` writes.
 */
function moveCommand(deltaX: number, deltaY: number): string {
  return (
    '{"action":"move","deltaX":' +
    formatJsonNumber(deltaX) +
    ',"deltaY":' +
    formatJsonNumber(deltaY) +
    '}'
  );
}

function supersededError(): Exception {
  return new Exception('Connection attempt superseded by a newer one');
}

/**
 * A received message as its log line shows it: a text escaped and, when long, cut to a prefix
 * with its length, with any pairing code or token in it elided; a binary message as its first
 * bytes and its length. Whatever the server sends, the line stays short and on one line.
 */
function messageText(message: WebSocketMessage): string {
  if (typeof message === 'string') return safeText(withSecretsElided(message), MAX_LOGGED_MESSAGE);
  if (message.length <= MAX_LOGGED_BYTES) return `[${Array.from(message).join(', ')}]`;
  const shown = Array.from(message.subarray(0, MAX_LOGGED_BYTES)).join(', ');
  return `[${shown}, …] (${message.length} bytes)`;
}
