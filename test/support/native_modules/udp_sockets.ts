/**
 * A stand-in for react-native-udp's native module, `NativeModules.UdpSockets`, over real
 * `node:dgram` sockets, so that the library's own JavaScript (and the app's adapter over it) runs
 * in Jest as on a phone. Written from react-native-udp 4.1.7:
 *
 * - Android (the default): android/src/main/java/com/tradle/react/UdpSockets.java,
 *   UdpSocketClient.java, UdpReceiverTask.java, UdpErrorUtil.java.
 * - iOS, switched on with `platform = 'ios'` where it differs in a way the app sees:
 *   ios/UdpSockets.m and ios/UdpSocketClient.m (over GCDAsyncUdpSocket).
 *
 * Where the two differ in what the app sees:
 *
 * - A failed bind (or setBroadcast, or close of an unknown socket) answers the callback with a
 *   map {key, message} on Android, with a text on iOS.
 * - A bound socket reports the address and port asked for on Android, those bound on iOS.
 * - The `reusePort` option: Android never reads it; on iOS any value present, false included,
 *   turns SO_REUSEPORT on. SO_REUSEADDR is always on, on both (a MulticastSocket on Android,
 *   GCDAsyncUdpSocket on iOS).
 * - `addMembership` takes the Wi-Fi multicast lock on Android (reference counted, one release
 *   per socket on `close`); iOS has no such lock.
 *
 * A datagram arrives as the device event "udp-<id>-data" with {data: base64, address, port,
 * ts: milliseconds as text}. Failures to join a group or to receive go to the device log only.
 */
import * as dgram from 'node:dgram';

import { type BridgeMap, type NativeCallback, NativeBridge, type NativePlatform } from './bridge';

/** What the app did with one socket, for tests to read. */
export interface UdpSocketRecord {
  readonly id: number;
  /** The port the app asked to bind, before `bindPort` remapped it; null before any bind. */
  readonly askedPort: number | null;
  /** The port bound; null while unbound. */
  readonly boundPort: number | null;
  /** Multicast groups joined. */
  readonly groups: readonly string[];
  readonly isBroadcast: boolean;
  /** SO_REUSEPORT as the native code set it (iOS). */
  readonly isReusePort: boolean;
  readonly isClosed: boolean;
}

type MutableRecord = { -readonly [K in keyof UdpSocketRecord]: UdpSocketRecord[K] } & {
  groups: string[];
};

interface Client {
  readonly id: number;
  socket: dgram.Socket | null;
  /** Android's UdpSocketClient.isMulticast(): set by a join, cleared by a drop. */
  isMulticast: boolean;
  readonly record: MutableRecord;
}

const maxDatagram = 0xffff;

export class UdpSocketsStandIn {
  /** Which phone's native code runs. Tests switch it before the app makes a socket. */
  platform: NativePlatform = 'android';
  /**
   * Where a bind really goes: the app asks for 8445, and tests running side by side each give
   * their own free port here; an ephemeral one unless a test names one.
   */
  bindPort: (askedPort: number) => number = () => 0;
  readonly bridge = new NativeBridge('UdpSockets');

  private readonly _clients = new Map<number, Client>();
  private readonly _records: MutableRecord[] = [];
  /** WifiManager.MulticastLock, reference counted as the library sets it up. */
  private _multicastLockCount = 0;

  /** How many times the Wi-Fi multicast lock is held (Android); 0 when it is released. */
  get multicastLockCount(): number {
    return this._multicastLockCount;
  }

  /** Every socket the app created, in order. */
  get sockets(): UdpSocketRecord[] {
    return this._records.map((record) => ({ ...record, groups: [...record.groups] }));
  }

  get openSocketCount(): number {
    let count = 0;
    for (const client of this._clients.values()) if (client.socket !== null) count++;
    return count;
  }

  reset(): void {
    for (const client of this._clients.values()) client.socket?.close();
    this._clients.clear();
    this._records.length = 0;
    this._multicastLockCount = 0;
    this.platform = 'android';
    this.bindPort = () => 0;
  }

  // --- The module's methods, as the library calls them ---

