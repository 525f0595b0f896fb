/** Errors of the secure WebSocket link; `String(error)` is the text users see. */

/** The opening handshake was refused or broken, or the peer broke the protocol. */
export class WebSocketException extends Error {
  override readonly name = 'WebSocketException';
  override toString(): string {
    return `WebSocketException: ${this.message}`;
  }
}

/** The TLS handshake failed, or the certificate policy refused the server's certificate. */
export class HandshakeException extends Error {
  override readonly name = 'HandshakeException';
  override toString(): string {
    return `HandshakeException: ${this.message}`;
  }
}

/** The connection itself failed: name lookup, refusal, reset, unreachable network. */
export class SocketException extends Error {
  override readonly name = 'SocketException';
  constructor(
    message: string,
    readonly address: string,
    readonly port: number,
    readonly code: string | undefined,
  ) {
    super(message);
  }
  override toString(): string {
    return `SocketException: ${this.message}, address = ${this.address}, port = ${this.port}`;
  }
}

/** The URL could not be read as a secure WebSocket URL. */
export class FormatException extends Error {
  override readonly name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

const lookupFailures = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL']);
const socketFailures = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
]);

/**
 * Gives a socket-level error the link's own type and a text that says what failed. Errors raised
 * before the TLS handshake completed that are not plain connection failures are TLS failures.
 */
export function classifySocketError(
  error: Error,
  host: string,
  port: number,
  isSecure: boolean,
): Error {
  if (
    error instanceof WebSocketException ||
    error instanceof HandshakeException ||
    error instanceof SocketException
  ) {
    return error;
  }
  const code = (error as { code?: unknown }).code;
  const codeText = typeof code === 'string' ? code : undefined;
  if (codeText !== undefined && lookupFailures.has(codeText)) {
    return new SocketException(
      `Failed host lookup: '${host}' (${error.message})`,
      host,
      port,
      codeText,
    );
  }
  if ((codeText !== undefined && socketFailures.has(codeText)) || isSecure) {
    return new SocketException(error.message, host, port, codeText);
  }
  // OpenSSL's message carries its internal location; its short reason reads better.
  const reason = (error as { reason?: unknown }).reason;
  const why = typeof reason === 'string' && reason !== '' ? reason : error.message;
  return new HandshakeException(
    `TLS handshake with ${host}:${port} failed: ${why}${codeText ? ` (${codeText})` : ''}`,
  );
}
