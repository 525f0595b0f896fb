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
 * This file holds the module's methods as the library calls them, and hands each to the phone's
 * side: tcp_android.ts or tcp_ios.ts, over the connections both keep in tcp_socket_table.ts, with
 * the phones' error texts in tcp_failures.ts and their certificate maps in tcp_certificates.ts.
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
import {
  type BridgeMap,
  type BridgeValue,
  decodeStrictBase64,
  NativeBridge,
  type NativePlatform,
} from './bridge';
import { AndroidTcp } from './tcp_android';
import { androidCertificateInfo, iosCertificateInfo } from './tcp_certificates';
import { IosTcp } from './tcp_ios';
import { peerCertificateOf, SocketTable, type Client } from './tcp_socket_table';

export { iosExternalKeyRepresentation, iosPin } from './tcp_certificates';

/** One `connect` call as the native module received it. */
export interface TcpConnectCall {
  readonly id: number;
  readonly host: string;
  readonly port: number;
  readonly options: BridgeMap;
  /** What `startTLS` handed over before it; null for a plain TCP connection. */
  readonly tlsOptions: BridgeMap | null;
}

export class TcpSocketsStandIn {
  /** Which phone's native code runs. Tests switch it before they connect. */
  platform: NativePlatform = 'android';
  /** Every `connect` call, in order. */
  readonly connectCalls: TcpConnectCall[] = [];
  readonly bridge = new NativeBridge('TcpSockets');

  private readonly _table = new SocketTable(this.bridge);
  private readonly _android = new AndroidTcp(this._table);
  private readonly _ios = new IosTcp(this._table);

  /**
   * The phone's trusted roots (PEM) for connections that verify certificates; none by default, so
   * that a self-signed certificate fails verification as on a phone.
   */
  get trustedRoots(): string[] {
    return this._table.trustedRoots;
  }

  set trustedRoots(roots: string[]) {
    this._table.trustedRoots = roots;
  }

  /** Sockets still open on the native side. */
  get openSocketCount(): number {
    return this._table.sockets.size;
  }

  /** The TCP_NODELAY setting the app asked for on connection `id`, or null if it never did. */
  noDelayOf(id: number): boolean | null {
    return this._table.clients.get(id)?.noDelay ?? null;
  }

  /** Bytes of connection `id` that the module took and has not acknowledged as written. */
  unacknowledgedBytes(id: number): number {
    return this._table.clients.get(id)?.unacknowledged ?? 0;
  }

  /** Whether connection `id` has bytes waiting because the kernel takes no more. */
  isWaitingForKernel(id: number): boolean {
    return (this._table.clients.get(id)?.socket?.writableLength ?? 0) > 0;
  }

  /** Bytes of connection `id` that reached the phone and wait, unread, while it is paused. */
  heldBytes(id: number): number {
    return this._table.clients.get(id)?.socket?.readableLength ?? 0;
  }

  /** Whether the native side has stopped reading connection `id` (`pause`, until `resume`). */
  isPaused(id: number): boolean {
    return this._table.clients.get(id)?.socket?.isPaused() ?? false;
  }

  /** Destroys every socket still open (between tests) and forgets all connections. */
  reset(): void {
    for (const socket of this._table.sockets) socket.destroy();
    this._table.sockets.clear();
    this._table.clients.clear();
    this._table.pendingTls.clear();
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
      const tlsOptions = this._table.pendingTls.get(id) ?? null;
      this.connectCalls.push({ id, host, port, options, tlsOptions });
      if (this.platform === 'android') this._android.connect(id, host, port, options);
      else this._ios.connect(id, host, port, options);
    });
  }

  startTLS(...args: unknown[]): void {
    const received = this.bridge.receive('startTLS', args, ['number', 'map']);
    if (received === null) return;
    const [id, tlsOptions] = received as [number, BridgeMap];
    this.bridge.later(() => {
      if (this._table.clients.has(id)) {
        this.bridge.fault('startTLS on a connected socket is not modelled');
        return;
      }
      this._table.pendingTls.set(id, tlsOptions);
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
      if (this.platform === 'android') this._android.write(client, msgId, data);
      else this._ios.write(client, msgId, data);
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
      if (this.platform === 'android') this._android.close(client);
      else this._ios.end(client);
    });
  }

  destroy(...args: unknown[]): void {
    const received = this.bridge.receive('destroy', args, ['number']);
    if (received === null) return;
    const [id] = received as [number];
    this.bridge.later(() => {
      const client = this._findClient('destroy', id);
      if (client === null) return;
      if (this.platform === 'android') this._android.close(client);
      else this._ios.close(client, null);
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
        this._table.emitError(client.id, 'Socket is not connected.');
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
      if (client.socket === null) this._table.emitError(client.id, 'Socket is not connected.');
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
      const client = this._table.clients.get(id);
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
        this._table.emitError(id, `no client found with id ${id}`);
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

  /**
   * The client a method names. Android throws IllegalArgumentException for an unknown id (on the
   * native modules thread or an executor: the app ends); iOS sends an 'error' event instead.
   */
  private _findClient(method: string, id: number): Client | null {
    const client = this._table.clients.get(id);
    if (client !== undefined) return client;
    if (this.platform === 'android') {
      this.bridge.fault(`${method}: No socket with id ${id} (IllegalArgumentException)`);
    } else {
      this._table.emitError(id, `no client found with id ${id}`);
    }
    return null;
  }
}
