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
export const maxIncomingMessageBytes = 64 * 1024;

/**
 * Bytes handed to a link and not yet written out past which the link fails as a write error: a
 * server that reads drains far less in milliseconds (a move is under 70 bytes framed), so only
 * one that has stopped reading lets this much pile up in the app.
 */
export const maxUnwrittenBytes = 1024 * 1024;

/** A server that lets the close handshake hang is given up on after this long. */
export const closeTimeoutMs = 5000;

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
