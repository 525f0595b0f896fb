/**
 * A stand-in for react-native-tcp-socket's native module, `NativeModules.TcpSockets`, over real
 * `node:tls` and `node:net` client sockets, so that the library's own JavaScript (and the app's
 * adapter over it) runs in Jest as on a phone. Written from react-native-tcp-socket 6.4.3:
 *
 * - Android (the default): android/src/main/java/com/asterinet/react/tcpsocket/
 *   TcpSocketModule.java, TcpSocketClient.java, TcpEventListener.java, SSLCertificateHelper.java,
 *   the last as patches/react-native-tcp-socket+6.4.3.patch changes it.
 * - iOS, switched on with `platform = 'ios'` where it differs in a way the app sees:
 *   ios/TcpSockets.m and ios/TcpSocketClient.m (over GCDAsyncSocket).
 *
 * Where the two differ in what the app sees:
 *
 * - TLS with `rejectUnauthorized: false` accepts any certificate on both. Otherwise Android checks
 *   the chain against the system's roots but not the host name (an SSLSocket never does); iOS
 *   checks both.
 * - The peer ending the connection: Android sends 'end', and 'close' once the app ends or
 *   destroys the socket (the library does so itself on 'end'); iOS sends 'close' alone.
 * - The connection breaking while idle: Android says nothing (its receive loop keeps read errors
 *   to itself) until a write fails; iOS sends 'error', then 'close'.
 * - A failed connection: 'error' on both; 'close' follows once the app destroys the socket on
 *   Android, at once on iOS.
 * - `end`: Android closes at once, as `destroy` does; iOS once the queued writes are out.
 * - `getPeerCertificate`: Android answers a map with "fingerprint256" for any key, and with
 *   "modulus" and "exponent" for an RSA key only; iOS a map with "pubkey" (the key as iOS exports
 *   it) and no fingerprint, and null unless the module judged the certificate itself.
 * - Error texts: Java exception messages on Android, NSError descriptions on iOS. The library's
 *   own are copied from its sources; those the platform words (libcore's IoBridge and Conscrypt
 *   on Android, GCDAsyncSocket on iOS) are written as those word them.
 *
 * Event order and payloads follow TcpEventListener / TcpSockets.m: 'connect' {id, connection},
 * 'data' {id, data: base64}, 'written' {id, msgId, err}, 'end' {id}, 'error' {id, error: text},
 * 'close' {id, hadError}. Data comes in chunks of at most 16 KiB on Android, as its read loop
 * reads them. Client sockets only: the app never listens. Names resolve on loopback only.
 */
import { createHash, X509Certificate } from 'node:crypto';
import * as net from 'node:net';
import * as tls from 'node:tls';

import {
  darwinHostAddress,
  javaHostAddress,
  javaInetAddressText,
  resolveOnLoopback,
} from './addresses';
import {
  type BridgeMap,
  type BridgeValue,
  decodeStrictBase64,
  NativeBridge,
  type NativePlatform,
} from './bridge';

/** One `connect` call as the native module received it. */
export interface TcpConnectCall {
  readonly id: number;
  readonly host: string;
  readonly port: number;
  readonly options: BridgeMap;
  /** What `startTLS` handed over before it; null for a plain TCP connection. */
  readonly tlsOptions: BridgeMap | null;
}

interface Client {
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

// Conscrypt's texts carry the address of its SSL object; any fixed value reads the same.
const sslPointer = 'ssl=0x7b1a2c3d40';
const androidReadChunk = 16384;

export class TcpSocketsStandIn {
  /** Which phone's native code runs. Tests switch it before they connect. */
  platform: NativePlatform = 'android';
  /**
   * The phone's trusted roots (PEM) for connections that verify certificates; none by default, so
   * that a self-signed certificate fails verification as on a phone.
   */
  trustedRoots: string[] = [];
  /** Every `connect` call, in order. */
  readonly connectCalls: TcpConnectCall[] = [];
  readonly bridge = new NativeBridge('TcpSockets');

  private readonly _clients = new Map<number, Client>();
  private readonly _pendingTls = new Map<number, BridgeMap>();
  private readonly _sockets = new Set<net.Socket>();

  /** Sockets still open on the native side. */
  get openSocketCount(): number {
    return this._sockets.size;
  }

  /** The TCP_NODELAY setting the app asked for on connection `id`, or null if it never did. */
  noDelayOf(id: number): boolean | null {
    return this._clients.get(id)?.noDelay ?? null;
  }

