/**
 * The link over a scripted socket: the server's bytes arrive in whatever pieces the test
 * chooses, and writes fail or the connection ends at moments that real sockets on loopback
 * rarely produce.
 */
import type { TlsConnect, TlsSocket } from '../../platform/tls/types';
import { expectedAccept } from './handshake';
import { parseWebSocketUrl } from './url';
import type { WebSocketMessage } from './link';
import { WebSocketLink } from './web_socket';

type Listener = (...args: never[]) => void;

/** A TLS socket the test drives: it records what the link writes and replays what it is fed. */
class ScriptedSocket implements TlsSocket {
  readonly authorized = true;
  readonly authorizationError = undefined;
  /** What the link handed over, write by write, and where it half-closed. */
  readonly writes: (Uint8Array | 'end')[] = [];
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
  }

  end(): void {
    if (!this.isEnded) this.writes.push('end');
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
const fixedKey = new Uint8Array(16).fill(7);
const random = (bytes: Uint8Array) => bytes.set(fixedKey.subarray(0, Math.min(16, bytes.length)));
const key = Buffer.from(fixedKey).toString('base64');

const head = Buffer.from(
  'HTTP/1.1 101 Switching Protocols\r\n' +
    'Upgrade: websocket\r\n' +
    'Connection: Upgrade\r\n' +
    `Sec-WebSocket-Accept: ${expectedAccept(key)}\r\n\r\n`,
  'latin1',
);

const opText = 0x1;
const opBinary = 0x2;
const opClose = 0x8;
const opPing = 0x9;

/** One unmasked frame as a server sends it; `length` overrides the length field alone. */
function frame(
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

const text = (t: string, options?: { isFinal?: boolean }) => frame(opText, t, options);
const continuation = (payload: Uint8Array | string, isFinal: boolean) =>
  frame(0x0, payload, { isFinal });
const emptyContinuations = (count: number) =>
  Array.from({ length: count }, () => continuation('', false));
const closeCode = (code: number) => frame(opClose, Uint8Array.from([code >> 8, code & 0xff]));

const opcodeNames = new Map([
  [0x1, 'text'],
  [0x8, 'close'],
  [0x9, 'ping'],
  [0xa, 'pong'],
]);

/** What the link wrote after its opening request, write by write, its frames unmasked. */
function writtenFrames(socket: ScriptedSocket): string[][] {
  return socket.writes.slice(1).map((write) => {
    if (write === 'end') return ['end'];
    const bytes = Buffer.from(write);
    const frames: string[] = [];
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
      const name = opcodeNames.get(opcode) ?? `op${opcode}`;
      if (opcode === opClose) {
        frames.push(payload.length >= 2 ? `close ${payload.readUInt16BE(0)}` : 'close');
      } else {
        frames.push(opcode === opText ? show(payload.toString('utf8')) : `${name} ${payload}`);
      }
      at = maskAt + 4 + length;
    }
    return frames;
  });
}

/** The control frames among them, in order. */
function controlFrames(socket: ScriptedSocket): string[] {
  return writtenFrames(socket)
    .flat()
    .filter((f) => f !== 'end' && !f.startsWith('text'));
}

function show(message: WebSocketMessage): string {
  if (typeof message !== 'string') return `binary ${Buffer.from(message).toString('hex')}`;
  return message.length > 40 ? `text ${message.charAt(0)}×${message.length}` : `text ${message}`;
}

const refused = (why: string) => `error WebSocketException: ${why}`;
const invalidUtf8 = refused('The server sent a text message that is not valid UTF-8');
const tooLarge = refused('The server sent a frame too large to receive');
const reservedBits = refused('The server set reserved frame bits');

const scenarios: [string, Buffer[], string[], string[]][] = [
  ['a short text', [text('hello')], ['text hello'], []],
  ['a text with a 16-bit length', [text('x'.repeat(300))], ['text x×300'], []],
  [
    'a text with a 64-bit length, as long as a message may be',
    [text('y'.repeat(65_536))],
    ['text y×65536'],
    [],
  ],
  ['a binary message', [frame(opBinary, Uint8Array.from([0, 255, 7]))], ['binary 00ff07'], []],
  [
    'a text in fragments with a ping between them',
    [text('hel', { isFinal: false }), frame(opPing, 'p'), continuation('lo', true)],
    ['text hello'],
    ['pong p'],
  ],
  [
    'a character split between two fragments',
    [
      text('a', { isFinal: false }),
      continuation(Uint8Array.from([0xe2, 0x82]), false),
      continuation(Uint8Array.from([0xac, 0x62]), true),
    ],
    ['text a€b'],
    [],
  ],
  ['the server closes', [text('bye'), closeCode(1000)], ['text bye'], ['close 1000']],
  [
    'a text that is not UTF-8',
    [text('ok'), frame(opText, Uint8Array.from([0xc3, 0x28]))],
    ['text ok', invalidUtf8],
    ['close 1007'],
  ],
  [
    'a fragmented text that ends inside a character',
    [text('a', { isFinal: false }), continuation(Uint8Array.from([0xe2, 0x82]), true)],
    [invalidUtf8],
    ['close 1007'],
  ],
  ['reserved bits set', [frame(opText, 'x', { rsv: 0b100 })], [reservedBits], ['close 1002']],
  [
    'a frame longer than 4 GiB',
    [frame(opBinary, '', { length: 2 ** 32 + 1 })],
    [tooLarge],
    ['close 1009'],
  ],
  [
    'a frame announced past the 64 KiB limit, refused on its header',
    [frame(opBinary, '', { length: 64 * 1024 + 1 })],
    [tooLarge],
    ['close 1009'],
  ],
  [
    'a message past the 64 KiB limit in fragments',
    [text('a'.repeat(40_000), { isFinal: false }), continuation('b'.repeat(30_000), true)],
    [refused('The server sent a message too large to receive')],
    ['close 1009'],
  ],
  [
    'a message in 128 frames, as many as a message may have',
    [text('a', { isFinal: false }), ...emptyContinuations(126), continuation('b', true)],
    ['text ab'],
    [],
  ],
  [
    'a message in more than 128 frames, empty ones counted',
    [text('a', { isFinal: false }), ...emptyContinuations(127), continuation('b', true)],
    [refused('The server sent a message in more than 128 frames')],
    ['close 1009'],
  ],
  [
    'frames after a protocol error',
    [frame(opText, 'x', { rsv: 0b010 }), text('late'), frame(opText, 'y', { rsv: 0b001 })],
    [reservedBits],
    ['close 1002'],
  ],
];

const chunkings: [string, (bytes: Buffer) => Buffer[]][] = [
  ['in one chunk', (bytes) => [bytes]],
  ['one byte at a time', (bytes) => Array.from(bytes, (b) => Buffer.from([b]))],
  [
    'in odd chunks',
    (bytes) => {
      const sizes = [3, 1, 7, 2, 11, 5];
      const chunks: Buffer[] = [];
      for (let at = 0, i = 0; at < bytes.length; i++) {
        const size = sizes[i % sizes.length] as number;
        chunks.push(bytes.subarray(at, at + size));
        at += size;
      }
      return chunks;
    },
  ],
];

const cases = scenarios.flatMap(([what, frames, events, written]) =>
  chunkings.map(([how, split]) => [what, how, frames, events, written, split] as const),
);

interface Scripted {
  readonly link: WebSocketLink;
  readonly socket: ScriptedSocket;
  /** What the listener heard: messages, errors and the end. */
  readonly seen: string[];
}

/** A link whose TLS handshake is done and whose opening request has been written. */
async function startLink(): Promise<Scripted> {
  let socket!: ScriptedSocket;
  const connect: TlsConnect = () => (socket = new ScriptedSocket());
  const link = WebSocketLink.connect(parseWebSocketUrl('wss://pc.local:8445'), { connect, random });
  const seen: string[] = [];
  link.listen({
    onMessage: (m) => seen.push(show(m)),
    onError: (e) => seen.push(`error ${String(e)}`),
    onDone: () => seen.push('done'),
  });
  socket.emit('secureConnect');
  await new Promise(setImmediate);
  expect(Buffer.from(socket.writes[0] as Uint8Array).toString('latin1')).toContain(
    `Sec-WebSocket-Key: ${key}\r\n`,
  );
  return { link, socket, seen };
}

/** Lets the socket's late events run, has the server hang up, and lets the end arrive. */
async function finish(socket: ScriptedSocket): Promise<void> {
  await new Promise(setImmediate);
  socket.hangUp();
  await new Promise(setImmediate);
}

describe('receiving', () => {
  test.each(cases)('%s, %s', async (_, __, frames, events, written, split) => {
    const { link, socket, seen } = await startLink();
    for (const chunk of split(Buffer.concat([head, ...frames]))) {
      // Each piece in a buffer of its own, as a socket hands them over.
      socket.emit('data', Uint8Array.from(chunk));
    }
    await link.ready;
    await finish(socket);

    expect(seen).toEqual([...events, 'done']);
    expect(controlFrames(socket)).toEqual(written);
  });
});

const large = 'L'.repeat(20_000);
const notOpen = "Cannot send: the link to 'wss://pc.local:8445/' is not open";
const refusedWrite = 'error SocketException: Socket is closed., address = pc.local, port = 8445';
const notReading =
  'error SocketException: Write failed: the server is not reading; more than 1048576 bytes' +
  ' wait to be sent, address = pc.local, port = 8445';
const pings = (...payloads: string[]) =>
  Uint8Array.from(Buffer.concat(payloads.map((p) => frame(opPing, p))));

const sendCases: [
  string,
  (link: WebSocketLink, socket: ScriptedSocket) => Promise<void> | void,
  string[][],
  string[],
][] = [
  [
    'the first send of a turn leaves at once, the rest of the turn in one write, in order',
    (link) => ['a', 'b', 'c'].forEach((t) => link.sendText(t)),
    [['text a'], ['text b', 'text c'], ['end']],
    ['done'],
  ],
  [
    'a large frame keeps its place and is written within its send',
    (link, socket) => {
      link.sendText('a');
      link.sendText(large);
      expect(socket.writes).toHaveLength(3);
      link.sendText('b');
    },
    [['text a'], ['text L×20000'], ['text b'], ['end']],
    ['done'],
  ],
  [
    'a pong follows the sends made before the ping came',
    (link, socket) => {
      link.sendText('a');
      socket.emit('data', Uint8Array.from(frame(opPing, 'p')));
      link.sendText('b');
    },
    [['text a'], ['pong p'], ['text b'], ['end']],
    ['done'],
  ],
  [
    'pings read together get one pong, for the latest',
    (_, socket) => socket.emit('data', pings('a', 'b', 'c')),
    [['pong c'], ['end']],
    ['done'],
  ],
  [
    'pings read apart get a pong each',
    (_, socket) => {
      socket.emit('data', pings('a'));
      socket.emit('data', pings('b'));
    },
    [['pong a'], ['pong b'], ['end']],
    ['done'],
  ],
  [
    'a ping read with a close is answered before the close',
    (_, socket) =>
      socket.emit('data', Uint8Array.from(Buffer.concat([frame(opPing, 'p'), closeCode(1000)]))),
    [['pong p'], ['close 1000'], ['end']],
    ['done'],
  ],
  [
    'up to 1 MiB waiting to be written is fine',
    (link, socket) => {
      socket.bufferedAmount = 1024 * 1024;
      link.sendText('a');
      link.sendText(large);
    },
    [['text a'], ['text L×20000'], ['end']],
    ['done'],
  ],
  [
    'a batch that leaves more than 1 MiB waiting fails the link as a write error',
    async (link, socket) => {
      socket.bufferedAmount = 1024 * 1024 + 1;
      link.sendText('a');
      expect(socket.isDestroyed).toBe(true);
      expect(() => link.sendText('b')).toThrow(notOpen);
    },
    [['text a']],
    [notReading, 'done'],
  ],
  [
    'a large frame that leaves more than 1 MiB waiting fails the link, not the send',
    (link, socket) => {
      socket.bufferedAmount = 1024 * 1024 + 1;
      link.sendText(large);
      expect(() => link.sendText('b')).toThrow(notOpen);
    },
    [['text L×20000']],
    [notReading, 'done'],
  ],
  [
    'a pong that leaves more than 1 MiB waiting fails the link',
    (_, socket) => {
      socket.bufferedAmount = 1024 * 1024 + 1;
      socket.emit('data', pings('p'));
    },
    [['pong p']],
    [notReading, 'done'],
  ],
  [
    'a close follows the sends queued before it',
    (link) => {
      link.sendText('a');
      link.sendText('b');
      void link.close();
    },
    [['text a'], ['text b'], ['close'], ['end']],
    ['done'],
  ],
  [
    'the sends of the turn the server hangs up in leave before our end',
    (link, socket) => {
      link.sendText('a');
      socket.emit('end');
    },
    [['text a'], ['end']],
    ['done'],
  ],
  [
    'frames queued when the socket closes are dropped quietly',
    (link, socket) => {
      link.sendText('a');
      link.sendText('b');
      socket.emit('close');
    },
    [['text a']],
    ['done'],
  ],
  [
    'a refused batch fails the link once, and later sends are refused',
    async (link, socket) => {
      socket.refusesWrites = true;
      link.sendText('a');
      await Promise.resolve();
      expect(link.isOpen).toBe(false);
      expect(() => link.sendText('b')).toThrow(notOpen);
      // The phone's native side may still report a write that was under way.
      socket.emit('error', new Error('Attempted to write to closed socket'));
    },
    [],
    [refusedWrite, 'done'],
  ],
  [
    'a batch refused in the middle of a turn stops the sends of that turn',
    (link, socket) => {
      socket.refusesWrites = true;
      const text = 'x'.repeat(1000);
      let sent = 0;
      expect(() => {
        while (sent < 1000) {
          link.sendText(text);
          sent++;
        }
      }).toThrow(notOpen);
      // The turn's first frame went to the socket at once and was refused.
      expect(sent).toBeLessThan(100);
      expect(() => link.sendText(large)).toThrow(notOpen);
    },
    [],
    [refusedWrite, 'done'],
  ],
];

describe('sending', () => {
  test.each(sendCases)('%s', async (_, script, writes, seenAfter) => {
    const { link, socket, seen } = await startLink();
    socket.emit('data', Uint8Array.from(head));
    await link.ready;
    await script(link, socket);
    await finish(socket);

    expect(writtenFrames(socket)).toEqual(writes);
    expect(seen).toEqual(seenAfter);
  });
});

describe('liveness', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  const silent =
    'error WebSocketException: The server stopped answering: no frame within 5 s of a ping';

  /** An open link, and what it wrote (pings, pongs, closes) and heard as the clock runs. */
  async function openLink(): Promise<Scripted & { at: (ms: number) => string[] }> {
    const scripted = await startLink();
    scripted.socket.emit('data', Uint8Array.from(head));
    await scripted.link.ready;
    let now = 0;
    return {
      ...scripted,
      at: (ms) => {
        jest.advanceTimersByTime(ms - now);
        now = ms;
        return [...controlFrames(scripted.socket), ...scripted.seen];
      },
    };
  }

  test('a silent server is pinged after 5 s, and the link fails 5 s after the ping', async () => {
    const { socket, at } = await openLink();
    expect(at(4_999)).toEqual([]);
    expect(at(5_000)).toEqual(['ping ']);
    expect(at(9_999)).toEqual(['ping ']);
    expect(at(10_000)).toEqual(['ping ', silent]);
    expect(socket.isDestroyed).toBe(true);
    await new Promise(setImmediate);
    expect(at(10_001)).toEqual(['ping ', silent, 'done']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    ['a pong', frame(0xa, '')],
    ['a message', text('status')],
    ['a ping of its own', frame(opPing, 'x')],
  ])('%s after the ping answers it; the next ping follows 5 s after that frame', async (_, f) => {
    const { socket, at } = await openLink();
    at(5_000);
    at(6_000);
    socket.emit('data', Uint8Array.from(f));
    const answered = at(10_999).filter((e) => !e.startsWith('text'));
    expect(answered.filter((e) => e.startsWith('error'))).toEqual([]);
    expect(answered.filter((e) => e === 'ping ')).toHaveLength(1);
    expect(at(11_000).filter((e) => e === 'ping ')).toHaveLength(2);
  });

  test('frames from the server keep the link from pinging', async () => {
    const { socket, at } = await openLink();
    for (let t = 1_000; t <= 30_000; t += 1_000) {
      at(t);
      socket.emit('data', Uint8Array.from(text(`t${t}`)));
    }
    expect(at(34_999).filter((e) => e === 'ping ')).toEqual([]);
    expect(at(35_000).filter((e) => e === 'ping ')).toEqual(['ping ']);
  });

  test('a link being closed sends no ping', async () => {
    const { link, at } = await openLink();
    void link.close();
    expect(at(20_000)).toEqual(['close']);
  });

  test('sends alone do not keep a silent server alive', async () => {
    const { link, at } = await openLink();
    for (let t = 500; t < 10_000; t += 500) {
      at(t);
      link.sendText('{"action":"move"}');
    }
    expect(at(10_000).filter((e) => !e.startsWith('text'))).toEqual(['ping ', silent]);
  });
});
