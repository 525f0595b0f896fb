// What the phones say when a connection of react-native-tcp-socket fails: Java exception messages
// on Android (libcore's IoBridge, Conscrypt), NSError descriptions on iOS (GCDAsyncSocket).
import { javaInetAddressText } from './addresses';

// Conscrypt's texts carry the address of its SSL object; any fixed value reads the same.
const sslPointer = 'ssl=0x7b1a2c3d40';

const verificationCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_UNTRUSTED',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
]);

/**
 * A failed connection as Java words it: libcore's IoBridge for the connect, Conscrypt's SSL
 * socket for the handshake, the trust manager for a chain that does not verify.
 */
export function androidConnectError(
  error: NodeJS.ErrnoException,
  host: string,
  address: string,
  port: number,
): string {
  const code = error.code ?? '';
  const failed = `failed to connect to ${javaInetAddressText(host, address)} (port ${port})`;
  const from = 'from /0.0.0.0 (port 0)';
  switch (code) {
    case 'ECONNREFUSED':
      return `${failed} ${from}: connect failed: ECONNREFUSED (Connection refused)`;
    case 'ETIMEDOUT':
      return `${failed} ${from}: connect failed: ETIMEDOUT (Connection timed out)`;
    case 'EHOSTUNREACH':
      return 'Host unreachable';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'Connection closed by peer';
  }
  if (verificationCodes.has(code)) {
    return (
      'java.security.cert.CertPathValidatorException: ' +
      'Trust anchor for certification path not found.'
    );
  }
  const reason = (error as { reason?: string }).reason ?? error.message;
  return (
    `Read error: ${sslPointer}: Failure in SSL library, usually a protocol error\n` +
    `error:100000f7:SSL routines:OPENSSL_internal:${reason.toUpperCase().replace(/\s+/g, '_')}`
  );
}

export function androidWriteError(isTls: boolean): string {
  return isTls
    ? `Write error: ${sslPointer}: I/O error during system call, Broken pipe`
    : 'sendto failed: EPIPE (Broken pipe)';
}

/** An NSError's localizedDescription as GCDAsyncSocket builds it for a failure. */
export function darwinError(error: NodeJS.ErrnoException, isConnected: boolean): string {
  const code = error.code ?? '';
  switch (code) {
    case 'ECONNREFUSED':
      return 'Connection refused';
    case 'ECONNRESET':
      return isConnected ? 'Connection reset by peer' : sslFailure(-9806);
    case 'EPIPE':
      return 'Broken pipe';
    case 'ETIMEDOUT':
      return 'Operation timed out';
    case 'ERR_TLS_CERT_ALTNAME_INVALID':
      return sslFailure(-9843);
  }
  if (verificationCodes.has(code)) return sslFailure(-9807);
  return sslFailure(-9800);
}

/** GCDAsyncSocket's sslError: puts its text in the recovery suggestion, not the description. */
function sslFailure(status: number): string {
  return `The operation couldn’t be completed. (kCFStreamErrorDomainSSL error ${status}.)`;
}
