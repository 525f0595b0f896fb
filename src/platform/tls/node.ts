// Node's TLS client behind the seam. Imported only by tests, benches and tools: the phone bundle
// uses native.ts.
import type { LookupFunction } from 'node:net';
import * as tls from 'node:tls';

import type { TlsConnect, TlsSocket } from './types';

export interface NodeTlsOptions {
  /** Trusted roots (PEM) in place of Node's defaults, e.g. a test CA. */
  readonly ca?: string | readonly string[];
  /** Replaces DNS resolution (tests use it to keep name lookups off the network). */
  readonly lookup?: LookupFunction;
}

class NodeTlsSocket implements TlsSocket {
  constructor(private readonly _socket: tls.TLSSocket) {}

  get authorized(): boolean {
    return this._socket.authorized;
  }

  get authorizationError(): string | undefined {
    // Typed as Error, but Node hands over the OpenSSL reason code as a string.
    const reason = this._socket.authorizationError as unknown;
    return reason == null ? undefined : String(reason);
  }

  get bufferedAmount(): number {
    return this._socket.writableLength;
  }

  get remoteAddress(): string | undefined {
    return this._socket.remoteAddress;
  }

  peerFingerprint256(): Promise<string | null> {
    const fingerprint = this._socket.getPeerCertificate().fingerprint256;
    return Promise.resolve(fingerprint ? fingerprint : null);
  }

  on(event: string, listener: (...args: never[]) => void): this {
    this._socket.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  pause(): void {
    this._socket.pause();
  }

  resume(): void {
    this._socket.resume();
  }

  write(data: Uint8Array): void {
    this._socket.write(data);
  }

  end(): void {
    this._socket.end();
  }

  destroy(): void {
    this._socket.destroy();
  }
}

export function createNodeTlsConnect(extra: NodeTlsOptions = {}): TlsConnect {
  return (options, onSecureConnect) => {
    const socket = tls.connect(
      {
        host: options.host,
        port: options.port,
        servername: options.servername,
        rejectUnauthorized: options.rejectUnauthorized,
        ca: extra.ca === undefined ? undefined : [...[extra.ca].flat()],
        lookup: extra.lookup,
      },
      onSecureConnect,
    );
    // Control messages are tiny and latency matters more than packet count.
    socket.setNoDelay(true);
    return new NodeTlsSocket(socket);
  };
}

export const connectTls: TlsConnect = createNodeTlsConnect();
