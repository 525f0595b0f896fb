/**
 * The own client's link over a scripted socket: the server's bytes arrive in whatever pieces the
 * test chooses, and writes fail or the connection ends at moments that real sockets on loopback
 * rarely produce. What the link wrote is read back as its frames, unmasked.
 */
import type { TlsConnect, TlsSocket } from '../../src/platform/tls/types';
import { expectedAccept } from '../../src/utils/web_socket/handshake';
import type { ServerClose, WebSocketMessage } from '../../src/utils/web_socket/link';
import { parseWebSocketUrl } from '../../src/utils/web_socket/url';
import { WebSocketLink } from '../../src/utils/web_socket/web_socket';

type Listener = (...args: never[]) => void;

// Taken before any test fakes it: where a test plays the clock, its turns pass with the clock.
const realSetImmediate = setImmediate;
export const nextTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/** A TLS socket the test drives: it records what the link writes and replays what it is fed. */
export class ScriptedSocket implements TlsSocket {
  readonly authorized = true;
  readonly authorizationError = undefined;
  /** What the link handed over, write by write, and where it half-closed. */
  readonly writes: (Uint8Array | 'end')[] = [];
  /** When each of `writes` came, on the clock the link reads. */
  readonly writtenAt: number[] = [];
  /** Writes then throw, as the phone's socket does once it has been destroyed. */
  refusesWrites = false;
  /** What the socket reports as written by the link and not yet sent on. */
  bufferedAmount = 0;
  isEnded = false;
  isDestroyed = false;
  isClosed = false;
  private readonly _listeners = new Map<string, Listener[]>();

  peerFingerprint256(): Promise<string | null> {
    return Promise.resolve('AB:CD');
  }

  on(event: string, listener: Listener): this {
    this._listeners.set(event, [...(this._listeners.get(event) ?? []), listener]);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    if (event === 'close') this.isClosed = true;
    for (const listener of this._listeners.get(event) ?? []) {
      (listener as (...a: unknown[]) => void)(...args);
    }
  }

  write(data: Uint8Array): void {
    if (this.refusesWrites) throw new Error('Socket is closed.');
    // The link may hand over a view into a buffer it goes on filling; keep what was sent.
    this.writes.push(data.slice());
    this.writtenAt.push(performance.now());
  }

  end(): void {
    if (!this.isEnded) {
      this.writes.push('end');
      this.writtenAt.push(performance.now());
    }
    this.isEnded = true;
  }

  /** The server ends the connection, unless it has ended already. */
  hangUp(): void {
    if (this.isClosed || this.isDestroyed) return;
    this.emit('end');
    this.emit('close');
  }

  destroy(): void {
    if (this.isDestroyed) return;
    this.isDestroyed = true;
    // As on the phone, the close is reported later, and bytes already on their way may still
    // be delivered before it.
    setImmediate(() => this.emit('close'));
  }
}

// Fixed randomness: the handshake key, and so the accept value the server must send, is known.
// Not constant: the link's pings carry random payloads, which must differ from one another.
export const random = (bytes: Uint8Array) => {
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
};
export const key = (() => {
  const bytes = new Uint8Array(16);
  random(bytes);
  return Buffer.from(bytes).toString('base64');
})();

export const head = Buffer.from(
  'HTTP/1.1 101 Switching Protocols\r\n' +
    'Upgrade: websocket\r\n' +
    'Connection: Upgrade\r\n' +
    `Sec-WebSocket-Accept: ${expectedAccept(key)}\r\n\r\n`,
  'latin1',
);

export const OP_TEXT = 0x1;
export const OP_BINARY = 0x2;
export const OP_CLOSE = 0x8;
export const OP_PING = 0x9;
export const OP_PONG = 0xa;

/** One unmasked frame as a server sends it; `length` overrides the length field alone. */
export function frame(
  opcode: number,
  payload: Uint8Array | string,
  options: { isFinal?: boolean; rsv?: number; length?: number } = {},
): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
  const length = options.length ?? body.length;
  const b0 = ((options.isFinal ?? true) ? 0x80 : 0) | ((options.rsv ?? 0) << 4) | opcode;
  let header: Buffer;
  if (length < 126) {
    header = Buffer.from([b0, length]);
  } else if (length < 0x10000) {
    header = Buffer.from([b0, 126, length >> 8, length & 0xff]);
  } else {
    header = Buffer.alloc(10);
    header[0] = b0;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([header, options.length === undefined ? body : Buffer.alloc(0)]);
}

export const text = (t: string, options?: { isFinal?: boolean }) => frame(OP_TEXT, t, options);
export const continuation = (payload: Uint8Array | string, isFinal: boolean) =>
  frame(0x0, payload, { isFinal });
export const emptyContinuations = (count: number) =>
  Array.from({ length: count }, () => continuation('', false));
export const closeCode = (code: number, reason = '') =>
  frame(OP_CLOSE, Buffer.concat([Buffer.from([code >> 8, code & 0xff]), Buffer.from(reason)]));

