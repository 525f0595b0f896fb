/**
 * What the control link's service needs from a WebSocket transport. The app's own client over
 * the TLS seam implements it (web_socket.ts); so can a thin adapter over a browser's
 * `WebSocket`, which is why nothing here names a TLS socket or requires a certificate.
 */
import type { WebSocketUrl } from './url';

export type WebSocketMessage = string | Uint8Array;

/**
 * The app uses nothing a server sends except for a log line, so an incoming message longer than
 * this (in bytes, UTF-8 for text) fails the link instead of being held: whatever a server sends,
 * a link holds at most one such message for it.
 */
export const MAX_INCOMING_MESSAGE_BYTES = 64 * 1024;

/** The own client fails a message split into more frames than this, empty ones counted. */
export const MAX_MESSAGE_FRAMES = 128;

/** The own client fails an opening whose response head runs longer than this. */
export const MAX_HEAD_BYTES = 16 * 1024;

/**
 * Bytes handed to a link and not yet written out past which the link fails as a write error: a
 * server that reads drains far less in milliseconds (a move is under 70 bytes framed), so only
 * one that has stopped reading lets this much pile up in the app.
 */
export const MAX_UNWRITTEN_BYTES = 1024 * 1024;

/** A server that lets the close handshake hang is given up on after this long. */
export const CLOSE_TIMEOUT_MS = 5000;

// Liveness. A server's kernel takes megabytes that its program never reads, so bytes leaving the
// app prove nothing, and neither does whatever the server sends on its own: only the pong that
// answers a ping of ours shows that the server reads what the link writes.

/**
 * While commands are being sent, the own client pings this often, so that a server that stopped
 * reading costs at most this plus `PONG_TIMEOUT_MS` of moves.
 */
export const PING_INTERVAL_MS = 2000;

/** The pong that answers a ping, carrying its payload, must arrive within this, or the link fails. */
export const PONG_TIMEOUT_MS = 5000;

/** A link that sends nothing pings once the server has been silent this long. */
export const IDLE_BEFORE_PING_MS = 5000;

/**
 * The server's pings are answered at most this often, the latest of them: a ping in every TLS
 * record must not cost a pong each.
 */
export const MIN_PONG_INTERVAL_MS = 1000;

/**
 * A browser link, which cannot ping, fails once what it handed to the browser has stopped
 * leaving for this long while some of it still waits (`bufferedAmount`), checked every
 * `DRAIN_CHECK_MS`.
 */
export const DRAIN_STALL_MS = 5000;
export const DRAIN_CHECK_MS = 1000;

/**
 * What a link holds for a listener that has not taken it yet (incoming messages waiting before
 * `listen`): past either bound the link fails instead of holding more. Characters of a text and
 * bytes of a binary message count alike.
 */
export const MAX_PENDING_MESSAGES = 1024;
export const MAX_PENDING_SIZE = 1024 * 1024;

/**
 * The own client reads what arrives in slices of at most this long, then lets the rest of the
 * app run (a move waiting to be sent, above all) before it reads on, with the socket paused
 * meanwhile where the platform can pause it: a server that floods the link costs a move a
 * slice's delay at most, not that of everything the platform read at once.
 */
export const READ_SLICE_MS = 2;

/**
 * Bytes received and not yet read past which the own client fails the link: where the platform
 * cannot pause its socket, a server sending faster than the link reads would otherwise have it
 * hold without end.
 */
export const MAX_UNREAD_BYTES = 1024 * 1024;

/**
 * Messages a second past which the browser link fails: each message costs a page an event of the
 * browser's own, which the page cannot refuse or batch, so a server sending flat out would freeze
 * the page for as long as it liked. The server sends nothing in normal use. Counted as a rate
 * (message_rate.ts), so a server sending evenly at the bound stays connected and a burst of more
 * than a second's worth does not. The own client reads a flood in slices (`READ_SLICE_MS`) and
 * needs no such bound.
 */
export const MAX_BROWSER_MESSAGES_PER_SECOND = 2048;

/**
 * The service logs at most this many received messages a second; one line then says how many
 * it left out, so that a flood of messages cannot flood the log.
 */
export const MAX_RECEIVED_LINES_PER_SECOND = 20;

/**
 * What the server's close said: its code (null where it gave none) and its reason, at most
 * `MAX_CLOSE_REASON_LENGTH` characters. The reason is outside text: it reaches a log line or the
 * screen only through `safeText`.
 */
export interface ServerClose {
  readonly code: number | null;
  readonly reason: string;
}

/** The protocol allows 123 bytes of reason; a transport that hands on more is cut to this. */
export const MAX_CLOSE_REASON_LENGTH = 123;

/** `reason` cut to `MAX_CLOSE_REASON_LENGTH`, never between the two halves of a character. */
export function serverClose(code: number | null, reason: string): ServerClose {
  if (reason.length <= MAX_CLOSE_REASON_LENGTH) return { code, reason };
  const high = reason.charCodeAt(MAX_CLOSE_REASON_LENGTH - 1);
  const end =
    high >= 0xd800 && high <= 0xdbff ? MAX_CLOSE_REASON_LENGTH - 1 : MAX_CLOSE_REASON_LENGTH;
  return { code, reason: reason.slice(0, end) };
}

export interface WebSocketListener {
  onMessage(message: WebSocketMessage): void;
  onError(error: unknown): void;
  /**
   * The link has ended (close handshake, end of the connection, or a fatal error). `close`: what
   * the server's close said, where the link ended with one; absent where the connection ended
   * without it, or the link failed.
   */
  onDone(close?: ServerClose): void;
  /** A ping of the link's was answered after `roundTripMs` (where the transport can ping). */
  onRoundTrip?(roundTripMs: number): void;
}

export interface WebSocketSubscription {
  /** No reaction runs after this call. */
  cancel(): Promise<void>;
}

/**
 * One link to a server. What a server sends is outside input: a transport bounds what it holds
 * for a server and fails the link (an error, then the end) when the server breaks the protocol,
 * stops reading or goes silent, as far as it can tell.
 */
export interface ControlLink {
  /** Completes when the opening handshake has completed; fails with why the opening failed. */
  readonly ready: Promise<void>;
  /**
   * SHA-256 fingerprint of the certificate the server presented ("AB:CD:…"), once known; null
   * where the transport cannot tell (a browser judges certificates by itself).
   */
  readonly peerFingerprint256: string | null;
  /**
   * Milliseconds between the latest answered ping and its pong; null before the first answer,
   * and always where the transport cannot ping (a browser).
   */
  readonly roundTripMs: number | null;
  /**
   * Hands one text message to the link, in the order of the calls. Throws when the link is not
   * open; a failure to deliver it later fails the link (an error, then the end) instead.
   */
  sendText(text: string): void;
  /**
   * Closes the link with no close code and no reason, and completes once it has ended. An
   * opening still under way is abandoned at once (`ready` then fails).
   */
  close(): Promise<void>;
  /**
   * Receives the incoming side: messages, an error, then the end. What arrived before this call
   * is delivered right after it, in order. One listener per link.
   */
  listen(listener: WebSocketListener): WebSocketSubscription;
}

/** Starts opening a link to `url`; watch `ready` for the outcome. */
export type LinkFactory = (url: WebSocketUrl) => ControlLink;