  createSocket(...args: unknown[]): void {
    const received = this.bridge.receive('createSocket', args, ['number', 'map']);
    if (received === null) return;
    const [id, options] = received as [number, BridgeMap];
    if (options.type !== 'udp4') {
      this.bridge.fault(`createSocket: type ${String(options.type)} is not modelled`);
      return;
    }
    this.bridge.later(() => {
      if (this._clients.has(id)) {
        // Android logs it; iOS logs it as an error, which a development build shows full screen.
        if (this.platform === 'ios')
          this.bridge.fault('createSocket called twice with the same id');
        else this.bridge.log('createSocket called twice with the same id.');
        return;
      }
      const record: MutableRecord = {
        id,
        askedPort: null,
        boundPort: null,
        groups: [],
        isBroadcast: false,
        isReusePort: false,
        isClosed: false,
      };
      this._records.push(record);
      this._clients.set(id, { id, socket: null, isMulticast: false, record });
    });
  }

  bind(...args: unknown[]): void {
    const received = this.bridge.receive('bind', args, [
      'number',
      'number',
      'string?',
      'map',
      'callback',
    ]);
    if (received === null) return;
    const [id, port, address, options, callback] = received as [
      number,
      number,
      string | null,
      BridgeMap,
      NativeCallback,
    ];
    this.bridge.later(() => {
      const client = this._findClient(id, callback);
      if (client === null) return;
      const isIos = this.platform === 'ios';
      if (client.socket !== null) {
        this._fail(
          callback,
          'socketAlreadyBoundError',
          isIos ? "this client's socket is already bound" : 'Socket is already bound',
        );
        return;
      }
      // UdpSocketClient.m: `BOOL reusePort = options[@"reusePort"] ?: NO` reads the object, so
      // any value that is there, false included, turns it on. Android never reads the option.
      const { record } = client;
      record.isReusePort = isIos && 'reusePort' in options;
      record.askedPort = port;
      const socket = dgram.createSocket({
        type: 'udp4',
        reuseAddr: true,
        ...(record.isReusePort ? { reusePort: true } : {}),
      } as dgram.SocketOptions);
      const onError = (error: NodeJS.ErrnoException) => {
        socket.close();
        // Android: the BindException from new MulticastSocket(address); iOS: GCDAsyncUdpSocket's
        // failure reason, which carries no errno text.
        this._fail(
          callback,
          'socketAlreadyBoundError',
          isIos ? 'Error in bind() function' : `bind failed: ${error.code} (${errnoText(error)})`,
        );
      };
      socket.once('error', onError);
      socket.bind(this.bindPort(port), address ?? '0.0.0.0', () => {
        socket.removeListener('error', onError);
        client.socket = socket;
        record.boundPort = socket.address().port;
        socket.on('message', (data, remote) => this._receive(client, socket, data, remote));
        socket.on('error', (error) => this.bridge.log(`receive: ${error.message}`));
        const bound = isIos
          ? { address: socket.address().address, port: socket.address().port }
          : { address, port };
        callback(null, bound);
      });
    });
  }

  setBroadcast(...args: unknown[]): void {
    const received = this.bridge.receive('setBroadcast', args, ['number', 'boolean', 'callback']);
    if (received === null) return;
    const [id, flag, callback] = received as [number, boolean, NativeCallback];
    this.bridge.later(() => {
      const client = this._findClient(id, callback);
      if (client === null) return;
      const socket = client.socket;
      if (socket === null) {
        this.bridge.fault('setBroadcast before bind is not modelled');
        return;
      }
      try {
        socket.setBroadcast(flag);
      } catch (error) {
        this._fail(callback, 'setBroadcast', (error as Error).message);
        return;
      }
      client.record.isBroadcast = flag;
      callback();
    });
  }

  addMembership(...args: unknown[]): void {
    const received = this.bridge.receive('addMembership', args, ['number', 'string']);
    if (received === null) return;
    const [id, group] = received as [number, string];
    this.bridge.later(() => {
      const client = this._clients.get(id);
      if (client === undefined) {
        this.bridge.log(`addMembership: no client found with id ${id}`);
        return;
      }
      const isAndroid = this.platform === 'android';
      // UdpSockets.java takes the lock before joining and gives it back if the join fails.
      if (isAndroid) this._multicastLockCount++;
      const socket = client.socket;
      try {
        if (socket === null) throw new Error('Socket is not bound.');
        joinGroup(socket, group);
      } catch (error) {
        if (isAndroid && this._multicastLockCount > 0) this._multicastLockCount--;
        this.bridge.log(`addMembership ${group}: ${(error as Error).message}`);
        return;
      }
      client.record.groups.push(group);
      if (isAndroid) client.isMulticast = true;
    });
  }

