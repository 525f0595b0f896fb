/**
 * The link over a scripted socket (test/support/scripted_socket.ts): what it reads, what it
 * writes and when, and what it holds for a listener that has not come yet. Reading in slices is
 * frame_reader.test.ts's, pings liveness.test.ts's.
 */
import {
  closeCode,
  continuation,
  controlFrames,
  emptyContinuations,
  finish,
  frame,
  head,
  OP_BINARY,
  OP_CLOSE,
  OP_PING,
  OP_TEXT,
  pings,
  type ScriptedSocket,
  startLink,
  text,
  writtenFrames,
} from '../../../test/support/scripted_socket';
import type { WebSocketLink } from './web_socket';

/**
 * Shaped as the listener's log shows an error, with no address after the message; socket errors
 * such as `refusedWrite` below carry address and port.
 */
const refused = (why: string) => `error WebSocketException: ${why}`;
const invalidUtf8 = refused('The server sent a text message that is not valid UTF-8');
const tooLarge = refused('The server sent a frame too large to receive');
const reservedBits = refused('The server set reserved frame bits');

// [case, what the server sends, what the listener hears before the end, the control frames the
// link writes, the end as the listener hears it ("done" unless said)]
const scenarios: [string, Buffer[], string[], string[], string?][] = [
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
  ['the server closes', [text('bye'), closeCode(1000)], ['text bye'], ['close 1000'], 'done 1000'],
  [
    'the server closes with a code of its own and a reason',
    [closeCode(4002, 'This phone connected again')],
    [],
    ['close 4002'],
    'done 4002 This phone connected again',
  ],
  [
    'the server closes with the longest reason, in characters of two bytes',
    [closeCode(4001, `${'é'.repeat(61)}x`)],
    [],
    ['close 4001'],
    `done 4001 ${'é'.repeat(61)}x`,
  ],
  ['the server closes without a code', [frame(OP_CLOSE, '')], [], ['close'], 'done no code'],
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

/**
 * Each splitter gets the response head and the frames as one run of bytes, so cuts also fall
 * inside the head, inside frame headers and inside multi-byte characters. What is heard and
 * written must not depend on where they fall.
 */
const chunkings: [string, (bytes: Buffer) => Buffer[]][] = [
  ['in one chunk', (bytes) => [bytes]],
  ['one byte at a time', (bytes) => Array.from(bytes, (b) => Buffer.from([b]))],
  [
    'in odd chunks',
    (bytes) => {
      // One round of sizes takes 29 bytes, so the cuts land at shifting places in successive
      // frames.
      const sizes = [3, 1, 7, 2, 11, 5];
      const chunks: Buffer[] = [];
      // `at` may step past the end, since `subarray` clamps: 10 bytes come out as pieces of 3, 1
      // and 6, and the loop stops with `at` at 11.
      for (let at = 0, i = 0; at < bytes.length; i++) {
        const size = sizes[i % sizes.length] as number;
        chunks.push(bytes.subarray(at, at + size));
        at += size;
      }
      return chunks;
    },
  ],
];

/**
 * Crosses every scenario with every chunking. The end is appended to what the listener hears, so a
 * row without a fifth entry expects a plain "done", while "the server closes" expects "text bye",
 * then "done 1000".
 */
const cases = scenarios.flatMap(([what, frames, events, written, end = 'done']) =>
  chunkings.map(([how, split]) => [what, how, frames, [...events, end], written, split] as const),
);

describe('receiving', () => {
  // The clock stands still, so that every piece is read as it comes, however many pieces there
  // are and however busy the machine is: slices are the flood tests' matter.
  beforeEach(() => {
    // `setImmediate` and the microtask queues stay real because the tests wait on them: with a
    // faked `setImmediate`, the wait in the close frame test below would never finish.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  // The head and the frames are joined before they are split, so in one chunk the first frames
  // arrive in the same `data` event as the head, and the link must pass on what follows the head.
  test.each(cases)('%s, %s', async (_, __, frames, events, written, split) => {
    const { link, socket, seen } = await startLink();
    for (const chunk of split(Buffer.concat([head, ...frames]))) {
      // Each piece in a buffer of its own, as a socket hands them over.
      socket.emit('data', Uint8Array.from(chunk));
    }
    // Awaited only after all the bytes are in, so the link has to cope with messages, and even a
    // close, that arrive before the caller has seen it open.
    await link.ready;
    await finish(socket);

    expect(seen).toEqual(events);
    // A protocol error must leave exactly one close frame with its code; frames after it get no
    // second answer.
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
      // A full turn of the event loop lets pending microtasks run, so what is checked next is all
      // the link does by itself before the socket closes.
      await new Promise(setImmediate);

      // Each inner list is one write, and the end of our side counts as an entry of its own. It
      // must come after the close frame, because an ended socket refuses writes.
      expect(writtenFrames(socket)).toEqual([['close 1001'], ['end']]);
      // The link only ends its side here and leaves the rest to the server; destroying the socket
      // is left to the close timer.
      expect(socket.isDestroyed).toBe(false);
      expect(seen).toEqual(['text bye', 'done 1001']);
      await finish(socket);
      // The end was already reported when the close frame was read, so the socket's own close must
      // not report it again.
      expect(seen).toEqual(['text bye', 'done 1001']);
    },
  );
});

/**
 * Too long for the outbox to batch, so `sendText` flushes what is queued and writes this frame
 * itself.
 */
const large = 'L'.repeat(20_000);
/**
 * Thrown to the caller of `sendText` rather than told to the listener, hence no "error" in front.
 */
const notOpen = "Cannot send: the link to 'wss://pc.local:8445/' is not open";
const refusedWrite = 'error SocketException: Socket is closed., address = pc.local, port = 8445';
const notReading =
  'error SocketException: Write failed: the server is not reading; more than 1048576 bytes' +
  ' wait to be sent, address = pc.local, port = 8445';

/**
 * Each row has a name, a script run on an open link, the expected writes and what the listener
 * hears. The writes are lists of lists: frames in the same inner list left in one socket call.
 */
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
      // As the first small frame of the turn, this one is written within the call.
      link.sendText('a');
      link.sendText(large);
      // Three writes before the script returns: the upgrade request, "a" and the large frame.
      // `writtenFrames` leaves out the request, so the row lists only the other two.
      expect(socket.writes).toHaveLength(3);
      link.sendText('b');
    },
    [['text a'], ['text L×20000'], ['text b'], ['end']],
    ['done'],
  ],
  [
    'a pong follows the sends made before the ping came',
    (link, socket) => {
      // Reading the ping writes the pong within `emit`, after a flush of the outbox, so "a" cannot
      // end up behind it, and "b" is not even sent yet.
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
    ['done 1000'],
  ],
  [
    'up to 1 MiB waiting to be written is fine',
    (link, socket) => {
      // Exactly the limit of 1,048,576 bytes: the link fails only above it. Both the batched and
      // the direct write path are tried.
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
      // One byte over the limit. The amount is set by hand and does not depend on what the script
      // sends, so the very first write trips the check.
      socket.bufferedAmount = 1024 * 1024 + 1;
      link.sendText('a');
      // The first small frame is written and checked within its call, so the link has failed by
      // now, yet `sendText` returned normally: the failure goes to the listener.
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
      // The socket took this frame before the amount was checked, so the call must not throw; only
      // the next send does.
      link.sendText(large);
      expect(() => link.sendText('b')).toThrow(notOpen);
    },
    [['text L×20000']],
    [notReading, 'done'],
  ],
  [
    'a pong that leaves more than 1 MiB waiting fails the link',
    (_, socket) => {
      // Writing a pong runs the same check as a message, so a server that pings but does not read
      // is caught even when the app sends nothing.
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
      // Still queued when `close` runs: writing the close frame flushes the outbox first,
      // otherwise "b" would follow a close or be lost.
      link.sendText('b');
      void link.close();
    },
    [['text a'], ['text b'], ['close'], ['end']],
    ['done'],
  ],
  [
    'the sends of the turn the server hangs up in leave before our end',
    (link, socket) => {
      // The handler for `end` flushes the outbox before it ends our side, since a write after that
      // would be refused.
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
      // Queued behind "a", which is already out. Once the socket has closed, the flush finds it
      // gone and drops the frame without an error, so the listener hears only the end.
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
      // The refusal is caught where the outbox writes, so this call returns normally and the
      // listener gets the error.
      link.sendText('a');
      await Promise.resolve();
      expect(link.isOpen).toBe(false);
      // The socket error that comes next must not reach the listener: the link has already failed,
      // and the expected list holds a single error.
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
      // The loop never yields, so this passes only if the refusal shows within the turn; a failure
      // noticed in a microtask would let all 1000 sends through.
      expect(() => {
        while (sent < 1000) {
          link.sendText(text);
          sent++;
        }
      }).toThrow(notOpen);
      // The turn's first frame went to the socket at once and was refused.
      expect(sent).toBeLessThan(100);
      // The large path refuses as well: the state is checked before a frame is built or written.
      expect(() => link.sendText(large)).toThrow(notOpen);
    },
    [],
    [refusedWrite, 'done'],
  ],
];

describe('sending', () => {
  test.each(sendCases)('%s', async (_, script, writes, seenAfter) => {
    const { link, socket, seen } = await startLink();
    // The head comes alone, so the link is open and idle when the script starts and each write in
    // the table is the script's doing.
    socket.emit('data', Uint8Array.from(head));
    await link.ready;
    await script(link, socket);
    await finish(socket);

    // Compares the grouping as well as the order: a batch split over two writes fails even when
    // its frames are in sequence.
    expect(writtenFrames(socket)).toEqual(writes);
    expect(seen).toEqual(seenAfter);
  });
});

describe('messages waiting for a listener', () => {
  // The clock stands still, so the whole burst is read in one slice however busy the machine is,
  // and all of it is waiting by the time the app listens.
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  });
  afterEach(() => jest.useRealTimers());

  // The text names both limits whichever was passed, so both failing rows expect the same line.
  const unread =
    'error WebSocketException: The server sent more than the link holds unread (1024 messages' +
    ' or 1048576 characters and bytes)';

  // The rows sit on both sides of each limit. 1024 one-character texts reach only the message
  // count; 16 × 65,536 is exactly 1,048,576 characters, and a 17th goes over with few messages.
  test.each<[string, number, number, string[]]>([
    ['1024 short messages are held', 1024, 1, ['1024 texts', 'done']],
    ['a 1025th fails the link', 1025, 1, ['1024 texts', unread, 'done']],
    ['16 messages of 64 KiB are held', 16, 65_536, ['16 texts', 'done']],
    ['a 17th fails the link', 17, 65_536, ['16 texts', unread, 'done']],
  ])('%s', async (_, count, size, heard) => {
    // `false` leaves the link without a listener until `listen()` is called, so everything that
    // arrives before then has to be held.
    const { link, socket, seen, listen } = await startLink(false);
    const message = text('m'.repeat(size));
    socket.emit('data', Uint8Array.from(Buffer.concat([head, ...Array(count).fill(message)])));
    await link.ready;
    listen();
    await finish(socket);

    const texts = seen.filter((e) => e.startsWith('text'));
    // Texts are reduced to their number, and the other events keep their order after it. What was
    // held before the limit was passed must still be delivered, not thrown away with the link.
    expect([`${texts.length} texts`, ...seen.filter((e) => !e.startsWith('text'))]).toEqual(heard);
    expect(controlFrames(socket)).toEqual(heard.includes(unread) ? ['close 1008'] : []);
  });
});
