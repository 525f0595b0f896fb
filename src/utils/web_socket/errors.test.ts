/*
 * Checks how a raw socket failure is sorted into a `SocketException` or a `HandshakeException`,
 * and what text the user then reads. One table feeds errors that have only a message, so the
 * patterns in `classifySocketError` decide; the other builds errors with `nodeError`, so the code
 * decides and the text is only quoted. Both pass the same `host` and `port` and compare the result
 * as a string. The cases share only constants, so their order does not matter.
 */
import { classifySocketError } from './errors';

/**
 * The handshake rows spell out `pc.local:8445` literally, and the raw messages name the host too,
 * so a change to this value or to `port` must be carried into those rows by hand.
 */
const host = 'pc.local';
const port = 8445;
/**
 * The tail that `SocketException.toString` appends, here "address = pc.local, port = 8445".
 * Handshake texts have no such tail, so its presence in an expected text also shows which class
 * the row wants.
 */
const at = `address = ${host}, port = ${port}`;
/**
 * Matches none of the classifier's patterns by itself, so what a row appends to it decides the
 * outcome. Its second port, 40312, must not reach the tail of the result: address and port there
 * come from the arguments, not from the message.
 */
const androidConnect =
  'failed to connect to pc.local/10.0.0.5 (port 8445) from /0.0.0.0 (port 40312)';

function nodeError(message: string, code: string, reason?: string): Error {
  // Without a `reason` the property still exists but is undefined; the classifier takes only a
  // non-empty string, so it falls back to the message.
  return Object.assign(new Error(message), { code, reason });
}