  dropMembership(...args: unknown[]): void {
    const received = this.bridge.receive('dropMembership', args, ['number', 'string']);
    if (received === null) return;
    const [id, group] = received as [number, string];
    this.bridge.later(() => {
      const client = this._clients.get(id);
      if (client === undefined) return;
      try {
        client.socket?.dropMembership(group);
      } catch (error) {
        this.bridge.log(`dropMembership ${group}: ${(error as Error).message}`);
      }
      const index = client.record.groups.indexOf(group);
      if (index >= 0) client.record.groups.splice(index, 1);
      if (this.platform === 'android') {
        // UdpSockets.java releases the lock once per drop, held or not by this socket.
        client.isMulticast = false;
        if (this._multicastLockCount > 0) this._multicastLockCount--;
      }
    });
  }

  send(...args: unknown[]): void {
    const received = this.bridge.receive('send', args, [
      'number',
      'string',
      'number',
      'string',
      'callback',
    ]);
    if (received === null) return;
    const [id, base64, port, address, callback] = received as [
      number,
      string,
      number,
      string,
      NativeCallback,
    ];
    this.bridge.later(() => {
      const client = this._findClient(id, callback);
      if (client === null) return;
      if (client.socket === null) {
        this._fail(callback, 'sendError', 'Socket is not bound.');
        return;
      }
      client.socket.send(Buffer.from(base64, 'base64'), port, address, (error) => {
        if (error) this._fail(callback, 'sendError', error.message);
        else callback();
      });
    });
  }

  close(...args: unknown[]): void {
    const received = this.bridge.receive('close', args, ['number', 'callback']);
    if (received === null) return;
    const [id, callback] = received as [number, NativeCallback];
    this.bridge.later(() => {
      const client = this._findClient(id, callback);
      if (client === null) return;
      if (this.platform === 'android' && client.isMulticast && this._multicastLockCount > 0) {
        // One release per socket, however many groups it joined.
        this._multicastLockCount--;
      }
      client.socket?.close();
      client.socket = null;
      client.record.isClosed = true;
      this._clients.delete(id);
      callback();
    });
  }

  // --- Native side ---

  private _receive(
    client: Client,
    socket: dgram.Socket,
    data: Buffer,
    remote: dgram.RemoteInfo,
  ): void {
    if (client.socket !== socket) return;
    const ts = String(Date.now());
    this.bridge.emit(`udp-${client.id}-data`, {
      data: data.subarray(0, maxDatagram).toString('base64'),
      address: remote.address,
      port: remote.port,
      ts,
    });
  }

  private _findClient(id: number, callback: NativeCallback): Client | null {
    const client = this._clients.get(id);
    if (client !== undefined) return client;
    this._fail(callback, 'clientNotFound', `no client found with id ${id}`);
    return null;
  }

  /** A failure through the callback: a map on Android (UdpErrorUtil.getError), a text on iOS. */
  private _fail(callback: NativeCallback, key: string, message: string): void {
    if (this.platform === 'android') callback({ key, message });
    else callback(message);
  }
}

/**
 * Joins on the default interface, as the phone does; a machine with no multicast route (a CI
 * container with loopback alone) joins on loopback instead, where a phone's Wi-Fi always has one.
 */
function joinGroup(socket: dgram.Socket, group: string): void {
  try {
    socket.addMembership(group);
  } catch {
    socket.addMembership(group, '127.0.0.1');
  }
}

const errnoTexts: Record<string, string> = {
  EADDRINUSE: 'Address already in use',
  EACCES: 'Permission denied',
  EADDRNOTAVAIL: 'Cannot assign requested address',
};

/** strerror(errno), as Java's ErrnoException puts it after the errno's name. */
function errnoText(error: NodeJS.ErrnoException): string {
  return errnoTexts[error.code ?? ''] ?? error.message;
}
