// Node's UDP sockets behind the seam. Imported only by tests, benches and tools: the phone bundle
// uses native.ts.
import * as dgram from 'node:dgram';

import type { CreateUdpSocket, UdpSocket, UdpSocketOptions } from './types';

export interface NodeUdpOptions {
  /** SO_RCVBUF in bytes (capped by the system); benches raise it to ride out bursts. */
  readonly recvBufferSize?: number;
}

/** Node's socket stays reachable as `socket`, so tests can make it fail or close underneath. */
export class NodeUdpSocket implements UdpSocket {
  private _isClosed = false;

  constructor(readonly socket: dgram.Socket) {
    socket.once('close', () => {
      this._isClosed = true;
    });
  }

  bind(port: number, address: string, onListening?: () => void): void {
    this.socket.bind(port, address, onListening);
  }

  setBroadcast(flag: boolean): void {
    this.socket.setBroadcast(flag);
  }

  setMulticastTTL(ttl: number): void {
    this.socket.setMulticastTTL(ttl);
  }

  addMembership(multicastAddress: string): void {
    this.socket.addMembership(multicastAddress);
  }

  on(event: string, listener: (...args: never[]) => void): this {
    this.socket.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  removeListener(event: string, listener: (...args: never[]) => void): this {
    this.socket.removeListener(event, listener as (...args: unknown[]) => void);
    return this;
  }

  close(onClose?: () => void): void {
    // Node throws ERR_SOCKET_DGRAM_NOT_RUNNING for a second close; the seam promises a no-op.
    if (this._isClosed) {
      if (onClose) setImmediate(onClose);
      return;
    }
    this._isClosed = true;
    this.socket.close(onClose);
  }
}

export function createNodeUdpSocketFactory(extra: NodeUdpOptions = {}): CreateUdpSocket {
  return (options: UdpSocketOptions) =>
    new NodeUdpSocket(
      dgram.createSocket({
        type: options.type,
        reuseAddr: options.reuseAddr,
        ...(extra.recvBufferSize === undefined ? {} : { recvBufferSize: extra.recvBufferSize }),
      }),
    );
}

export const createNodeUdpSocket: CreateUdpSocket = createNodeUdpSocketFactory();