// In the first table the boolean is `isSecure`. While it is false, a message no pattern recognises
// becomes a handshake failure; once it is true, the same kind of message is a lost connection.
// "Attempted to write to closed socket" matches nothing and is a `SocketException` only because
// its row passes true.
describe('classifySocketError', () => {
  // What the phone's native socket reports: a bare message, wrapped in an Error with no code;
  // the code is read from the message, so that a failure is told by its code everywhere.
  test.each([
    [
      'Android: a name that does not resolve',
      'Unable to resolve host "pc.local": No address associated with hostname',
      false,
      `SocketException: Failed host lookup: 'pc.local' (Unable to resolve host "pc.local": No address associated with hostname), ${at}`,
      'ENOTFOUND',
    ],
    [
      'Android: nothing listens on the port',
      `${androidConnect}: connect failed: ECONNREFUSED (Connection refused)`,
      false,
      `SocketException: ${androidConnect}: connect failed: ECONNREFUSED (Connection refused), ${at}`,
      'ECONNREFUSED',
    ],
    [
      'Android: the PC is off',
      `${androidConnect}: connect failed: ETIMEDOUT (Connection timed out)`,
      false,
      `SocketException: ${androidConnect}: connect failed: ETIMEDOUT (Connection timed out), ${at}`,
      'ETIMEDOUT',
    ],
    [
      'Android: no route to the PC',
      'Host unreachable',
      false,
      `SocketException: Host unreachable, ${at}`,
      'EHOSTUNREACH',
    ],
    [
      'Android: no network',
      `${androidConnect}: connect failed: ENETUNREACH (Network is unreachable)`,
      false,
      `SocketException: ${androidConnect}: connect failed: ENETUNREACH (Network is unreachable), ${at}`,
      'ENETUNREACH',
    ],
    [
      'Android: the app may not use the network',
      `${androidConnect}: connect failed: EACCES (Permission denied)`,
      false,
      `SocketException: ${androidConnect}: connect failed: EACCES (Permission denied), ${at}`,
      'EACCES',
    ],
    [
      'Android: the server resets during the TLS handshake',
      'Read error: ssl=0x7a1c2e4b88: I/O error during system call, Connection reset by peer',
      false,
      `SocketException: Read error: ssl=0x7a1c2e4b88: I/O error during system call, Connection reset by peer, ${at}`,
      'ECONNRESET',
    ],
    [
      'Android: the TLS handshake fails',
      'Handshake failed',
      false,
      'HandshakeException: TLS handshake with pc.local:8445 failed: Handshake failed',
      undefined,
    ],
    [
      'Android: a peer that does not speak TLS',
      'Read error: ssl=0x7a1c2e4b88: Failure in SSL library, usually a protocol error\n' +
        'error:100000f7:SSL routines:OPENSSL_internal:WRONG_VERSION_NUMBER',
      false,
      'HandshakeException: TLS handshake with pc.local:8445 failed: Read error: ssl=0x7a1c2e4b88: ' +
        'Failure in SSL library, usually a protocol error\n' +
        'error:100000f7:SSL routines:OPENSSL_internal:WRONG_VERSION_NUMBER',
      undefined,
    ],
    [
      'Android: a certificate that does not verify',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      false,
      'HandshakeException: TLS handshake with pc.local:8445 failed: ' +
        'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      undefined,
    ],
    [
      'Android: the server hangs up during the TLS handshake',
      'Connection closed by peer',
      false,
      'HandshakeException: TLS handshake with pc.local:8445 failed: Connection closed by peer',
      undefined,
    ],
    [
      'Android: the link is reset once up',
      'recvfrom failed: ECONNRESET (Connection reset by peer)',
      true,
      `SocketException: recvfrom failed: ECONNRESET (Connection reset by peer), ${at}`,
      'ECONNRESET',
    ],
    [
      'Android: a write to a socket that has closed',
      'Attempted to write to closed socket',
      true,
      `SocketException: Attempted to write to closed socket, ${at}`,
      undefined,
    ],
    [
      'iOS: a name that does not resolve',
      'nodename nor servname provided, or not known',
      false,
      `SocketException: Failed host lookup: 'pc.local' (nodename nor servname provided, or not known), ${at}`,
      'ENOTFOUND',
    ],
    [
      'iOS: nothing listens on the port',
      'Connection refused',
      false,
      `SocketException: Connection refused, ${at}`,
      'ECONNREFUSED',
    ],
    [
      'iOS: the PC is off',
      'Operation timed out',
      false,
      `SocketException: Operation timed out, ${at}`,
      'ETIMEDOUT',
    ],
    [
      'iOS: no route to the PC',
      'No route to host',
      false,
      `SocketException: No route to host, ${at}`,
      'EHOSTUNREACH',
    ],
    [
      'iOS: no network',
      'Network is down',
      false,
      `SocketException: Network is down, ${at}`,
      'ENETDOWN',
    ],
    [
      'iOS: the connection drops before it is reported',
      'Socket disconnected before connect could be reported',
      false,
      `SocketException: Socket disconnected before connect could be reported, ${at}`,
      undefined,
    ],
    [
      'iOS: the TLS handshake fails',
      'The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9806.)',
      false,
      'HandshakeException: TLS handshake with pc.local:8445 failed: ' +
        'The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9806.)',
      undefined,
    ],
  ])('%s', (_, message, isSecure, text, code) => {
    // With no `code` on the error, the lookup pattern is tried first, then an errno name in the
    // message, then the table of phrases. "Host unreachable" holds no errno name, so the phrase
    // yields EHOSTUNREACH; "Unable to resolve host" yields ENOTFOUND because it is a lookup
    // failure.
    const classified = classifySocketError(new Error(message), host, port, isSecure);
    // `String` goes through `toString`, so this one comparison covers the error's name, its
    // message and, for a socket failure, the address and port.
    expect(String(classified)).toBe(text);
    // The declared return type is plain `Error`, hence the cast. Undefined is expected for
    // handshake failures and also for socket failures that no errno name or phrase identifies,
    // such as "Socket disconnected before connect could be reported".
    expect((classified as { code?: unknown }).code).toBe(code);
  });

  // Node's errors carry a code, which decides.
  test.each([
    [
      'a refused connection',
      nodeError('connect ECONNREFUSED 10.0.0.5:8445', 'ECONNREFUSED'),
      `SocketException: connect ECONNREFUSED 10.0.0.5:8445, ${at}`,
    ],
    [
      'a name that does not resolve',
      nodeError('getaddrinfo ENOTFOUND pc.local', 'ENOTFOUND'),
      `SocketException: Failed host lookup: 'pc.local' (getaddrinfo ENOTFOUND pc.local), ${at}`,
    ],
    [
      'a peer that does not speak TLS',
      nodeError(
        'C0B7:error:0A00010B:SSL routines:ssl3_get_record:wrong version number',
        'ERR_SSL_WRONG_VERSION_NUMBER',
        'wrong version number',
      ),
      'HandshakeException: TLS handshake with pc.local:8445 failed: wrong version number (ERR_SSL_WRONG_VERSION_NUMBER)',
    ],
    [
      // A code Node does not file under connection failures is not second-guessed by its text.
      'a TLS error whose text mentions a timeout',
      nodeError('handshake timed out', 'ERR_TLS_HANDSHAKE_TIMEOUT'),
      'HandshakeException: TLS handshake with pc.local:8445 failed: handshake timed out (ERR_TLS_HANDSHAKE_TIMEOUT)',
    ],
  ])('Node: %s', (_, error, text) => {
    // `isSecure` must stay false here: with true, the two TLS rows would come back as
    // `SocketException`, since their codes are in neither set. In the version number row the short
    // `reason` replaces the long message, and the code follows in parentheses.
    expect(String(classifySocketError(error, host, port, false))).toBe(text);
  });
});
