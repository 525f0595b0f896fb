// The browser's link on sockets the test plays: the rate of messages against a clock it moves, and
// a server that never answers the close.
import { within } from '../../../test/support/wait';
import { BrowserLink, type BrowserWebSocket } from './browser_link';
import { parseWebSocketUrl } from './url';
import { record } from '../../../test/support/link_record';

describe('the rate of messages, on a socket the test plays and a clock it moves', () => {
  /** A browser socket that opens at once and delivers what the test hands it. */
  class ScriptedSocket implements BrowserWebSocket {
    /**
     * The test never constructs the socket itself: `BrowserLink.open` is handed the class, so the
     * constructor leaves the new instance here for the test to reach.
     */
    static last: ScriptedSocket | null = null;
    readyState = 0;
    bufferedAmount = 0;
    binaryType = 'blob';
    onopen: ((event: never) => void) | null = null;
    onmessage: ((event: never) => void) | null = null;
    onerror: ((event: never) => void) | null = null;
    onclose: ((event: never) => void) | null = null;
    closedWith: [number | undefined, string | undefined] | null = null;

    constructor(_url: string) {
      ScriptedSocket.last = this;
      // Not `queueMicrotask`, which the fake clock holds back too.
      void Promise.resolve().then(() => {
        // The state changes before the handler runs, so a link that looks at `readyState` inside
        // `onopen` sees an open socket.
        this.readyState = 1;
        (this.onopen as (() => void) | null)?.();
      });
    }

    send(): void {}

    close(code?: number, reason?: string): void {
      // Only the first call's arguments are kept, so a later `close()` cannot hide the code and
      // reason that the link ended with.
      this.closedWith ??= [code, reason];
      this.readyState = 3;
      void Promise.resolve().then(() =>
        (this.onclose as ((event: object) => void) | null)?.({
          code: code ?? 1005,
          wasClean: true,
        }),
      );
    }

    deliver(count: number): void {
      // The whole count arrives at one instant of the fake clock. The handler is looked up anew
      // for each message, so one that is removed midway stops receiving.
      for (let i = 0; i < count; i++) {
        (this.onmessage as ((event: { data: string }) => void) | null)?.({ data: '' });
      }
    }
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Needs the fake clock already installed. Opening runs on promises alone, so `ready` settles
  // without moving the clock, and the recorder is attached before any message is delivered.
  async function openScripted() {
    const link = BrowserLink.open(parseWebSocketUrl('wss://10.0.0.5:8445'), ScriptedSocket);
    await link.ready;
    const recorded = record(link);
    return { link, socket: ScriptedSocket.last as ScriptedSocket, recorded };
  }

  test('2048 a second sent evenly for 5 s keeps the link up, every message handed on', async () => {
    const { link, socket, recorded } = await openScripted();
    for (let ms = 0; ms < 5000; ms++) {
      // The difference of two floors spreads 2048 messages over 1000 ms in whole numbers: 2 at ms
      // 0, but 3 at ms 20 (43 - 40). The sum over 5000 ms is exactly 10240.
      socket.deliver(Math.floor(((ms + 1) * 2048) / 1000) - Math.floor((ms * 2048) / 1000));
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(recorded.events).toHaveLength(5 * 2048);
    expect(recorded.events.every((event) => event.startsWith('text'))).toBe(true);
    // Checked before the test's own `link.close()`, which may fill `closedWith` too.
    expect(socket.closedWith).toBeNull();
    await link.close();
  });

  // [what arrives, each step a count of messages and the time after it; how many are handed on]
  test.each<[string, [number, number][], number]>([
    [
      'a second of 2048, then 2049 at once',
      [
        [2048, 1000],
        [2049, 0],
      ],
      2 * 2048,
    ],
    // A millisecond fills two: the third of the next hundred is one too many.
    [
      '2048 at once, then 100 a millisecond later',
      [
        [2048, 1],
        [100, 0],
      ],
      2048 + 2,
    ],
  ])('%s ends the link, past what the rate allows', async (_what, steps, handedOn) => {
    const { socket, recorded } = await openScripted();
    for (const [count, pause] of steps) {
      // In the second case the 98 messages past the allowance arrive in the same burst: the first
      // of them ends the link, and the other 97 must add no event.
      socket.deliver(count);
      await jest.advanceTimersByTimeAsync(pause);
    }
    expect(socket.closedWith).toEqual([4008, 'Too many messages']);
    await within(recorded.done, 6000, 'the end');
    expect(recorded.events.filter((e) => e.startsWith('text'))).toHaveLength(handedOn);
    // Together with the count above, this shows that every text came before the error, and that
    // nothing follows `done`.
    expect(recorded.events.slice(handedOn)).toEqual([
      'error WebSocketException: The server sent more than 2048 messages in a second',
      'done',
    ]);
  });
});

interface PlayedClose {
  readonly code: number;
  readonly reason: string;
  readonly wasClean: boolean;
}

describe('a server that never answers the close', () => {
  /** A socket that opens and then never reports its close. */
  class SilentSocket implements BrowserWebSocket {
    static last: SilentSocket | null = null;
    readyState = 0;
    bufferedAmount = 0;
    binaryType = 'blob';
    onopen: ((event: never) => void) | null = null;
    onmessage: ((event: never) => void) | null = null;
    onerror: ((event: never) => void) | null = null;
    onclose: ((event: never) => void) | null = null;
    /**
     * Holds the arguments of each call as given, so a close without arguments appears as an empty
     * array.
     */
    readonly closeCalls: unknown[][] = [];
    constructor() {
      SilentSocket.last = this;
    }
    send(): void {}
    close(...args: unknown[]): void {
      this.closeCalls.push(args);
      // Stays at 2 (closing): neither state 3 nor `onclose` ever follows unless the test plays
      // them.
      this.readyState = 2;
    }
  }

  afterEach(() => jest.useRealTimers());

  test('is given up on after 5 s: the close completes and the link ends', async () => {
    jest.useFakeTimers();
    const link = BrowserLink.open(parseWebSocketUrl('wss://192.0.2.10:8445'), SilentSocket);
    const socket = SilentSocket.last as SilentSocket;
    // This socket does not open by itself. Without these two steps the wait for `ready` would
    // never end.
    socket.readyState = 1;
    (socket.onopen as () => void)();
    await link.ready;
    const recorded = record(link);

    let isClosed = false;
    // Not awaited, since the promise settles only once the clock below has moved; waiting here
    // would hang the test.
    void link.close().then(() => (isClosed = true));
    expect(socket.closeCalls).toEqual([[]]);
    // Stopping 1 ms short and then taking the last one pins the limit at exactly 5000 ms, neither
    // earlier nor later.
    await jest.advanceTimersByTimeAsync(4999);
    expect(isClosed).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(isClosed).toBe(true);
    expect(recorded.events).toEqual(['done']);
  });

  // [case, what the browser reports once the server's close frame has arrived, the end heard]
  test.each<[string, PlayedClose | null, string]>([
    [
      'the end follows with the close',
      { code: 4002, reason: 'This phone connected again', wasClean: true },
      'done 4002 This phone connected again',
    ],
    [
      'a reason past the bound is cut (a browser gives none so long)',
      { code: 4001, reason: 'r'.repeat(10_000), wasClean: true },
      `done 4001 ${'r'.repeat(123)}`,
    ],
    ['a close without a code', { code: 1005, reason: '', wasClean: true }, 'done no code'],
    ['the close never reported: given up on after 5 s', null, 'done'],
  ])(
    'a send after the server began to close is dropped, without an error; %s',
    async (_, closeEvent, end) => {
      jest.useFakeTimers();
      const link = BrowserLink.open(parseWebSocketUrl('wss://192.0.2.10:8445'), SilentSocket);
      const socket = SilentSocket.last as SilentSocket;
      socket.readyState = 1;
      (socket.onopen as () => void)();
      await link.ready;
      const recorded = record(link);

      // The server's close frame has arrived; the browser reports the close only later.
      socket.readyState = 2;
      expect(() => link.sendText('{"action":"left_click"}')).not.toThrow();
      expect(() => link.sendText('{"action":"left_click"}')).not.toThrow();
      // Moving by zero runs whatever is already due along with pending promise callbacks, so an
      // error reported a moment later would show up here.
      await jest.advanceTimersByTimeAsync(0);
      expect(recorded.events).toEqual([]);
      if (closeEvent !== null) {
        socket.readyState = 3;
        // The overlong reason must come out as 123 characters: a close frame carries at most 125
        // bytes of payload, 2 of which are the code.
        (socket.onclose as (event: PlayedClose) => void)(closeEvent);
      } else {
        // The clock has stood still since the socket opened, so these two steps measure 5 s from
        // the first dropped send.
        await jest.advanceTimersByTimeAsync(4999);
        expect(recorded.events).toEqual([]);
        await jest.advanceTimersByTimeAsync(1);
      }
      expect(recorded.events).toEqual([end]);
      // Dropping silently applies only while the socket is closing; once the link has ended, a
      // send throws.
      expect(() => link.sendText('{"action":"left_click"}')).toThrow(/is not open/);
      // Must complete with no help from the clock, which is still fake and no longer advanced.
      await link.close();
    },
  );
});
