// The headers every answer of the site carries, refusals included, Node's own refusals of a
// malformed or timed-out request among them.
import { type IncomingMessage, ServerResponse, STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { ConnectionBound } from './connection_bound';

/**
 * Sent with every response, refusals included. The page runs its own scripts only (the export
 * has no inline script and needs no eval) and talks to nothing but the PC server: its `wss:` link,
 * an `https:` request to its address after a failed opening, and its own origin, where the
 * companion says that it serves the page (`/quillomar-pc.json`).
 * Styles must allow inline ones: the export's index.html carries its reset in a <style>, and
 * react-native-web and expo-font write their rules into <style> elements at run time.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self'",
    // wss: the link to the PC server; https: the one request to the server's address that
    // follows a failed opening, to learn whether the browser trusts its certificate there;
    // 'self': the companion's word that it serves the page, which a page over plain HTTP asks too.
    "connect-src 'self' wss: https:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  // A page of another site that opened the remote keeps no handle on it.
  'cross-origin-opener-policy': 'same-origin',
};

/** A response that carries the security headers from the start, whatever it answers. */
export class SecuredResponse<
  Request extends IncomingMessage = IncomingMessage,
> extends ServerResponse<Request> {
  // Node also passes its options (the socket's high-water mark), which the typings leave out.
  constructor(...args: [Request, ...unknown[]]) {
    super(...(args as [Request]));
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) this.setHeader(name, value);
  }
}

/** Node's own answer to a malformed or timed-out request, with the security headers added. */
export function refuseMalformed(
  connections: ConnectionBound,
  error: NodeJS.ErrnoException,
  socket: Socket,
): void {
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  // A response under way on the connection must not be corrupted by another one.
  if (error.code !== 'ECONNRESET' && socket.writable && !connections.isServing(socket)) {
    const body = `${STATUS_CODES[status]}\n`;
    const headers = {
      connection: 'close',
      'content-type': 'text/plain; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      ...SECURITY_HEADERS,
    };
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        `\r\n${body}`,
    );
  }
  socket.destroy();
}