  /** Bytes of connection `id` that the module took and has not acknowledged as written. */
  unacknowledgedBytes(id: number): number {
    return this._clients.get(id)?.unacknowledged ?? 0;
  }

  /** Whether connection `id` has bytes waiting because the kernel takes no more. */
  isWaitingForKernel(id: number): boolean {
    return (this._clients.get(id)?.socket?.writableLength ?? 0) > 0;
  }

  /** Bytes of connection `id` that reached the phone and wait, unread, while it is paused. */
  heldBytes(id: number): number {
    return this._clients.get(id)?.socket?.readableLength ?? 0;
  }

  /** Whether the native side has stopped reading connection `id` (`pause`, until `resume`). */
  isPaused(id: number): boolean {
    return this._clients.get(id)?.socket?.isPaused() ?? false;
  }

  /** Destroys every socket still open (between tests) and forgets all connections. */
  reset(): void {
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    this._clients.clear();
    this._pendingTls.clear();
    this.connectCalls.length = 0;
    this.platform = 'android';
    this.trustedRoots = [];
  }

  // --- The module's methods, as the library calls them ---

  connect(...args: unknown[]): void {
    const received = this.bridge.receive('connect', args, ['number', 'string', 'number', 'map']);
    if (received === null) return;
    const [id, host, port, options] = received as [number, string, number, BridgeMap];
    this.bridge.later(() => {
      // startTLS, called just before, has run by now: calls are taken in order.
      const tlsOptions = this._pendingTls.get(id) ?? null;
      this.connectCalls.push({ id, host, port, options, tlsOptions });
      if (this.platform === 'android') this._connectAndroid(id, host, port, options);
      else this._connectIos(id, host, port, options);
    });
  }

  startTLS(...args: unknown[]): void {
    const received = this.bridge.receive('startTLS', args, ['number', 'map']);
    if (received === null) return;
    const [id, tlsOptions] = received as [number, BridgeMap];
    this.bridge.later(() => {
      if (this._clients.has(id)) {
        this.bridge.fault('startTLS on a connected socket is not modelled');
        return;
      }
      this._pendingTls.set(id, tlsOptions);
    });
  }

  write(...args: unknown[]): void {
    const received = this.bridge.receive('write', args, ['number', 'string', 'number']);
    if (received === null) return;
    const [id, base64, msgId] = received as [number, string, number];
    this.bridge.later(() => {
      const client = this._findClient('write', id);
      if (client === null) return;
      const data = decodeStrictBase64(base64);
      if (data === null) {
        this.bridge.fault(`write: ${JSON.stringify(base64.slice(0, 40))} is not base64`);
        return;
      }
      client.unacknowledged += data.length;
      if (this.platform === 'android') this._writeAndroid(client, msgId, data);
      else this._writeIos(client, msgId, data);
    });
  }

  end(...args: unknown[]): void {
    const received = this.bridge.receive('end', args, ['number']);
    if (received === null) return;
    const [id] = received as [number];
    this.bridge.later(() => {
      const client = this._findClient('end', id);
      if (client === null) return;
      // Android's end is its destroy; iOS disconnects once the queued writes are out.
      if (this.platform === 'android') this._closeAndroid(client);
      else this._endIos(client);
    });
  }

  destroy(...args: unknown[]): void {
    const received = this.bridge.receive('destroy', args, ['number']);
    if (received === null) return;
    const [id] = received as [number];
    this.bridge.later(() => {
      const client = this._findClient('destroy', id);
      if (client === null) return;
      if (this.platform === 'android') this._closeAndroid(client);
      else this._closeIos(client, null);
    });
  }

  setNoDelay(...args: unknown[]): void {
    const received = this.bridge.receive('setNoDelay', args, ['number', 'boolean']);
    if (received === null) return;
    const [id, noDelay] = received as [number, boolean];
    this.bridge.later(() => {
      const client = this._findClient('setNoDelay', id);
      if (client === null) return;
      if (client.socket === null) {
        this._emitError(client.id, 'Socket is not connected.');
        return;
      }
      client.noDelay = noDelay;
      client.socket.setNoDelay(noDelay);
    });
  }

  setKeepAlive(...args: unknown[]): void {
    const received = this.bridge.receive('setKeepAlive', args, ['number', 'boolean', 'number']);
    if (received === null) return;
    const [id, enable] = received as [number, boolean, number];
    this.bridge.later(() => {
      const client = this._findClient('setKeepAlive', id);
      if (client === null) return;
      if (client.socket === null) this._emitError(client.id, 'Socket is not connected.');
      else client.socket.setKeepAlive(enable);
    });
  }

