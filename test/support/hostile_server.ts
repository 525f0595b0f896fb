/**
 * A server that answers at a PC server's address and misbehaves on purpose: a raw TLS endpoint
 * on 127.0.0.1 (self-signed certificate, made at start, as pc_server.ts does) whose every byte
 * after the TLS handshake the test scripts. It completes the WebSocket opening only when told
 * to, and reads the frames the client sends (close codes, pings) for as long as it reads at all.
 *
 * Its timers are the real ones, captured when this module loads, so that a test can fake the
 * app's clock while this server trickles bytes or floods frames in real time.
 */
import { createHash } from 'node:crypto';
import type * as net from 'node:net';
import * as tls from 'node:tls';

import { makeSelfSignedCertificate } from './pc_server';

const realSetTimeout = setTimeout;
const realClearTimeout = clearTimeout;

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** One connection as the script drives it. */
export interface HostilePeer {
  /** Resolves with the client's opening request head once all of it has arrived. */
  readonly upgradeRequest: Promise<string>;
  /** Sends the response that completes the opening (after the request has arrived). */
  acceptUpgrade(): Promise<void>;
  /** Reads nothing more from the client: the operating system's buffers fill, then its writes wait. */
  stopReading(): void;
  /**
   * Reads again. A server that does not read does not see the connection close either, so a
   * test resumes reading to learn whether the client has closed it.
   */
  resumeReading(): void;
  write(bytes: Uint8Array): void;
  /**
   * Writes `frame(i)` for i = 0, 1, 2, … as fast as the client takes them, until `count` are out,
   * `isOver()` holds (asked between batches of 4096, or of fewer than `batchBytes` and one more)
   * or the connection has closed; resolves with how many were written.
   */
  flood(
    frame: (i: number) => Uint8Array,
    count: number,
    isOver?: () => boolean,
    batchBytes?: number,
  ): Promise<number>;
  /** Writes `bytes` one at a time, `intervalMs` apart (real time), until done or closed. */
  trickle(bytes: Uint8Array, intervalMs: number): Promise<number>;
  /** Hears each frame the client sends, unmasked, as it is read. */
  onFrame(listener: (opcode: number, payload: Buffer) => void): void;
}

/** What the server saw of one connection. */
export interface HostileConnection {
  /** The client's opening request has arrived. */
  readonly isUpgradeRequested: boolean;
  /** The script has run to its end. */
  readonly isScriptDone: boolean;
  /** Bytes the server has written (before TLS), all of which a client that reads receives. */
  readonly written: number;
  readonly isClosed: boolean;
  /** Resolves once the connection has closed, from either side. */
  readonly closed: Promise<void>;
  /** Close codes of the client's close frames (null for one without a code), as far as read. */
  readonly closeCodes: readonly (number | null)[];
  /** Pings the client sent, as far as read. */
  readonly pings: number;
  /** Their payloads, oldest first. */
  readonly pingPayloads: readonly Uint8Array[];
  /** Text messages the client sent, as far as read. */
  readonly texts: number;
}

export type HostileScript = (peer: HostilePeer) => void | Promise<void>;

export interface HostileServer {
  readonly port: number;
  /** `wss://127.0.0.1:<port>` */
  readonly url: string;
  /** Connections whose TLS handshake completed, oldest first. */
  readonly connections: readonly HostileConnection[];
  stop(): Promise<void>;
}

/** One unmasked frame, as a server sends it. */
export function serverFrame(opcode: number, payload: Uint8Array, isFinal = true): Uint8Array {
  const length = payload.length;
  const head = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const frame = Buffer.alloc(head + length);
  frame[0] = (isFinal ? 0x80 : 0) | opcode;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 0x10000) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.set(payload, head);
  return frame;
}

