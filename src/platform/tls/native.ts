// The phone's TLS client: react-native-tcp-socket's `connectTLS` behind the seam.
import { sha256 } from '@noble/hashes/sha2.js';
import TcpSocket from 'react-native-tcp-socket';

import { decodeBase64, hexPairs } from '../../utils/encoding';
import type { TlsConnect, TlsConnectOptions, TlsSocket } from './types';

type NativeTlsSocket = ReturnType<typeof TcpSocket.connectTLS>;

interface NativePeerCertificate {
  readonly fingerprint256?: string;
  /** Base64 DER of the public key; what iOS reports in place of a fingerprint. */
  readonly pubkey?: string;
}

/**
 * With `rejectUnauthorized: true` the native layer verifies the chain and fails the handshake
 * otherwise, so a connected socket is verified; Android's checks only the chain, not that it was
 * issued for the host (iOS checks both), so only a connection without the app's certificate
 * policy, which always pins instead, relies on it. With `false` it accepts any certificate and
 * does not say whether the chain would have verified; `authorized` is then false, so that every
 * such certificate goes to the certificate policy (pinned on first use) instead of being trusted.
 */
class PhoneTlsSocket implements TlsSocket {
  readonly authorizationError: string | undefined;
  private _unwritten = 0;

  constructor(
    private readonly _socket: NativeTlsSocket,
    readonly authorized: boolean,
  ) {
    this.authorizationError = authorized
      ? undefined
      : 'UNVERIFIED: the platform socket does not verify certificates it was told to accept';
  }

  get remoteAddress(): string | undefined {
    // Set from the native connection info before 'secureConnect' is emitted.
    return this._socket.remoteAddress;
  }

  async peerFingerprint256(): Promise<string | null> {
    let certificate: NativePeerCertificate | null;
    try {
      certificate = (await this._socket.getPeerCertificate()) as NativePeerCertificate | null;
    } catch {
      // The module failed the call: Android does when the session holds no peer certificate or
      // one it cannot read, iOS once the socket is gone. No fingerprint then: a certificate that
      // did not verify is refused by the certificate policy, with its reason.
      return null;
    }
    if (certificate?.fingerprint256) return certificate.fingerprint256.toUpperCase();
    // iOS reports no certificate fingerprint; the SHA-256 of the server's public key identifies
    // it as firmly for pinning, and stays the same as long as the server keeps its key.
    if (certificate?.pubkey) return hexPairs(sha256(decodeBase64(certificate.pubkey)));
    return null;
  }

  on(event: string, listener: (...args: never[]) => void): this {
    if (event === 'error') {
      // The native side reports errors as plain message strings.
      this._socket.on('error', (error: unknown) =>
        (listener as (error: Error) => void)(
          error instanceof Error ? error : new Error(String(error)),
        ),
      );
    } else {
      this._socket.on(event as 'data', listener as () => void);
    }
    return this;
  }

  /**
   * Counted here from the write callback, which the package calls once the native side has
   * written the bytes out (its own count, `_writeBufferSize`, is private). `write()` returning
   * false and 'drain' only say whether 16 KB are exceeded, not by how much.
   */
  get bufferedAmount(): number {
    return this._unwritten;
  }

  write(data: Uint8Array): void {
    const size = data.byteLength;
    this._socket.write(data, undefined, () => {
      this._unwritten -= size;
    });
    // Counted once the write was taken: a closed socket throws, and then nothing is pending.
    this._unwritten += size;
  }

  // Both phones stop their native read loop on pause, so a server that sends faster than the link
  // reads is slowed by TCP instead of filling the app's memory; the package also holds back any
  // 'data' already on its way until `resume`.
  pause(): void {
    this._socket.pause();
  }

  resume(): void {
    this._socket.resume();
  }

  end(): void {
    this._socket.end();
  }

  destroy(): void {
    this._socket.destroy();
  }
}

export const connectTls: TlsConnect = (options: TlsConnectOptions, onSecureConnect) => {
  // `rejectUnauthorized` is read by the native module although the package's types omit it.
  const nativeOptions = {
    host: options.host,
    port: options.port,
    rejectUnauthorized: options.rejectUnauthorized,
  };
  const socket = TcpSocket.connectTLS(nativeOptions, onSecureConnect);
  socket.setNoDelay(true);
  return new PhoneTlsSocket(socket, options.rejectUnauthorized);
};