  pause(...args: unknown[]): void {
    const received = this.bridge.receive('pause', args, ['number']);
    if (received === null) return;
    const [id] = received as [number];
    this.bridge.later(() => this._findClient('pause', id)?.socket?.pause());
  }

  resume(...args: unknown[]): void {
    const received = this.bridge.receive('resume', args, ['number']);
    if (received === null) return;
    const [id] = received as [number];
    this.bridge.later(() => this._findClient('resume', id)?.socket?.resume());
  }

  getPeerCertificate(...args: unknown[]): Promise<BridgeValue> {
    const received = this.bridge.receive('getPeerCertificate', args, ['number']);
    if (received === null) return new Promise(() => {});
    const [id] = received as [number];
    return this.bridge.promise<BridgeValue>('getPeerCertificate', (resolve, reject) => {
      const client = this._clients.get(id);
      if (this.platform === 'android') {
        if (client === undefined) {
          reject(NativeBridge.rejection('EUNSPECIFIED', `No socket with id ${id}`));
          return;
        }
        const peer = peerCertificateOf(client);
        if (peer === null) {
          // Not an SSLSocket (closed, or plain TCP): an empty map.
          resolve({});
          return;
        }
        resolve(androidCertificateInfo(peer));
        return;
      }
      if (client === undefined) {
        this._emitError(id, `no client found with id ${id}`);
        reject(NativeBridge.rejection('NOT_FOUND', 'Client not found'));
        return;
      }
      // Only a socket whose trust the module judged itself has kept the peer's trust object.
      const peer = client.isTrustJudgedHere ? peerCertificateOf(client) : null;
      resolve(peer === null ? null : iosCertificateInfo(peer));
    });
  }

  getCertificate(...args: unknown[]): Promise<BridgeValue> {
    const received = this.bridge.receive('getCertificate', args, ['number']);
    if (received === null) return new Promise(() => {});
    // The app presents no certificate of its own.
    return this.bridge.promise<BridgeValue>('getCertificate', (resolve) =>
      resolve(this.platform === 'android' ? {} : null),
    );
  }

  hasIdentity(...args: unknown[]): Promise<boolean> {
    const received = this.bridge.receive('hasIdentity', args, ['map']);
    if (received === null) return new Promise(() => {});
    return this.bridge.promise<boolean>('hasIdentity', (resolve) => resolve(false));
  }

  listen(): void {
    this.bridge.fault('listen: servers are not modelled');
  }

  close(): void {
    this.bridge.fault('close: servers are not modelled');
  }

  // Called by NativeEventEmitter for each subscription (iOS counts listeners; Android ignores it).
  addListener(...args: unknown[]): void {
    this.bridge.receive('addListener', args, ['string']);
  }

  removeListeners(...args: unknown[]): void {
    this.bridge.receive('removeListeners', args, ['number']);
  }

  // --- Android ---

  private _connectAndroid(id: number, host: string, port: number, options: BridgeMap): void {
    if (this._clients.has(id)) {
      this._emitError(id, 'connect() called twice with the same id.');
      return;
    }
    if (!this._isModelled(options)) return;
    const tlsOptions = this._pendingTls.get(id) ?? null;
    const client = this._newClient(id, tlsOptions !== null);
    // Put in the module's map before connecting, so that a destroy meanwhile finds it.
    this._clients.set(id, client);
    const address = resolveOnLoopback(host);
    if (address === null) {
      // The socket object exists already; it closes when the app destroys it.
      client.socket = this._track(new net.Socket());
      this._emitError(id, `Unable to resolve host "${host}": No address associated with hostname`);
      return;
    }
    let socket: net.Socket;
    if (tlsOptions !== null) {
      const reject = tlsOptions.rejectUnauthorized;
      if (reject !== undefined && typeof reject !== 'boolean') {
        this._emitError(
          id,
          `Value for rejectUnauthorized cannot be cast from ${typeof reject} to boolean`,
        );
        return;
      }
      if (!this._isTlsModelled(tlsOptions)) return;
      // SSLCertificateHelper: the "blind" trust manager when rejectUnauthorized is false; else the
      // default factory, which checks the chain but not the host name (SSLSocket never does).
      const isBlind = reject === false;
      socket = tls.connect({
        host: address,
        port,
        servername: net.isIP(host) ? undefined : host,
        rejectUnauthorized: !isBlind,
        ca: !isBlind && this.trustedRoots.length > 0 ? this.trustedRoots : undefined,
        checkServerIdentity: () => undefined,
        // Node passes it on to the socket, though its types leave it out.
        allowHalfOpen: true,
      } as tls.ConnectionOptions);
    } else {
      socket = net.connect({ host: address, port, allowHalfOpen: true });
    }
    client.socket = this._track(socket);
    let isFailed = false;
    socket.once(tlsOptions !== null ? 'secureConnect' : 'connect', () => {
      if (client.socket !== socket) return;
      client.isConnected = true;
      this.bridge.emit('connect', {
        id,
        connection: connectionInfo(socket, javaHostAddress),
      });
      this._readAndroid(client, socket);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (client.isConnected) {
        // TcpReceiverTask reports a read error only when its `closed` flag is false, and that
        // flag is never cleared: the loop ends and nobody hears of it. A write fails next.
        client.isBroken = true;
        client.isReadDone = true;
        this.bridge.log(`receive loop of socket ${id} ended: ${error.message}`);
        return;
      }
      if (isFailed || client.socket !== socket) return;
      isFailed = true;
      this._emitError(id, androidConnectError(error, host, address, port));
    });
  }

