// react-native-udp behind the seam: the app's UDP sockets on Android and iOS.
//
// Notes on how the library maps onto the seam (read from its source):
// - Address reuse: on Android the socket is a java.net.MulticastSocket, which always binds with
//   SO_REUSEADDR; on iOS CocoaAsyncSocket sets SO_REUSEADDR when it creates the socket. So
//   `reuseAddr` needs no option of its own.
// - Port reuse stays off by leaving `reusePort` out entirely: the iOS module reads the option as
//   an object pointer, so even an explicit `false` would switch SO_REUSEPORT on.
// - `setMulticastTTL` is not implemented by the library (it only warns). The system default TTL
//   for multicast is already 1, and the app never sends on this socket, so ours does nothing.
// - Android drops broadcast datagrams on some phones unless the app holds the Wi-Fi multicast
//   lock. The library takes that lock when a socket joins a multicast group and releases it when
//   the socket closes, so every bound socket joins the all-hosts group 224.0.0.1: membership of
//   that group costs nothing, and it gets us the lock without native code of our own. iOS needs
//   NSLocalNetworkUsageDescription and the multicast networking entitlement instead (app.json).
// - Failures reach 'error' as the native side words them, which is not always an Error: Android
//   answers a failed bind with a map {key, message}, iOS with a text, and a failed close comes as
//   a text on both. Listeners get an Error with that text as its message.
import type UdpSockets from 'react-native-udp';

import type { CreateUdpSocket, UdpSocket, UdpSocketOptions } from './types';

type LibrarySocket = ReturnType<(typeof UdpSockets)['createSocket']>;

/** A native failure as an Error: its message, or the text it came as. */
function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  const message = (failure as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(failure));
}

/** Joined after every bind, for the Android multicast lock (see above). */
export const ALL_HOSTS_GROUP = '224.0.0.1';

class NativeUdpSocket implements UdpSocket {
  private _isClosed = false;
  /** What the library was given for each 'error' listener, so that it can be removed again. */
  private readonly _errorListeners = new Map<unknown, ((failure: unknown) => void)[]>();

  constructor(private readonly _socket: LibrarySocket) {
    // The library reports some failures (closing, broadcast set-up) as 'error' events from a
    // native callback; an 'error' with no listener would be thrown there and could end the app.
    // Whoever subscribes still hears them.
    _socket.on('error', () => {});
  }

  bind(port: number, address: string, onListening?: () => void): void {
    // Not handed to the library: it calls its bind callback with the error on failure too.
    if (onListening) this._socket.once('listening', onListening);
    this._socket.once('listening', () => this._joinAllHostsGroup());
    this._socket.bind(port, address);
  }

  setBroadcast(flag: boolean): void {
    this._socket.setBroadcast(flag);
  }

  setMulticastTTL(_ttl: number): void {
    // See the notes at the top of this file.
  }

  addMembership(multicastAddress: string): void {
    this._socket.addMembership(multicastAddress);
  }

  on(event: string, listener: (...args: never[]) => void): this {
    if (event === 'error') {
      const onFailure = (failure: unknown) =>
        (listener as (error: Error) => void)(asError(failure));
      this._errorListeners.set(listener, [
        ...(this._errorListeners.get(listener) ?? []),
        onFailure,
      ]);
      this._socket.on('error', onFailure);
      return this;
    }
    this._socket.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  removeListener(event: string, listener: (...args: never[]) => void): this {
    if (event === 'error') {
      const given = this._errorListeners.get(listener) ?? [];
      const onFailure = given.pop();
      if (given.length === 0) this._errorListeners.delete(listener);
      if (onFailure !== undefined) this._socket.removeListener('error', onFailure);
      return this;
    }
    this._socket.removeListener(event, listener as (...args: unknown[]) => void);
    return this;
  }

  close(onClose?: () => void): void {
    // A second close would reach the native module again and come back as an 'error'. The
    // native close never throws: a failure comes back later as an 'error' event, after the
    // bloc has stopped listening, so on the phone a close is always taken as done.
    if (this._isClosed) {
      if (onClose) setTimeout(onClose, 0);
      return;
    }
    this._isClosed = true;
    this._socket.close(onClose);
  }

  private _joinAllHostsGroup(): void {
    try {
      this._socket.addMembership(ALL_HOSTS_GROUP);
    } catch {
      // Only thrown when not bound, which 'listening' rules out. Without the lock discovery
      // still hears servers on most phones, so this is never worth failing the search for.
    }
  }
}

/**
 * The phone's factory. react-native-udp is loaded on first use, so importing this module (as
 * the discovery bloc once did for its default) pulls no native module into Node tests.
 */
export const createNativeUdpSocket: CreateUdpSocket = (options: UdpSocketOptions) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const library = require('react-native-udp') as typeof UdpSockets;
  return new NativeUdpSocket(library.createSocket({ type: options.type }));
};