const opcodeNames = new Map([
  [0x1, 'text'],
  [0x8, 'close'],
  [0x9, 'ping'],
  [0xa, 'pong'],
]);

/**
 * What the link wrote after its opening request, write by write, its frames unmasked. Its own
 * pings show as "ping": their payloads are random (`pingPayloads` has them).
 */
export function writtenFrames(socket: ScriptedSocket): string[][] {
  return unmaskedWrites(socket).map((write) =>
    write.map(({ opcode, payload }) => {
      if (opcode === -1) return 'end';
      if (opcode === OP_CLOSE) {
        return payload.length >= 2 ? `close ${payload.readUInt16BE(0)}` : 'close';
      }
      if (opcode === OP_TEXT) return show(payload.toString('utf8'));
      if (opcode === OP_PING) return 'ping';
      return `${opcodeNames.get(opcode) ?? `op${opcode}`} ${payload}`;
    }),
  );
}

/** The payloads of the pings the link sent, oldest first. */
export function pingPayloads(socket: ScriptedSocket): Buffer[] {
  return unmaskedWrites(socket)
    .flat()
    .filter((f) => f.opcode === OP_PING)
    .map((f) => f.payload);
}

/** Each write after the opening request as its frames (opcode -1 for the half-close). */
export function unmaskedWrites(socket: ScriptedSocket): { opcode: number; payload: Buffer }[][] {
  return socket.writes.slice(1).map((write) => {
    if (write === 'end') return [{ opcode: -1, payload: Buffer.alloc(0) }];
    const bytes = Buffer.from(write);
    const frames: { opcode: number; payload: Buffer }[] = [];
    let at = 0;
    while (at < bytes.length) {
      const opcode = (bytes[at] as number) & 0x0f;
      const length7 = (bytes[at + 1] as number) & 0x7f;
      const lengthBytes = length7 === 126 ? 2 : length7 === 127 ? 8 : 0;
      const length =
        length7 === 126
          ? bytes.readUInt16BE(at + 2)
          : length7 === 127
            ? Number(bytes.readBigUInt64BE(at + 2))
            : length7;
      const maskAt = at + 2 + lengthBytes;
      const payload = Buffer.from(bytes.subarray(maskAt + 4, maskAt + 4 + length));
      for (let i = 0; i < payload.length; i++) {
        payload[i] = (payload[i] as number) ^ (bytes[maskAt + (i & 3)] as number);
      }
      frames.push({ opcode, payload });
      at = maskAt + 4 + length;
    }
    return frames;
  });
}

/** The control frames among them, in order. */
export function controlFrames(socket: ScriptedSocket): string[] {
  return writtenFrames(socket)
    .flat()
    .filter((f) => f !== 'end' && !f.startsWith('text'));
}

export function show(message: WebSocketMessage): string {
  if (typeof message !== 'string') return `binary ${Buffer.from(message).toString('hex')}`;
  return message.length > 40 ? `text ${message.charAt(0)}×${message.length}` : `text ${message}`;
}

/** The end as `seen` lists it: "done", or "done 4002 <reason>" after the server's close. */
export function showDone(close: ServerClose | undefined): string {
  if (close === undefined) return 'done';
  const reason = close.reason === '' ? '' : ` ${close.reason}`;
  return `done ${close.code ?? 'no code'}${reason}`;
}

export interface Scripted {
  readonly link: WebSocketLink;
  readonly socket: ScriptedSocket;
  /** What the listener heard: messages, errors, round trips and the end. */
  readonly seen: string[];
  /** Starts listening, where the link was started without a listener. */
  readonly listen: () => void;
}

/**
 * A link whose TLS handshake is done and whose opening request has been written; listened to
 * from the start unless `isListening` is false.
 */
export async function startLink(isListening = true): Promise<Scripted> {
  let socket!: ScriptedSocket;
  const connect: TlsConnect = () => (socket = new ScriptedSocket());
  const link = WebSocketLink.connect(parseWebSocketUrl('wss://pc.local:8445'), { connect, random });
  const seen: string[] = [];
  const listen = () =>
    link.listen({
      onMessage: (m) => seen.push(show(m)),
      onError: (e) => seen.push(`error ${String(e)}`),
      onDone: (close) => seen.push(showDone(close)),
      onRoundTrip: (ms) => seen.push(`round trip ${ms}`),
    });
  if (isListening) listen();
  socket.emit('secureConnect');
  await nextTurn();
  expect(Buffer.from(socket.writes[0] as Uint8Array).toString('latin1')).toContain(
    `Sec-WebSocket-Key: ${key}\r\n`,
  );
  return { link, socket, seen, listen };
}

/** Lets the socket's late events run, has the server hang up, and lets the end arrive. */
export async function finish(socket: ScriptedSocket): Promise<void> {
  await nextTurn();
  socket.hangUp();
  await nextTurn();
}

export const pings = (...payloads: string[]) =>
  Uint8Array.from(Buffer.concat(payloads.map((p) => frame(OP_PING, p))));
