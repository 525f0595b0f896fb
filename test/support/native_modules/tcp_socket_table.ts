// What the stand-in for react-native-tcp-socket's native module holds for both phones: the
// connections the app opened, by id, and the sockets still open under them.
import type { X509Certificate } from 'node:crypto';
import type * as net from 'node:net';
import type * as tls from 'node:tls';

import type { BridgeMap, BridgeValue, NativeBridge } from './bridge';

export interface Client {
  readonly id: number;
  /** The socket the native code holds; null once closed from the app's side. */
  socket: net.Socket | null;
  readonly isTls: boolean;
  /** The TLS layer asked the module to judge the certificate (iOS: the peer trust is kept). */
  isTrustJudgedHere: boolean;
  isConnected: boolean;
  /** Android's receive loop has stopped (end of input, or an error it keeps to itself). */
  isReadDone: boolean;
  /** The connection broke under the socket: writes fail from here on. */
  isBroken: boolean;
  /** Android writes one at a time on a write thread that blocks until the kernel takes them. */
  writes: Promise<void>;
  noDelay: boolean | null;
  /** Bytes taken by `write` and not yet acknowledged with 'written'. */
  unacknowledged: number;
}

export class SocketTable {
  /**
   * The phone's trusted roots (PEM) for connections that verify certificates; none by default, so
   * that a self-signed certificate fails verification as on a phone.
   */
  trustedRoots: string[] = [];
  readonly clients = new Map<number, Client>();
  /** What `startTLS` handed over for a connection not yet made. */
  readonly pendingTls = new Map<number, BridgeMap>();
  readonly sockets = new Set<net.Socket>();

  constructor(readonly bridge: NativeBridge) {}

  newClient(id: number, isTls: boolean): Client {
    return {
      id,
      socket: null,
      isTls,
      isTrustJudgedHere: false,
      isConnected: false,
      isReadDone: false,
      isBroken: false,
      writes: Promise.resolve(),
      noDelay: null,
      unacknowledged: 0,
    };
  }

  track(socket: net.Socket): net.Socket {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    return socket;
  }

  emitError(id: number, error: string): void {
    this.bridge.emit('error', { id, error });
  }

  /** Connection options this stand-in does not reproduce. */
  isModelled(options: BridgeMap): boolean {
    for (const key of ['localAddress', 'localPort', 'interface', 'connectTimeout']) {
      if (key in options) {
        this.bridge.fault(`connect: the option ${key} is not modelled`);
        return false;
      }
    }
    if (options.reuseAddress === false) {
      this.bridge.fault('connect: reuseAddress false is not modelled');
      return false;
    }
    return true;
  }

  isTlsModelled(tlsOptions: BridgeMap): boolean {
    for (const key of [
      'ca',
      'key',
      'cert',
      'androidKeyStore',
      'certAlias',
      'keyAlias',
      'caAlias',
    ]) {
      if (key in tlsOptions) {
        this.bridge.fault(`startTLS: the option ${key} is not modelled`);
        return false;
      }
    }
    return true;
  }
}

export function peerCertificateOf(client: Client): X509Certificate | null {
  const socket = client.socket;
  if (!client.isTls || socket === null || !client.isConnected) return null;
  return (socket as tls.TLSSocket).getPeerX509Certificate() ?? null;
}

export function connectionInfo(
  socket: net.Socket,
  format: (address: string) => string,
): Record<string, BridgeValue> {
  return {
    localAddress: format(socket.localAddress ?? ''),
    localPort: socket.localPort ?? 0,
    remoteAddress: format(socket.remoteAddress ?? ''),
    remotePort: socket.remotePort ?? 0,
    remoteFamily: socket.remoteFamily === 'IPv6' ? 'IPv6' : 'IPv4',
  };
}