/** A frame header alone, announcing `length` payload bytes (which need not follow). */
export function serverFrameHeader(opcode: number, length: number): Uint8Array {
  const header = Buffer.alloc(10);
  header[0] = 0x80 | opcode;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

class Connection implements HostileConnection, HostilePeer {
  isUpgradeRequested = false;
  isScriptDone = false;
  written = 0;
  isClosed = false;
  readonly closed: Promise<void>;
  readonly closeCodes: (number | null)[] = [];
  pings = 0;
  readonly pingPayloads: Uint8Array[] = [];
  texts = 0;
  readonly upgradeRequest: Promise<string>;

  private _frameListener: ((opcode: number, payload: Buffer) => void) | null = null;
  private _resolveRequest!: (head: string) => void;
  private _request: string | null = null;
  private _head = '';
  private _frames: Buffer = Buffer.alloc(0);

  constructor(private readonly _socket: tls.TLSSocket) {
    this.upgradeRequest = new Promise((resolve) => (this._resolveRequest = resolve));
    this.closed = new Promise((resolve) =>
      _socket.once('close', () => {
        this.isClosed = true;
        resolve();
      }),
    );
    _socket.on('error', () => {});
    _socket.on('data', (data: Buffer) => this._onData(data));
  }

  acceptUpgrade(): Promise<void> {
    return this.upgradeRequest.then((head) => {
      const key = /^sec-websocket-key:\s*(\S+)\s*$/im.exec(head)?.[1] ?? '';
      const accept = createHash('sha1')
        .update(key + ACCEPT_GUID)
        .digest('base64');
      this.write(
        Buffer.from(
          'HTTP/1.1 101 Switching Protocols\r\n' +
            'Upgrade: websocket\r\n' +
            'Connection: Upgrade\r\n' +
            `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
          'latin1',
        ),
      );
    });
  }

  stopReading(): void {
    // Once its own small buffer is full, a paused socket stops reading from the connection.
    this._socket.pause();
  }

  resumeReading(): void {
    this._socket.resume();
  }

  write(bytes: Uint8Array): void {
    if (this.isClosed) return;
    this.written += bytes.length;
    this._socket.write(bytes);
  }

  async flood(
    frame: (i: number) => Uint8Array,
    count: number,
    isOver: () => boolean = () => false,
    batchBytes = Infinity,
  ): Promise<number> {
    let i = 0;
    while (i < count && !this.isClosed && !isOver()) {
      let isFull = false;
      // Batches of frames in one write, so that a million of them take a moment, not minutes.
      const batch: Uint8Array[] = [];
      for (let n = 0, bytes = 0; n < 4096 && bytes < batchBytes && i < count; n++, i++) {
        const next = frame(i);
        batch.push(next);
        bytes += next.length;
      }
      const bytes = Buffer.concat(batch);
      this.written += bytes.length;
      isFull = !this._socket.write(bytes);
      if (isFull) await this._drainOrClose();
      else await new Promise<void>((resolve) => setImmediate(resolve));
    }
    return i;
  }

  async trickle(bytes: Uint8Array, intervalMs: number): Promise<number> {
    let sent = 0;
    while (sent < bytes.length && !this.isClosed) {
      this.write(bytes.subarray(sent, sent + 1));
      sent++;
      await new Promise<void>((resolve) => {
        const timer = realSetTimeout(resolve, intervalMs);
        void this.closed.then(() => {
          realClearTimeout(timer);
          resolve();
        });
      });
    }
    return sent;
  }

  onFrame(listener: (opcode: number, payload: Buffer) => void): void {
    this._frameListener = listener;
  }

  destroy(): void {
    this._socket.destroy();
  }

  private _drainOrClose(): Promise<void> {
    return new Promise((resolve) => {
      this._socket.once('drain', resolve);
      void this.closed.then(() => resolve());
    });
  }

  private _onData(data: Buffer): void {
    if (this._request === null) {
      this._head += data.toString('latin1');
      const end = this._head.indexOf('\r\n\r\n');
      if (end < 0) return;
      this._request = this._head.slice(0, end);
      this.isUpgradeRequested = true;
      this._resolveRequest(this._request);
      data = Buffer.from(this._head.slice(end + 4), 'latin1');
    }
    this._frames = Buffer.concat([this._frames, data]);
    this._readFrames();
  }

  /** Reads the client's masked frames: only their kinds and close codes matter here. */
  private _readFrames(): void {
    for (;;) {
      const bytes = this._frames;
      if (bytes.length < 2) return;
      const length7 = (bytes[1] as number) & 0x7f;
      const lengthBytes = length7 === 126 ? 2 : length7 === 127 ? 8 : 0;
      const headerLength = 2 + lengthBytes + 4;
      if (bytes.length < headerLength) return;
      const length =
        length7 === 126
          ? bytes.readUInt16BE(2)
          : length7 === 127
            ? Number(bytes.readBigUInt64BE(2))
            : length7;
      if (bytes.length < headerLength + length) return;
      const mask = bytes.subarray(2 + lengthBytes, headerLength);
      const payload = Buffer.from(bytes.subarray(headerLength, headerLength + length));
      for (let i = 0; i < payload.length; i++) {
        payload[i] = (payload[i] as number) ^ (mask[i & 3] as number);
      }
      this._frames = bytes.subarray(headerLength + length);
      const opcode = (bytes[0] as number) & 0x0f;
      if (opcode === 0x1) this.texts++;
      else if (opcode === 0x9) {
        this.pings++;
        this.pingPayloads.push(payload);
      } else if (opcode === 0x8) this.closeCodes.push(length >= 2 ? payload.readUInt16BE(0) : null);
      this._frameListener?.(opcode, payload);
    }
  }
}

/** Starts the server; each connection runs `script` once its TLS handshake has completed. */
export async function startHostileServer(script: HostileScript): Promise<HostileServer> {
  const certificate = await makeSelfSignedCertificate();
  const connections: Connection[] = [];
  const server = tls.createServer({ key: certificate.key, cert: certificate.cert }, (socket) => {
    const connection = new Connection(socket);
    connections.push(connection);
    void Promise.resolve(script(connection)).then(
      () => (connection.isScriptDone = true),
      () => connection.destroy(),
    );
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `wss://127.0.0.1:${port}`,
    connections,
    async stop() {
      for (const connection of connections) connection.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
