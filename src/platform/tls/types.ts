/**
 * The TLS client socket the WebSocket link runs over, shaped like Node's `tls.connect` and its
 * `TLSSocket` so that the Node adapter is a pass-through and the phone adapter
 * (react-native-tcp-socket's `connectTLS`) a thin wrapper.
 */

export interface TlsConnectOptions {
  readonly host: string;
  readonly port: number;
  /** The SNI name; left out when `host` is an IP address (SNI carries names only). */
  readonly servername?: string;
  /**
   * true: the handshake fails unless the chain verifies for `host`. false: the handshake goes on
   * whatever the certificate, and the caller judges it through `authorized` and the fingerprint.
   */
  readonly rejectUnauthorized: boolean;
}

export interface TlsSocket {
  /**
   * Whether the peer's chain verified against the trusted roots and matched the host; meaningful
   * from 'secureConnect' on. An adapter that cannot tell reports false: an unverified certificate
   * is then judged by the certificate policy rather than trusted blindly.
   */
  readonly authorized: boolean;
  /** Why `authorized` is false, as the platform words it (e.g. "DEPTH_ZERO_SELF_SIGNED_CERT"). */
  readonly authorizationError: string | undefined;
  /**
   * SHA-256 fingerprint of the peer's leaf certificate in upper-case hex pairs joined by ":"
   * ("AB:CD:…"), or null when the platform does not report one. Asked after 'secureConnect'.
   */
  peerFingerprint256(): Promise<string | null>;
  /**
   * The IP address the socket is connected to, as the platform writes it (an IPv6 address may
   * come IPv4-mapped); undefined before the connection or where the platform does not say. A
   * host name can stand for several addresses, so certificates are pinned by this address too.
   */
  readonly remoteAddress?: string;

  on(event: 'secureConnect', listener: () => void): this;
  on(event: 'data', listener: (data: Uint8Array) => void): this;
  on(event: 'end', listener: () => void): this;
  on(event: 'close', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;

  /**
   * Bytes handed to `write` that the platform has not yet passed on to the network (Node's
   * `writableLength`). It grows while the peer does not read: what the operating system's
   * buffers cannot take waits here, in the app's memory.
   */
  readonly bufferedAmount: number;

  /**
   * Stops reading from the connection until `resume`: the platform delivers no 'data' meanwhile,
   * and the peer's sending stalls once the operating system's buffers are full. Where a platform
   * leaves these out, data keeps coming while the link is not reading, and the link bounds what
   * it holds unread instead.
   */
  pause?(): void;
  resume?(): void;

  /** Queues bytes for sending; the socket owns `data` from here on. May throw once closed. */
  write(data: Uint8Array): void;
  /** Half-closes: sends what is queued, then FIN. */
  end(): void;
  destroy(): void;
}

/** Starts a connection; `onSecureConnect` is added as a 'secureConnect' listener, as in Node. */
export type TlsConnect = (options: TlsConnectOptions, onSecureConnect?: () => void) => TlsSocket;
