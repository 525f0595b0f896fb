/** Errors of the secure WebSocket link; `String(error)` is the text users see. */
import { NamedError } from '../errors';
import type { AddressFinding } from './address_probe';

/** The opening handshake was refused or broken, or the peer broke the protocol. */
export class WebSocketException extends NamedError {
  override readonly name = 'WebSocketException';
}

/**
 * The server answered the connection but did not upgrade it to a WebSocket: an HTTP status other
 * than 101, a response that is not a WebSocket's, or the connection closed before the answer.
 */
export class NotUpgradedException extends WebSocketException {}

/**
 * A browser's WebSocket failed to open; the browser never says why, so `finding` is what the page
 * learnt of the address afterwards (address_probe.ts), or `slow` when the failure came only after
 * seconds, as it does where no machine answers, and nothing was asked.
 */
export class BrowserOpeningException extends WebSocketException {
  constructor(
    message: string,
    readonly finding: AddressFinding | 'slow',
  ) {
    super(message);
  }
}

/** The server broke the protocol; the link is failed with `closeCode`. */
export class ProtocolError extends WebSocketException {
  constructor(
    message: string,
    readonly closeCode: number,
  ) {
    super(message);
  }
}

/** The TLS handshake failed, or the certificate policy refused the server's certificate. */
export class HandshakeException extends NamedError {
  override readonly name = 'HandshakeException';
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
export class FormatException extends NamedError {
  override readonly name = 'FormatException';
}

const lookupFailures = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA']);
const socketFailures = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
  'EACCES',
  'EPERM',
]);

// The phone's native socket reports an error as its message alone: a Java exception message on
// Android ("Unable to resolve host \"pc.local\": No address associated with hostname", "failed to
// connect to /10.0.0.5 (port 8445) from /10.0.0.2 (port 40312): connect failed: ECONNREFUSED
// (Connection refused)", "Host unreachable"), an NSError description on iOS ("nodename nor
// servname provided, or not known", "Connection refused", "Operation timed out"). With no code,
// these texts are what tells a connection failure from a TLS one.
const lookupMessage =
  /unable to resolve host|nodename nor servname|name resolution|no address associated with|\bEAI_[A-Z]+|\bENOTFOUND\b/i;
const socketMessage =
  /\bE(?:CONN[A-Z]+|HOSTUNREACH|HOSTDOWN|NETUNREACH|NETDOWN|TIMEDOUT|PIPE|ADDRNOTAVAIL|ACCES|PERM)\b|refused|unreachable|timed out|no route to host|network is down|host is down|reset by peer|connection reset|broken pipe|connection abort|address not available|permission denied|not permitted|disconnected before connect/i;

/** The errno name a message carries ("... ECONNREFUSED (Connection refused)"), if it is known. */
function codeInMessage(message: string): string | undefined {
  for (const [name] of message.matchAll(/\bE[A-Z_]{3,}\b/g)) {
    if (lookupFailures.has(name) || socketFailures.has(name)) return name;
  }
  return undefined;
}

/**
 * The errno names that iOS's descriptions (and Android's that carry none) stand for, so that a
 * failure is told by its code on every platform.
 */
const codeOfMessage: readonly (readonly [RegExp, string])[] = [
  [/connection refused/i, 'ECONNREFUSED'],
  [/timed out/i, 'ETIMEDOUT'],
  [/no route to host|host unreachable|host is unreachable/i, 'EHOSTUNREACH'],
  [/network is unreachable/i, 'ENETUNREACH'],
  [/host is down/i, 'EHOSTDOWN'],
  [/network is down/i, 'ENETDOWN'],
  [/connection reset|reset by peer/i, 'ECONNRESET'],
];

function codeOfText(message: string, isLookup: boolean): string | undefined {
  const named = codeInMessage(message);
  if (named !== undefined) return named;
  if (isLookup) return 'ENOTFOUND';
  return codeOfMessage.find(([pattern]) => pattern.test(message))?.[1];
}

/**
 * Gives a socket-level error the link's own type and a text that says what failed: a name that
 * did not resolve or a connection that could not be made or was lost reads as a socket failure;
 * anything else raised before the TLS handshake completed (an SSL or certificate error, a peer
 * that does not speak TLS) is a TLS failure. Node's errors carry a code; the phone's only a
 * message, which is read the same way.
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
  const hasCode = typeof code === 'string';
  const isLookup = hasCode ? lookupFailures.has(code) : lookupMessage.test(error.message);
  const codeText = hasCode ? code : codeOfText(error.message, isLookup);
  if (isLookup) {
    return new SocketException(
      `Failed host lookup: '${host}' (${error.message})`,
      host,
      port,
      codeText,
    );
  }
  const isConnection = hasCode ? socketFailures.has(code) : socketMessage.test(error.message);
  if (isConnection || isSecure) {
    return new SocketException(error.message, host, port, codeText);
  }
  // OpenSSL's message carries its internal location; its short reason reads better.
  const reason = (error as { reason?: unknown }).reason;
  const why = typeof reason === 'string' && reason !== '' ? reason : error.message;
  return new HandshakeException(
    `TLS handshake with ${host}:${port} failed: ${why}${hasCode ? ` (${code})` : ''}`,
  );
}
