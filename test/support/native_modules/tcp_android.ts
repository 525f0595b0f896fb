// Android's side of the stand-in for react-native-tcp-socket's native module: TcpSocketModule.java,
// TcpSocketClient.java and TcpEventListener.java over real `node:tls` and `node:net` sockets.
import * as net from 'node:net';
import * as tls from 'node:tls';

import { javaHostAddress, resolveOnLoopback } from './addresses';
import type { BridgeMap } from './bridge';
import { androidConnectError, androidWriteError } from './tcp_failures';
import { type Client, connectionInfo, type SocketTable } from './tcp_socket_table';

const androidReadChunk = 16384;

export class AndroidTcp {
  constructor(private readonly _table: SocketTable) {}

  connect(id: number, host: string, port: number, options: BridgeMap): void {
    if (this._table.clients.has(id)) {
      this._table.emitError(id, 'connect() called twice with the same id.');
      return;
    }
    if (!this._table.isModelled(options)) return;
    const tlsOptions = this._table.pendingTls.get(id) ?? null;
    const client = this._table.newClient(id, tlsOptions !== null);
    // Put in the module's map before connecting, so that a destroy meanwhile finds it.
    this._table.clients.set(id, client);
    const address = resolveOnLoopback(host);
    if (address === null) {
      // The socket object exists already; it closes when the app destroys it.
      client.socket = this._table.track(new net.Socket());
      this._table.emitError(
        id,
        `Unable to resolve host "${host}": No address associated with hostname`,
      );
      return;
    }
    let socket: net.Socket;
    if (tlsOptions !== null) {
      const reject = tlsOptions.rejectUnauthorized;
      if (reject !== undefined && typeof reject !== 'boolean') {
        this._table.emitError(
          id,
          `Value for rejectUnauthorized cannot be cast from ${typeof reject} to boolean`,
        );
        return;
      }
      if (!this._table.isTlsModelled(tlsOptions)) return;
      // SSLCertificateHelper: the "blind" trust manager when rejectUnauthorized is false; else the
      // default factory, which checks the chain but not the host name (SSLSocket never does).
      const isBlind = reject === false;
      socket = tls.connect({
        host: address,
        port,
        servername: net.isIP(host) ? undefined : host,
        rejectUnauthorized: !isBlind,
        ca: !isBlind && this._table.trustedRoots.length > 0 ? this._table.trustedRoots : undefined,
        checkServerIdentity: () => undefined,
        // Node passes it on to the socket, though its types leave it out.
        allowHalfOpen: true,
      } as tls.ConnectionOptions);
    } else {
      socket = net.connect({ host: address, port, allowHalfOpen: true });
    }
    client.socket = this._table.track(socket);
    let isFailed = false;
    socket.once(tlsOptions !== null ? 'secureConnect' : 'connect', () => {
      if (client.socket !== socket) return;
      client.isConnected = true;
      this._table.bridge.emit('connect', {
        id,
        connection: connectionInfo(socket, javaHostAddress),
      });
      this._read(client, socket);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (client.isConnected) {
        // TcpReceiverTask reports a read error only when its `closed` flag is false, and that
        // flag is never cleared: the loop ends and nobody hears of it. A write fails next.
        client.isBroken = true;
        client.isReadDone = true;
        this._table.bridge.log(`receive loop of socket ${id} ended: ${error.message}`);
        return;
      }
      if (isFailed || client.socket !== socket) return;
      isFailed = true;
      this._table.emitError(id, androidConnectError(error, host, address, port));
    });
  }

  private _read(client: Client, socket: net.Socket): void {
    socket.on('data', (data: Buffer) => {
      if (client.socket !== socket || client.isReadDone) return;
      for (let offset = 0; offset < data.length; offset += androidReadChunk) {
        const chunk = data.subarray(offset, offset + androidReadChunk);
        this._table.bridge.emit('data', { id: client.id, data: chunk.toString('base64') });
      }
    });
    socket.on('end', () => {
      if (client.socket !== socket || client.isReadDone) return;
      client.isReadDone = true;
      this._table.bridge.emit('end', { id: client.id });
    });
    socket.on('close', () => {
      if (client.socket === socket) client.isBroken = true;
    });
  }

  write(client: Client, msgId: number, data: Buffer): void {
    client.writes = client.writes.then(
      () =>
        new Promise<void>((done) => {
          const socket = client.socket;
          if (socket === null) {
            // No 'written' for this one: its callback never runs.
            this._table.emitError(client.id, 'Attempted to write to closed socket');
            done();
            return;
          }
          const fail = (reason: string) => {
            client.unacknowledged -= data.length;
            this._table.bridge.emit('written', { id: client.id, msgId, err: reason });
            this._table.emitError(client.id, reason);
            done();
          };
          if (client.isBroken || socket.destroyed) {
            fail(androidWriteError(client.isTls));
            return;
          }
          socket.write(data, (error) => {
            if (client.socket !== socket) {
              fail('Socket closed');
            } else if (error) {
              client.isBroken = true;
              fail(androidWriteError(client.isTls));
            } else {
              client.unacknowledged -= data.length;
              this._table.bridge.emit('written', { id: client.id, msgId, err: null });
              done();
            }
          });
        }),
    );
  }

  /** TcpSocketClient.destroy(): close now, whatever is still queued, and say so. */
  close(client: Client): void {
    const socket = client.socket;
    if (socket === null) return;
    client.socket = null;
    socket.destroy();
    this._table.sockets.delete(socket);
    this._table.bridge.emit('close', { id: client.id, hadError: false });
  }
}
