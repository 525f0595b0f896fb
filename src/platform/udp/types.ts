/**
 * The UDP datagram socket discovery listens on, shaped like Node's `dgram` so that the Node
 * adapter is a thin pass-through and the phone adapter (react-native-udp, itself modelled on
 * `dgram`) a thin wrapper.
 *
 * Binding reports its outcome through events, as in Node: 'listening' once bound, 'error' if the
 * bind fails. Closing an already closed socket is harmless in every adapter (Node's own `close`
 * throws there; its adapter hides that).
 */

export interface UdpSocketOptions {
  readonly type: 'udp4';
  /** SO_REUSEADDR: other sockets that also ask for it may bind the same port. */
  readonly reuseAddr: boolean;
}

/** Where a received datagram came from. */
export interface UdpRemoteInfo {
  /** Dotted decimal for IPv4. */
  readonly address: string;
  readonly family: string;
  readonly port: number;
  readonly size: number;
}

export type UdpMessageListener = (payload: Uint8Array, remote: UdpRemoteInfo) => void;
export type UdpErrorListener = (error: Error) => void;
export type UdpSignalListener = () => void;

export interface UdpSocket {
  /** Starts binding; 'listening' (and `onListening`) follow on success, 'error' on failure. */
  bind(port: number, address: string, onListening?: () => void): void;
  /** SO_BROADCAST. Only once bound; may throw. */
  setBroadcast(flag: boolean): void;
  /** IP_MULTICAST_TTL for datagrams this socket sends. Only once bound; may throw. */
  setMulticastTTL(ttl: number): void;
  /** Joins a multicast group on the default interface. Only once bound; may throw. */
  addMembership(multicastAddress: string): void;

  on(event: 'message', listener: UdpMessageListener): this;
  on(event: 'error', listener: UdpErrorListener): this;
  on(event: 'listening' | 'close', listener: UdpSignalListener): this;
  removeListener(event: 'message', listener: UdpMessageListener): this;
  removeListener(event: 'error', listener: UdpErrorListener): this;
  removeListener(event: 'listening' | 'close', listener: UdpSignalListener): this;

  /** Stops the socket; 'close' follows. May throw when the platform refuses. */
  close(onClose?: () => void): void;
}

/** Makes an unbound socket, like `dgram.createSocket(options)`. */
export type CreateUdpSocket = (options: UdpSocketOptions) => UdpSocket;
