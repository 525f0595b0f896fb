/**
 * Reading a flood: the link reads what arrives in slices of 2 ms, the socket paused in between,
 * and fails once more than it may hold waits unread where the socket cannot pause.
 */
import { until } from '../../../test/support/wait';
import {
  controlFrames,
  finish,
  head,
  show,
  startLink,
  text,
} from '../../../test/support/scripted_socket';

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