  private _readAndroid(client: Client, socket: net.Socket): void {
    socket.on('data', (data: Buffer) => {
      if (client.socket !== socket || client.isReadDone) return;
      for (let offset = 0; offset < data.length; offset += androidReadChunk) {
        const chunk = data.subarray(offset, offset + androidReadChunk);
        this.bridge.emit('data', { id: client.id, data: chunk.toString('base64') });
      }
    });
    socket.on('end', () => {
      if (client.socket !== socket || client.isReadDone) return;
      client.isReadDone = true;
      this.bridge.emit('end', { id: client.id });
    });
    socket.on('close', () => {
      if (client.socket === socket) client.isBroken = true;
    });
  }

  private _writeAndroid(client: Client, msgId: number, data: Buffer): void {
    client.writes = client.writes.then(
      () =>
        new Promise<void>((done) => {
          const socket = client.socket;
          if (socket === null) {
            // No 'written' for this one: its callback never runs.
            this._emitError(client.id, 'Attempted to write to closed socket');
            done();
            return;
          }
          const fail = (reason: string) => {
            client.unacknowledged -= data.length;
            this.bridge.emit('written', { id: client.id, msgId, err: reason });
            this._emitError(client.id, reason);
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
              this.bridge.emit('written', { id: client.id, msgId, err: null });
              done();
            }
          });
        }),
    );
  }

  /** TcpSocketClient.destroy(): close now, whatever is still queued, and say so. */
  private _closeAndroid(client: Client): void {
    const socket = client.socket;
    if (socket === null) return;
    client.socket = null;
    socket.destroy();
    this._sockets.delete(socket);
    this.bridge.emit('close', { id: client.id, hadError: false });
  }

  // --- iOS ---

  private _connectIos(id: number, host: string, port: number, options: BridgeMap): void {
    let client = this._clients.get(id);
    if (client?.socket) {
      this._emitError(id, "this client's socket is already connected");
      return;
    }
    if (!this._isModelled(options)) return;
    const tlsOptions = this._pendingTls.get(id) ?? null;
    client = this._newClient(id, tlsOptions !== null);
    this._clients.set(id, client);
    const owner = client;
    const address = resolveOnLoopback(host);
    let socket: net.Socket;
    if (address === null) {
      socket = this._track(new net.Socket());
      owner.socket = socket;
      this.bridge.later(() =>
        this._closeIos(owner, 'nodename nor servname provided, or not known'),
      );
      return;
    }
    if (tlsOptions !== null) {
      const reject = tlsOptions.rejectUnauthorized;
      if (reject !== undefined && typeof reject !== 'boolean') {
        this.bridge.fault('a rejectUnauthorized that is not a boolean is not modelled on iOS');
        return;
      }
      if (!this._isTlsModelled(tlsOptions)) return;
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
        ca: !isManual && this.trustedRoots.length > 0 ? this.trustedRoots : undefined,
        checkServerIdentity: (_name, certificate) => tls.checkServerIdentity(host, certificate),
      });
    } else {
      socket = net.connect({ host: address, port });
    }
    owner.socket = this._track(socket);
    socket.once(tlsOptions !== null ? 'secureConnect' : 'connect', () => {
      if (owner.socket !== socket) return;
      owner.isConnected = true;
      this.bridge.emit('connect', {
        id,
        connection: connectionInfo(socket, darwinHostAddress),
      });
    });
    socket.on('data', (data: Buffer) => {
      if (owner.socket === socket && owner.isConnected) {
        this.bridge.emit('data', { id, data: data.toString('base64') });
      }
    });
    // Without half-duplex configured, GCDAsyncSocket disconnects at the end of input, and a
    // disconnect "closed by remote peer" counts as no error.
    socket.on('end', () => {
      if (owner.socket === socket) this._closeIos(owner, null);
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (owner.socket === socket) this._closeIos(owner, darwinError(error, owner.isConnected));
    });
    socket.on('close', () => {
      if (owner.socket === socket) this._closeIos(owner, null);
    });
  }

  private _writeIos(client: Client, msgId: number, data: Buffer): void {
    const socket = client.socket;
    // GCDAsyncSocket drops writes queued on a disconnected socket.
    if (socket === null || socket.destroyed) return;
    socket.write(data, (error) => {
      if (!error && client.socket === socket) {
        client.unacknowledged -= data.length;
        this.bridge.emit('written', { id: client.id, msgId });
      }
    });
  }

  /** disconnectAfterWriting: the queued writes go out, then the socket closes. */
  private _endIos(client: Client): void {
    const socket = client.socket;
    if (socket === null) return;
    socket.end(() => {
      if (client.socket === socket) this._closeIos(client, null);
    });
  }

  /** socketDidDisconnect:withError: 'error' if there was one, 'close', and the client is gone. */
  private _closeIos(client: Client, error: string | null): void {
    const socket = client.socket;
    if (socket === null) return;
    client.socket = null;
    socket.destroy();
    this._sockets.delete(socket);
    if (error !== null) this._emitError(client.id, error);
    this.bridge.emit('close', { id: client.id, hadError: error !== null });
    this._clients.delete(client.id);
  }

  // --- Shared ---

  private _newClient(id: number, isTls: boolean): Client {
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

  private _track(socket: net.Socket): net.Socket {
    this._sockets.add(socket);
    socket.once('close', () => this._sockets.delete(socket));
    return socket;
  }

  /**
   * The client a method names. Android throws IllegalArgumentException for an unknown id (on the
   * native modules thread or an executor: the app ends); iOS sends an 'error' event instead.
   */
  private _findClient(method: string, id: number): Client | null {
    const client = this._clients.get(id);
    if (client !== undefined) return client;
    if (this.platform === 'android') {
      this.bridge.fault(`${method}: No socket with id ${id} (IllegalArgumentException)`);
    } else {
      this._emitError(id, `no client found with id ${id}`);
    }
    return null;
  }

  private _emitError(id: number, error: string): void {
    this.bridge.emit('error', { id, error });
  }

  /** Connection options this stand-in does not reproduce. */
  private _isModelled(options: BridgeMap): boolean {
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

  private _isTlsModelled(tlsOptions: BridgeMap): boolean {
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

function peerCertificateOf(client: Client): X509Certificate | null {
  const socket = client.socket;
  if (!client.isTls || socket === null || !client.isConnected) return null;
  return (socket as tls.TLSSocket).getPeerX509Certificate() ?? null;
}

function connectionInfo(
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

// --- What the phones say when things fail ---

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
function androidConnectError(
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

function androidWriteError(isTls: boolean): string {
  return isTls
    ? `Write error: ${sslPointer}: I/O error during system call, Broken pipe`
    : 'sendto failed: EPIPE (Broken pipe)';
}

/** An NSError's localizedDescription as GCDAsyncSocket builds it for a failure. */
function darwinError(error: NodeJS.ErrnoException, isConnected: boolean): string {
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

// --- What getPeerCertificate returns ---

function colonHex(bytes: Buffer): string {
  return [...bytes].map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

/** BigInteger.toString(16).toUpperCase() of unsigned big-endian bytes. */
function bigHex(bytes: Buffer): string {
  const hex = bytes.toString('hex').replace(/^0+(?=.)/, '');
  return hex.toUpperCase();
}

function commonNameOf(distinguishedName: string): string | undefined {
  for (const line of distinguishedName.split('\n')) {
    const match = /^CN=(.*)$/.exec(line.trim());
    if (match) return match[1];
  }
  return undefined;
}

function javaDate(text: string): string {
  const date = new Date(text);
  const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${months[date.getUTCMonth()]} ${two(date.getUTCDate())} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} ` +
    `${date.getUTCFullYear()} GMT`
  );
}

const curveBits: Record<string, number> = { prime256v1: 256, secp384r1: 384, secp521r1: 521 };

/**
 * SSLCertificateHelper.getCertificateInfo for the peer, as patched: "modulus" and "exponent" for
 * an RSA key alone, "bits" for an RSA or elliptic-curve key (the curve order's length), and the
 * rest for any key.
 */
function androidCertificateInfo(certificate: X509Certificate): BridgeMap {
  const key = certificate.publicKey;
  const cn = (dn: string): BridgeMap => {
    const name = commonNameOf(dn);
    return name === undefined ? {} : { CN: name };
  };
  const keyFields: Record<string, BridgeValue> = {};
  if (key.asymmetricKeyType === 'rsa') {
    const jwk = key.export({ format: 'jwk' }) as { n: string; e: string };
    const modulus = Buffer.from(jwk.n, 'base64url');
    keyFields.modulus = bigHex(modulus);
    keyFields.bits = key.asymmetricKeyDetails?.modulusLength ?? modulus.length * 8;
    keyFields.exponent = `0x${bigHex(Buffer.from(jwk.e, 'base64url'))}`;
  } else if (key.asymmetricKeyType === 'ec') {
    const bits = curveBits[key.asymmetricKeyDetails?.namedCurve ?? ''];
    if (bits !== undefined) keyFields.bits = bits;
  }
  return {
    subject: cn(certificate.subject),
    issuer: cn(certificate.issuer),
    ca: certificate.ca,
    ...keyFields,
    pubkey: key.export({ type: 'spki', format: 'der' }).toString('base64'),
    valid_from: javaDate(certificate.validFrom),
    valid_to: javaDate(certificate.validTo),
    fingerprint: colonHex(createHash('sha1').update(certificate.raw).digest()),
    fingerprint256: colonHex(createHash('sha256').update(certificate.raw).digest()),
    fingerprint512: colonHex(createHash('sha512').update(certificate.raw).digest()),
    serialNumber: bigHex(Buffer.from(certificate.serialNumber, 'hex')),
  };
}

/**
 * What the app pins on iOS, which reports no fingerprint: the SHA-256 of the key as iOS exports
 * it, in the fingerprint's notation.
 */
export function iosPin(certificate: { readonly cert: string }): string {
  const key = iosExternalKeyRepresentation(new X509Certificate(certificate.cert));
  return colonHex(createHash('sha256').update(key).digest());
}

/**
 * The public key as SecKeyCopyExternalRepresentation gives it: PKCS #1 RSAPublicKey for RSA, the
 * uncompressed point (04 ‖ X ‖ Y) for an elliptic-curve key.
 */
export function iosExternalKeyRepresentation(certificate: X509Certificate): Buffer {
  const key = certificate.publicKey;
  if (key.asymmetricKeyType === 'rsa') return key.export({ type: 'pkcs1', format: 'der' });
  const jwk = key.export({ format: 'jwk' }) as { x: string; y: string };
  return Buffer.concat([
    Buffer.from([0x04]),
    Buffer.from(jwk.x, 'base64url'),
    Buffer.from(jwk.y, 'base64url'),
  ]);
}

/** TcpSocketClient.m's certificateToDict: no fingerprints; the issuer's name is the subject's. */
function iosCertificateInfo(certificate: X509Certificate): BridgeMap {
  const key = certificate.publicKey;
  const details = key.asymmetricKeyDetails;
  const info: Record<string, BridgeValue> = {
    bits:
      key.asymmetricKeyType === 'rsa'
        ? (details?.modulusLength ?? 0)
        : (curveBits[details?.namedCurve ?? ''] ?? 0),
  };
  if (key.asymmetricKeyType === 'rsa') {
    const jwk = key.export({ format: 'jwk' }) as { n: string; e: string };
    info.modulus = bigHex(Buffer.from(jwk.n, 'base64url'));
    info.exponent = `0x${bigHex(Buffer.from(jwk.e, 'base64url'))}`;
  }
  info.pubkey = iosExternalKeyRepresentation(certificate).toString('base64');
  const name = commonNameOf(certificate.subject);
  if (name !== undefined) {
    info.subject = { CN: name };
    info.issuer = { CN: name };
  }
  return info;
}
