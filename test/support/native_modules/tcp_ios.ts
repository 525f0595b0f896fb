// iOS's side of the stand-in for react-native-tcp-socket's native module: TcpSockets.m and
// TcpSocketClient.m (over GCDAsyncSocket), over real `node:tls` and `node:net` sockets.
import * as net from 'node:net';
import * as tls from 'node:tls';

import { darwinHostAddress, resolveOnLoopback } from './addresses';
import type { BridgeMap } from './bridge';
import { darwinError } from './tcp_failures';
import { type Client, connectionInfo, type SocketTable } from './tcp_socket_table';

export class IosTcp {
  constructor(private readonly _table: SocketTable) {}

  connect(id: number, host: string, port: number, options: BridgeMap): void {
    let client = this._table.clients.get(id);
    if (client?.socket) {
      this._table.emitError(id, "this client's socket is already connected");
      return;
    }
    if (!this._table.isModelled(options)) return;
    const tlsOptions = this._table.pendingTls.get(id) ?? null;
    client = this._table.newClient(id, tlsOptions !== null);
    this._table.clients.set(id, client);
    const owner = client;
    const address = resolveOnLoopback(host);
    let socket: net.Socket;
    if (address === null) {
      socket = this._table.track(new net.Socket());
      owner.socket = socket;
      this._table.bridge.later(() =>
        this.close(owner, 'nodename nor servname provided, or not known'),
      );
      return;
    }
    if (tlsOptions !== null) {
      const reject = tlsOptions.rejectUnauthorized;
      if (reject !== undefined && typeof reject !== 'boolean') {
        this._table.bridge.fault(
          'a rejectUnauthorized that is not a boolean is not modelled on iOS',
        );
        return;
      }
      if (!this._table.isTlsModelled(tlsOptions)) return;
      // No key: validity is checked. false: GCDAsyncSocketManuallyEvaluateTrust, and the module
      // trusts whatever it is shown (keeping the peer's trust object for getPeerCertificate).
      const isManual = reject === false;
      owner.isTrustJudgedHere = isManual;
      socket = tls.connect({
        host: address,
        port,
        // kCFStreamSSLPeerName is the host the app asked for.
        servername: net.isIP(host) ? undefined : host,
        rejectUnauthorized: !isManual,
        ca: !isManual && this._table.trustedRoots.length > 0 ? this._table.trustedRoots : undefined,
        checkServerIdentity: (_name, certificate) => tls.checkServerIdentity(host, certificate),
      });
    } else {
      socket = net.connect({ host: address, port });
    }
    owner.socket = this._table.track(socket);
    socket.once(tlsOptions !== null ? 'secureConnect' : 'connect', () => {
      if (owner.socket !== socket) return;
      owner.isConnected = true;
      this._table.bridge.emit('connect', {
        id,
        connection: connectionInfo(socket, darwinHostAddress),
      });
    });
    socket.on('data', (data: Buffer) => {
      if (owner.socket === socket && owner.isConnected) {
        this._table.bridge.emit('data', { id, data: data.toString('base64') });
      }
    });
    // Without half-duplex configured, GCDAsyncSocket disconnects at the end of input, and a
    // disconnect "closed by remote peer" counts as no error.
    socket.on('end', () => {
      if (owner.socket === socket) this.close(owner, null);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (owner.socket === socket) this.close(owner, darwinError(error, owner.isConnected));
    });
    socket.on('close', () => {
      if (owner.socket === socket) this.close(owner, null);
    });
  }

  write(client: Client, msgId: number, data: Buffer): void {
    const socket = client.socket;
    // GCDAsyncSocket drops writes queued on a disconnected socket.
    if (socket === null || socket.destroyed) return;
    socket.write(data, (error) => {
      if (!error && client.socket === socket) {
        client.unacknowledged -= data.length;
        this._table.bridge.emit('written', { id: client.id, msgId });
      }
    });
  }

  /** disconnectAfterWriting: the queued writes go out, then the socket closes. */
  end(client: Client): void {
    const socket = client.socket;
    if (socket === null) return;
    socket.end(() => {
      if (client.socket === socket) this.close(client, null);
    });
  }

  /** socketDidDisconnect:withError: 'error' if there was one, 'close', and the client is gone. */
  close(client: Client, error: string | null): void {
    const socket = client.socket;
    if (socket === null) return;
    client.socket = null;
    socket.destroy();
    this._table.sockets.delete(socket);
    if (error !== null) this._table.emitError(client.id, error);
    this._table.bridge.emit('close', { id: client.id, hadError: error !== null });
    this._table.clients.delete(client.id);
  }
}
