/**
 * A bare TLS server on 127.0.0.1 (or ::1) for tests of the TLS seam below any WebSocket: it
 * records the bytes each connection sends, and a test makes it stop reading, write, end or
 * reset a connection.
 */
import * as net from 'node:net';
import * as tls from 'node:tls';

import type { TestCertificate } from './pc_server';
import { until } from './wait';

export interface TlsPeerConnection {
  /** Every byte received so far. */
  received(): Buffer;
  waitForBytes(count: number, timeoutMs?: number): Promise<Buffer>;
  /** Stops reading: the operating system's buffers fill, then the client's writes wait. */
  stopReading(): void;
  resumeReading(): void;
  write(bytes: Uint8Array): void;
  /** Resolves once everything written has been handed to the operating system. */
  flushed(): Promise<void>;
  /** Sends the end of its side (a TLS close_notify and a FIN). */
  end(): void;
  /** Drops the connection with a TCP reset. */
  reset(): void;
  readonly closed: Promise<void>;
}

export interface TlsPeer {
  readonly port: number;
  readonly host: string;
  readonly connections: readonly TlsPeerConnection[];
  /** The `index`-th connection (from 0) once its handshake has completed. */
  connection(index?: number): Promise<TlsPeerConnection>;
  stop(): Promise<void>;
}

/** Loopback addresses a peer listens on; 127.0.0.2 is reached from another address than its own. */
export type TlsPeerHost = '127.0.0.1' | '127.0.0.2' | '::1';

export async function startTlsPeer(
  certificate: TestCertificate,
  host: TlsPeerHost = '127.0.0.1',
): Promise<TlsPeer> {
  const connections: TlsPeerConnection[] = [];
  const sockets = new Set<net.Socket>();
  const secureContext = tls.createSecureContext({ key: certificate.key, cert: certificate.cert });
  // TLS over a TCP socket of its own, so that a test can reset the TCP connection underneath.
  const server = net.createServer((raw) => {
    sockets.add(raw);
    raw.once('close', () => sockets.delete(raw));
    raw.on('error', () => {});
    const socket = new tls.TLSSocket(raw, { isServer: true, secureContext });
    socket.on('error', () => {});
    socket.once('secure', () => onSecure(raw, socket));
  });

  const onSecure = (raw: net.Socket, socket: tls.TLSSocket) => {
    const chunks: Buffer[] = [];
    let length = 0;
    socket.on('data', (data: Buffer) => {
      chunks.push(data);
      length += data.length;
    });
    const closed = new Promise<void>((resolve) => raw.once('close', () => resolve()));
    const received = () => Buffer.concat(chunks, length);
    connections.push({
      received,
      async waitForBytes(count, timeoutMs = 5000) {
        await until(() => length >= count, `${count} bytes (have ${length})`, timeoutMs);
        return received();
      },
      stopReading: () => socket.pause(),
      resumeReading: () => socket.resume(),
      write: (bytes) => void socket.write(bytes),
      flushed: () => until(() => raw.writableLength === 0, 'the written bytes to leave'),
      end: () => void socket.end(),
      reset: () => void raw.resetAndDestroy(),
      closed,
    });
  };
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    host,
    connections,
    async connection(index = 0) {
      await until(() => connections.length > index, `connection ${index}`, 5000);
      return connections[index] as TlsPeerConnection;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A TCP server that answers every connection with a line of plain text, as a web server might. */
export async function startPlainTextServer(): Promise<{ port: number; stop(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.once('close', () => sockets.delete(socket));
    socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
