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
import { until } from '../../../test/support/wait';

type Listener = (...args: never[]) => void;

// Taken before any test fakes it: where a test plays the clock, its turns pass with the clock.
const realSetImmediate = setImmediate;
const nextTurn = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/** A TLS socket the test drives: it records what the link writes and replays what it is fed. */
class ScriptedSocket implements TlsSocket {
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
const random = (bytes: Uint8Array) => {
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 0xff;
};
const key = (() => {
  const bytes = new Uint8Array(16);
  random(bytes);
  return Buffer.from(bytes).toString('base64');
})();

const head = Buffer.from(
  'HTTP/1.1 101 Switching Protocols\r\n' +
    'Upgrade: websocket\r\n' +
    'Connection: Upgrade\r\n' +
    `Sec-WebSocket-Accept: ${expectedAccept(key)}\r\n\r\n`,
  'latin1',
);

const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;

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

const text = (t: string, options?: { isFinal?: boolean }) => frame(OP_TEXT, t, options);
const continuation = (payload: Uint8Array | string, isFinal: boolean) =>
  frame(0x0, payload, { isFinal });
const emptyContinuations = (count: number) =>
  Array.from({ length: count }, () => continuation('', false));
const closeCode = (code: number) => frame(OP_CLOSE, Uint8Array.from([code >> 8, code & 0xff]));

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
function writtenFrames(socket: ScriptedSocket): string[][] {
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
function pingPayloads(socket: ScriptedSocket): Buffer[] {
  return unmaskedWrites(socket)
    .flat()
    .filter((f) => f.opcode === OP_PING)
    .map((f) => f.payload);
}

/** Each write after the opening request as its frames (opcode -1 for the half-close). */
function unmaskedWrites(socket: ScriptedSocket): { opcode: number; payload: Buffer }[][] {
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
  ['a binary message', [frame(OP_BINARY, Uint8Array.from([0, 255, 7]))], ['binary 00ff07'], []],
  [
    'a text in fragments with a ping between them',
    [text('hel', { isFinal: false }), frame(OP_PING, 'p'), continuation('lo', true)],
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
    [text('ok'), frame(OP_TEXT, Uint8Array.from([0xc3, 0x28]))],
    ['text ok', invalidUtf8],
    ['close 1007'],
  ],
  [
    'a fragmented text that ends inside a character',
    [text('a', { isFinal: false }), continuation(Uint8Array.from([0xe2, 0x82]), true)],
    [invalidUtf8],
    ['close 1007'],
  ],
  ['reserved bits set', [frame(OP_TEXT, 'x', { rsv: 0b100 })], [reservedBits], ['close 1002']],
  [
    'a frame longer than 4 GiB',
    [frame(OP_BINARY, '', { length: 2 ** 32 + 1 })],
    [tooLarge],
    ['close 1009'],
  ],
  [
    'a frame announced past the 64 KiB limit, refused on its header',
    [frame(OP_BINARY, '', { length: 64 * 1024 + 1 })],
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
    [frame(OP_TEXT, 'x', { rsv: 0b010 }), text('late'), frame(OP_TEXT, 'y', { rsv: 0b001 })],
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
  /** What the listener heard: messages, errors, round trips and the end. */
  readonly seen: string[];
  /** Starts listening, where the link was started without a listener. */
  readonly listen: () => void;
}

/**
 * A link whose TLS handshake is done and whose opening request has been written; listened to
 * from the start unless `isListening` is false.
 */
async function startLink(isListening = true): Promise<Scripted> {
  let socket!: ScriptedSocket;
  const connect: TlsConnect = () => (socket = new ScriptedSocket());
  const link = WebSocketLink.connect(parseWebSocketUrl('wss://pc.local:8445'), { connect, random });
  const seen: string[] = [];
  const listen = () =>
    link.listen({
      onMessage: (m) => seen.push(show(m)),
      onError: (e) => seen.push(`error ${String(e)}`),
      onDone: () => seen.push('done'),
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
async function finish(socket: ScriptedSocket): Promise<void> {
  await nextTurn();
  socket.hangUp();
  await nextTurn();
}

describe('receiving', () => {
  // The clock stands still, so that every piece is read as it comes, however many pieces there
  // are and however busy the machine is: slices are the flood tests' matter.
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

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

  test.each(chunkings)(
    "the server's close frame, %s: answered with its code, then our side ends, before the server hangs up",
    async (_, split) => {
      const { link, socket, seen } = await startLink();
      for (const chunk of split(Buffer.concat([head, text('bye'), closeCode(1001)]))) {
        socket.emit('data', Uint8Array.from(chunk));
      }
      await link.ready;
      await new Promise(setImmediate);

      expect(writtenFrames(socket)).toEqual([['close 1001'], ['end']]);
      expect(socket.isDestroyed).toBe(false);
      expect(seen).toEqual(['text bye', 'done']);
      await finish(socket);
      expect(seen).toEqual(['text bye', 'done']);
    },
  );
});

const large = 'L'.repeat(20_000);
const notOpen = "Cannot send: the link to 'wss://pc.local:8445/' is not open";
const refusedWrite = 'error SocketException: Socket is closed., address = pc.local, port = 8445';
const notReading =
  'error SocketException: Write failed: the server is not reading; more than 1048576 bytes' +
  ' wait to be sent, address = pc.local, port = 8445';
const pings = (...payloads: string[]) =>
  Uint8Array.from(Buffer.concat(payloads.map((p) => frame(OP_PING, p))));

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
      socket.emit('data', Uint8Array.from(frame(OP_PING, 'p')));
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
    'a ping read with a close is answered before the close',
    (_, socket) =>
      socket.emit('data', Uint8Array.from(Buffer.concat([frame(OP_PING, 'p'), closeCode(1000)]))),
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

describe('reading a flood', () => {
  /** `count` empty text messages, as a server floods them. */
  const emptyTexts = (count: number) => Buffer.concat(Array(count).fill(text('')));

  test('reads in slices, pausing the socket in between, and reads all of it in order', async () => {
    const { link, socket, seen } = await startLink();
    const calls: string[] = [];
    Object.assign(socket, {
      pause: () => calls.push('pause'),
      resume: () => calls.push('resume'),
    });
    socket.emit('data', Uint8Array.from(head));
    await link.ready;
    // Half a million messages in one piece: far more than one slice reads.
    const flood = Buffer.concat([emptyTexts(500_000), text('last')]);
    socket.emit('data', Uint8Array.from(flood));
    expect(calls).toEqual(['pause']);
    expect(seen.length).toBeLessThan(500_000);
    await until(() => calls.at(-1) === 'resume', 'the rest to be read', 20_000);

    expect(seen).toHaveLength(500_001);
    expect(seen.at(-1)).toBe('text last');
    expect(calls).toEqual(['pause', 'resume']);
    await finish(socket);
  });

  describe('read after read, as a TLS socket hands over its records', () => {
    // The app's clock runs only as the listener works, 10 µs a message, so that a 2 ms slice
    // holds 200 messages however busy the machine running the test is.
    const messageMs = 0.01;
    const perSlice = 2 / messageMs;
    const count = 1_200;
    beforeEach(() => {
      jest.useFakeTimers({
        doNotFake: [
          'setImmediate',
          'nextTick',
          'queueMicrotask',
          'setTimeout',
          'clearTimeout',
          'setInterval',
          'clearInterval',
        ],
      });
    });
    afterEach(() => jest.useRealTimers());

    /**
     * Floods the link with `count` texts of `size` bytes (each starting with its number), handed
     * over `record` bytes at a time: read after read while the link takes them, none while it
     * has paused the socket, the rest once it resumes, as Node's socket hands over what it held
     * meanwhile. What was heard, how many messages in each turn of the event loop (what a move
     * waits for), and the socket's pauses and resumes.
     */
    async function readFlood(size: number, record: number) {
      const { link, socket } = await startLink(false);
      // Where in what was heard each turn of the event loop began.
      const turnStarts: number[] = [];
      let isTurnNoted = false;
      const heard: string[] = [];
      link.listen({
        onMessage: (m) => {
          jest.advanceTimersByTime(messageMs);
          if (!isTurnNoted) {
            isTurnNoted = true;
            turnStarts.push(heard.length);
            setImmediate(() => (isTurnNoted = false));
          }
          heard.push(typeof m === 'string' && m.length === size ? m.replace(/x+$/, '') : show(m));
        },
        onError: (e) => heard.push(`error ${String(e)}`),
        onDone: () => heard.push('done'),
      });
      socket.emit('data', Uint8Array.from(head));
      await link.ready;
      const flood = Buffer.concat(
        Array.from({ length: count }, (_, i) => text(size === 0 ? '' : `${i}`.padEnd(size, 'x'))),
      );
      const calls: string[] = [];
      let at = 0;
      const deliver = () => {
        while (calls.at(-1) !== 'pause' && at < flood.length) {
          socket.emit('data', Uint8Array.from(flood.subarray(at, at + record)));
          at += record;
        }
      };
      Object.assign(socket, {
        pause: () => calls.push('pause'),
        resume: () => {
          calls.push('resume');
          process.nextTick(deliver);
        },
      });
      deliver();
      const isRead = () => heard.length >= count && calls.at(-1) !== 'pause';
      await until(isRead, 'the whole flood to be read', 20_000);
      await finish(socket);
      const turns = turnStarts.map((start, i) => (turnStarts[i + 1] ?? count) - start);
      return { heard, turns, calls };
    }

    // A slice may run past its time by what is read between two looks at the clock: the rest of
    // a read, 64 frames, or a frame past 16 KiB, whichever is least.
    test.each<[string, number, number, number]>([
      ['empty messages, one a read', 0, 2, 1],
      ['empty messages, a few a read', 0, 11, 6],
      ['empty messages in one piece', 0, Infinity, 64],
      ['messages of 1 KB in 16 KB records', 1000, 16 * 1024, 17],
      ['messages of 8 KB in 16 KB records', 8000, 16 * 1024, 3],
      ['messages of 8 KB in one piece', 8000, Infinity, 3],
    ])(
      '%s: 2 ms of them a turn, the socket paused in between',
      async (_, size, record, overrun) => {
        const { heard, turns, calls } = await readFlood(size, record);

        expect(heard).toEqual([
          ...Array.from({ length: count }, (_, i) => (size === 0 ? '' : `${i}`)),
          'done',
        ]);
        // Every turn but the last read its 2 ms' worth, and not much more.
        expect(turns.length).toBeGreaterThanOrEqual(Math.floor(count / (perSlice + overrun)));
        const isOutside = (n: number) => n < perSlice - 1 || n > perSlice + overrun;
        expect(turns.slice(0, -1).filter(isOutside)).toEqual([]);
        expect(calls.join(' ')).toMatch(/^pause resume( pause resume)*$/);
      },
    );
  });

  test('fails the link once more than 1 MiB waits unread where the socket cannot pause', async () => {
    const { link, socket, seen } = await startLink();
    socket.emit('data', Uint8Array.from(head));
    await link.ready;
    socket.emit('data', Uint8Array.from(emptyTexts(500_000)));
    const heard = seen.length;
    expect(heard).toBeLessThan(500_000);
    // More arrives before the next slice: the platform goes on delivering.
    const chunk = Uint8Array.from(emptyTexts(32 * 1024));
    for (let i = 0; i < 32 && !socket.isDestroyed; i++) socket.emit('data', chunk);
    await finish(socket);

    expect(seen.slice(heard)).toEqual([
      'error WebSocketException: The server sent faster than the link reads: more than 1048576 bytes wait unread',
      'done',
    ]);
    expect(controlFrames(socket)).toEqual(['close 1008']);
  });
});

describe('messages waiting for a listener', () => {
  // The clock stands still, so the whole burst is read in one slice however busy the machine is,
  // and all of it is waiting by the time the app listens.
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  const unread =
    'error WebSocketException: The server sent more than the link holds unread (1024 messages' +
    ' or 1048576 characters and bytes)';

  test.each<[string, number, number, string[]]>([
    ['1024 short messages are held', 1024, 1, ['1024 texts', 'done']],
    ['a 1025th fails the link', 1025, 1, ['1024 texts', unread, 'done']],
    ['16 messages of 64 KiB are held', 16, 65_536, ['16 texts', 'done']],
    ['a 17th fails the link', 17, 65_536, ['16 texts', unread, 'done']],
  ])('%s', async (_, count, size, heard) => {
    const { link, socket, seen, listen } = await startLink(false);
    const message = text('m'.repeat(size));
    socket.emit('data', Uint8Array.from(Buffer.concat([head, ...Array(count).fill(message)])));
    await link.ready;
    listen();
    await finish(socket);

    const texts = seen.filter((e) => e.startsWith('text'));
    expect([`${texts.length} texts`, ...seen.filter((e) => !e.startsWith('text'))]).toEqual(heard);
    expect(controlFrames(socket)).toEqual(heard.includes(unread) ? ['close 1008'] : []);
  });
});

// The clock runs as the test says, and a turn of the event loop ends as it moves on: what the
// server sends at one moment is read in a slice of its own.
describe('liveness', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  const unanswered =
    'error WebSocketException: The server stopped answering: no pong within 5 s of a ping';

  interface Open extends Scripted {
    /** Lets the app's clock run to `ms` after the opening; what the link wrote and heard so far. */
    at(ms: number): string[];
    /** Runs the clock to `ms` in quarter seconds, the link sending a message at each. */
    sendUntil(ms: number): string[];
    /** The server sends `bytes` now. */
    feed(bytes: Buffer): void;
    readonly now: number;
  }

  async function openLink(): Promise<Open> {
    const scripted = await startLink();
    scripted.socket.emit('data', Uint8Array.from(head));
    await scripted.link.ready;
    let now = 0;
    const at = (ms: number) => {
      jest.advanceTimersByTime(ms - now);
      now = ms;
      return [...controlFrames(scripted.socket), ...scripted.seen];
    };
    return {
      ...scripted,
      at,
      sendUntil: (ms) => {
        while (now + 250 <= ms) {
          at(now + 250);
          if (scripted.link.isOpen) scripted.link.sendText('{"action":"move"}');
        }
        return at(ms);
      },
      feed: (bytes) => scripted.socket.emit('data', Uint8Array.from(bytes)),
      get now() {
        return now;
      },
    };
  }

  const pingsIn = (events: string[]) => events.filter((e) => e === 'ping').length;
  const problems = (events: string[]) => events.filter((e) => e.startsWith('error'));

  test('an idle link pings a silent server after 5 s, and fails 5 s after the ping', async () => {
    const { socket, at } = await openLink();
    expect(at(4_999)).toEqual([]);
    expect(at(5_000)).toEqual(['ping']);
    expect(at(9_999)).toEqual(['ping']);
    expect(at(10_000)).toEqual(['ping', unanswered]);
    expect(socket.isDestroyed).toBe(true);
    await nextTurn();
    expect(at(10_001)).toEqual(['ping', unanswered, 'done']);
    expect(jest.getTimerCount()).toBe(0);
  });

  /** `bytes` with the byte at `index` changed. */
  const flipped = (bytes: Buffer, index: number) => {
    const copy = Buffer.from(bytes);
    copy[index] = (copy[index] as number) ^ 0x01;
    return copy;
  };

  // The first ping is answered as it should be; what the server does about the second decides.
  test.each<[string, (ping: Buffer, first: Buffer) => Buffer | null, boolean]>([
    ['the pong with its payload answers it', (ping) => frame(OP_PONG, ping), true],
    ['a pong with another payload does not', () => frame(OP_PONG, 'nope'), false],
    // Payloads that agree with the ping's but for one byte at either end, or its length.
    ['one whose first byte differs does not', (ping) => frame(OP_PONG, flipped(ping, 0)), false],
    [
      'one whose last byte differs does not',
      (ping) => frame(OP_PONG, flipped(ping, ping.length - 1)),
      false,
    ],
    ['one a byte short does not', (ping) => frame(OP_PONG, ping.subarray(0, -1)), false],
    [
      'one a byte long does not',
      (ping) => frame(OP_PONG, Buffer.concat([ping, Buffer.from([0])])),
      false,
    ],
    ["the first ping's pong again does not", (_, first) => frame(OP_PONG, first), false],
    ['a message does not', () => text('status'), false],
    ['a ping of its own does not', () => frame(OP_PING, 'x'), false],
    ['silence does not', () => null, false],
  ])('while messages go out, a ping every 2 s: %s', async (_, reply, isAnswered) => {
    const { link, socket, seen, sendUntil, at, feed } = await openLink();
    expect(pingsIn(sendUntil(2_000))).toBe(1);
    at(2_020);
    feed(frame(OP_PONG, pingPayloads(socket)[0] as Buffer));
    expect(link.roundTripMs).toBe(20);

    expect(pingsIn(sendUntil(4_000))).toBe(2);
    at(4_045);
    const [first, second] = pingPayloads(socket) as [Buffer, Buffer];
    expect(second).not.toEqual(first);
    const bytes = reply(second, first);
    if (bytes !== null) feed(bytes);

    expect(problems(sendUntil(8_999))).toEqual([]);
    if (isAnswered) {
      expect(link.roundTripMs).toBe(45);
      expect(seen.filter((e) => e.startsWith('round trip'))).toEqual([
        'round trip 20',
        'round trip 45',
      ]);
      // The third went out at 6 s and has 5 s for its answer.
      expect(problems(sendUntil(10_999))).toEqual([]);
      expect(sendUntil(11_000)).toContain(unanswered);
    } else {
      expect(link.roundTripMs).toBe(20);
      // No third ping while the second waits for its answer.
      expect(pingsIn(at(8_999))).toBe(2);
      expect(problems(sendUntil(9_000))).toEqual([unanswered]);
    }
  });

  test('a link that begins to send after a quiet spell pings within 2 s', async () => {
    const { link, at, feed } = await openLink();
    // The server's messages keep the quiet link from pinging.
    for (let t = 1_000; t <= 10_000; t += 1_000) {
      expect(pingsIn(at(t))).toBe(0);
      feed(text(`t${t}`));
    }
    at(10_300);
    link.sendText('{"action":"move"}');
    let firstPingAt = -1;
    for (let t = 10_310; t <= 13_000 && firstPingAt < 0; t += 10) {
      if (pingsIn(at(t)) > 0) firstPingAt = t;
    }
    expect(firstPingAt).toBeGreaterThan(10_300);
    expect(firstPingAt).toBeLessThanOrEqual(12_300);
  });

  test('frames from the server keep an idle link from pinging', async () => {
    const { at, feed } = await openLink();
    for (let t = 1_000; t <= 30_000; t += 1_000) {
      at(t);
      feed(text(`t${t}`));
    }
    expect(pingsIn(at(34_999))).toBe(0);
    expect(pingsIn(at(35_000))).toBe(1);
  });

  test('a link being closed sends no ping', async () => {
    const { link, at } = await openLink();
    void link.close();
    // The server never answers the close: the link gives up on it after 5 s.
    expect(at(20_000)).toEqual(['close', 'done']);
  });
});

describe("answering the server's pings", () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  const close = Symbol('close');
  /** A ping every 10 ms for 3 s, each with its time as payload. */
  const everyTenMs = Array.from({ length: 300 }, (_, i) => [i * 10, `p${i * 10}`] as const);

  test.each<[string, readonly (readonly [number, string | typeof close])[], string[]]>([
    [
      'pings a second apart get a pong each, at once',
      [
        [0, 'a'],
        [1_000, 'b'],
        [2_500, 'c'],
      ],
      ['0 pong a', '1000 pong b', '2500 pong c'],
    ],
    [
      'pings within a second of a pong get one pong, for the latest, once the second is over',
      [
        [0, 'a'],
        [100, 'b'],
        [600, 'c'],
      ],
      ['0 pong a', '1000 pong c'],
    ],
    [
      'a ping every 10 ms gets a pong a second',
      everyTenMs,
      ['0 pong p0', '1000 pong p990', '2000 pong p1990', '3000 pong p2990'],
    ],
    [
      'a ping held back is answered before a close that follows it',
      [
        [0, 'a'],
        [100, 'b'],
        [200, close],
      ],
      ['0 pong a', '200 pong b', '200 close 1000'],
    ],
  ])('%s', async (_, script, answered) => {
    const { link, socket } = await startLink();
    socket.emit('data', Uint8Array.from(head));
    await link.ready;
    const start = performance.now();
    let now = 0;
    for (const [t, payload] of script) {
      jest.advanceTimersByTime(t - now);
      now = t;
      socket.emit(
        'data',
        Uint8Array.from(payload === close ? closeCode(1000) : frame(OP_PING, payload)),
      );
    }
    jest.advanceTimersByTime(1_000);

    const timed = unmaskedWrites(socket).flatMap((write, i) =>
      write
        .filter(({ opcode }) => opcode === OP_PONG || opcode === OP_CLOSE)
        .map(({ opcode, payload }) => {
          const when = (socket.writtenAt[i + 1] as number) - start;
          return opcode === OP_PONG
            ? `${when} pong ${payload}`
            : `${when} close ${payload.readUInt16BE(0)}`;
        }),
    );
    expect(timed).toEqual(answered);
  });
});
