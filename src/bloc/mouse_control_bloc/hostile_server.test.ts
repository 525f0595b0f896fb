/**
 * Servers that misbehave at a PC server's address, over real sockets on 127.0.0.1: each one ends
 * in a state the user sees (the link lost, or the attempt failed) within seconds, with its
 * socket closed, while the link holds no more for it than its limits allow. The app's clock is
 * faked where the limit is a time of ours; the servers' bytes move in real time.
 */
import {
  type HostileConnection,
  type HostilePeer,
  type HostileScript,
  serverFrame,
  serverFrameHeader,
  startHostileServer,
} from '../../../test/support/hostile_server';
import { ConnectToServer, SendMouseMovement } from './mouse_control_event';
import {
  CONNECTED,
  CONNECTING,
  DISCONNECTED,
  harness,
  isOver,
  lossOf,
  noControlCharacter,
  passTime,
  ping,
  setUpEachTest,
  stops,
  TIMED_OUT,
  type Harness,
} from '../../../test/support/hostile_bloc_harness';
import { fakeTime, flushTicks, until } from '../../../test/support/ticks';

// Each case waits on real I/O for a few seconds at most, and more on a loaded machine.
jest.setTimeout(20_000);

setUpEachTest();

const continuationForever =
  (payload: Uint8Array): HostileScript =>
  async (peer) => {
    await peer.acceptUpgrade();
    await peer.flood(
      (i) =>
        i === 0 ? serverFrame(0x1, Buffer.from('a'), false) : serverFrame(0x0, payload, false),
      1_000_000,
    );
  };

interface Hostility {
  /** What the server does once the TLS handshake is over. */
  readonly script: HostileScript;
  /** What the app and the clock do meanwhile, until the outcome; real time unless it says. */
  readonly drive: (h: Harness, peer: () => HostileConnection & HostilePeer) => Promise<void>;
  readonly states: readonly string[];
  /** The service's log line that says what went wrong. */
  readonly line: string;
  /** What the link held to, counted by the harness or seen by the server. */
  readonly bound?: (h: Harness, connection: HostileConnection) => void;
}

const unanswered =
  'SocketService: WebSocket error: WebSocketException: The server stopped answering: no pong within 5 s of a ping';

/**
 * A server that reads nothing from the opening on, and meanwhile writes `every(passed)` at each
 * half second of the app's clock (null: nothing), while moves go out at 240 a second.
 */
const notReadingWhileMovesFlow = (every: (passed: number) => Uint8Array | null): Hostility => ({
  script: async (peer) => {
    await peer.acceptUpgrade();
    peer.stopReading();
  },
  drive: async (h, peer) => {
    await until(() => h.states.includes(CONNECTED), 'the link');
    let n = 0;
    await passTime(
      15_000,
      () => isOver(h),
      (passed) => {
        const bytes = every(passed);
        if (bytes !== null) peer().write(bytes);
        for (let i = 0; i < 120; i++) h.bloc.add(new SendMouseMovement(++n, -1));
      },
    );
  },
  states: [CONNECTING, CONNECTED, DISCONNECTED],
  line: unanswered,
  // A ping at most 2 s after the server stopped reading, unanswered 5 s later: no more than 7 s
  // of moves (about 60 bytes each) were sent.
  bound: (h) => expect(h.traffic.written).toBeLessThan(240 * 7.5 * 64),
});
const connecting = async (h: Harness) => {
  await until(() => h.states.includes(CONNECTING), 'the attempt');
};

let writtenWhenUp = 0;
/** Lets the million pings go once the test has noted what the app wrote until the link came up. */
let startFlood: () => void = () => {};

const hostilities: [string, Hostility][] = [
  [
    'silence after the TLS handshake',
    {
      script: () => {},
      drive: async (h, peer) => {
        await connecting(h);
        await until(() => peer().isUpgradeRequested, 'the upgrade request');
        jest.advanceTimersByTime(10_000);
      },
      states: [CONNECTING, TIMED_OUT, DISCONNECTED],
      line: 'SocketService: Error connecting to WebSocket server: TimeoutException: Connection attempt timed out',
    },
  ],
  [
    'a response head trickling in, a byte every 100 ms',
    {
      script: async (peer) => {
        await peer.upgradeRequest;
        const head = 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\n'.padEnd(600, 'x');
        await peer.trickle(Buffer.from(head, 'latin1'), 100);
      },
      drive: async (h) => {
        await connecting(h);
        // Bytes keep coming, and the opening still ends at the limit.
        await until(() => h.traffic.chunks >= 3, 'some of the head', 5000);
        jest.advanceTimersByTime(10_000);
      },
      states: [CONNECTING, TIMED_OUT, DISCONNECTED],
      line: 'SocketService: Error connecting to WebSocket server: TimeoutException: Connection attempt timed out',
    },
  ],
  [
    'empty continuation frames without end',
    {
      script: continuationForever(new Uint8Array(0)),
      drive: (h) => until(() => isOver(h), 'the loss'),
      states: [CONNECTING, CONNECTED, DISCONNECTED],
      line: 'SocketService: WebSocket error: WebSocketException: The server sent a message in more than 128 frames',
      bound: (_, connection) => expect(connection.closeCodes).toEqual([1009]),
    },
  ],
  [
    '1-byte continuation frames without end',
    {
      script: continuationForever(Uint8Array.of(0x62)),
      drive: (h) => until(() => isOver(h), 'the loss'),
      states: [CONNECTING, CONNECTED, DISCONNECTED],
      line: 'SocketService: WebSocket error: WebSocketException: The server sent a message in more than 128 frames',
      bound: (_, connection) => expect(connection.closeCodes).toEqual([1009]),
    },
  ],
  [
    'a 16 MiB binary message',
    {
      script: async (peer) => {
        await peer.acceptUpgrade();
        peer.write(serverFrameHeader(0x2, 16 * 1024 * 1024));
        const chunk = new Uint8Array(64 * 1024).fill(7);
        await peer.flood(() => chunk, 256);
      },
      drive: (h) => until(() => isOver(h), 'the loss'),
      states: [CONNECTING, CONNECTED, DISCONNECTED],
      line: 'SocketService: WebSocket error: WebSocketException: The server sent a frame too large to receive',
      bound: (h, connection) => {
        expect(connection.closeCodes).toEqual([1009]);
        // Refused on its header: no message, so no line quoting one.
        expect(h.lines.filter((l) => l.includes('Received message'))).toEqual([]);
      },
    },
  ],
  [
    'a million pings while not reading',
    {
      script: async (peer) => {
        const isNoted = new Promise<void>((resolve) => (startFlood = resolve));
        await peer.acceptUpgrade();
        peer.stopReading();
        await isNoted;
        await peer.flood(() => ping, 1_000_000);
      },
      drive: async (h, peer) => {
        await until(() => h.states.includes(CONNECTED), 'the link');
        writtenWhenUp = h.traffic.written;
        startFlood();
        // 2 MB of pings arrive in real time, while the app's clock stands still; then the
        // server is silent and the clock runs.
        await until(
          () => peer().isScriptDone && h.traffic.received === peer().written,
          'the whole flood to arrive',
        );
        await passTime(15_000, () => isOver(h));
      },
      states: [CONNECTING, CONNECTED, DISCONNECTED],
      line: unanswered,
      bound: (h) => {
        // A pong at once and the latest ping's a second later (6 bytes each), then the link's
        // own ping (10 bytes): not a pong per chunk of the flood.
        expect(h.traffic.chunks).toBeGreaterThan(100);
        expect(h.traffic.written - writtenWhenUp).toBe(6 + 6 + 10);
      },
    },
  ],
  [
    'a server that stops reading but pings every 2 s, while moves flow at 240 a second',
    notReadingWhileMovesFlow((passed) => (passed % 2_000 === 0 ? ping : null)),
  ],
  [
    'a server that stops reading but sends a message every second, while moves flow',
    notReadingWhileMovesFlow((passed) =>
      passed % 1_000 === 0 ? serverFrame(0x1, Buffer.from('{"status":"ok"}')) : null,
    ),
  ],
  [
    'a server that stops reading and is silent, while moves flow',
    notReadingWhileMovesFlow(() => null),
  ],
  [
    'a server that stops reading while moves flood',
    {
      script: async (peer) => {
        await peer.acceptUpgrade();
        peer.stopReading();
      },
      drive: async (h) => {
        await until(() => h.states.includes(CONNECTED), 'the link');
        let n = 0;
        await until(() => {
          for (let i = 0; i < 2000 && !isOver(h); i++) h.bloc.add(new SendMouseMovement(++n, 1));
          return isOver(h);
        }, 'the loss');
      },
      states: [CONNECTING, CONNECTED, DISCONNECTED],
      line: 'SocketService: WebSocket error: SocketException: Write failed: the server is not reading; more than 1048576 bytes wait to be sent, address = 127.0.0.1, port = PORT',
      // What waits in the app's memory: 1 MiB, and at most the one batch that went past it.
      bound: (h) => {
        expect(h.traffic.maxBuffered).toBeGreaterThan(1024 * 1024);
        expect(h.traffic.maxBuffered).toBeLessThanOrEqual(1024 * 1024 + 64 * 1024);
      },
    },
  ],
  [
    'a server that goes silent after the opening',
    {
      script: (peer) => peer.acceptUpgrade(),
      drive: async (h) => {
        await until(() => h.states.includes(CONNECTED), 'the link');
        await passTime(15_000, () => isOver(h));
      },
      states: [CONNECTING, CONNECTED, DISCONNECTED],
      line: unanswered,
      // One ping after 5 s of silence, and the link lost 5 s later.
      bound: (_, connection) => expect(connection.pings).toBe(1),
    },
  ],
];

describe('a hostile server', () => {
  test.each(hostilities)(
    '%s: a visible failure within seconds, the socket closed',
    async (_, { script, drive, states, line, bound }) => {
      const server = await startHostileServer(script);
      stops.push(() => server.stop());
      fakeTime();
      const start = Date.now();
      const h = harness(server.url);
      h.bloc.add(new ConnectToServer(server.url));
      const peer = () => server.connections[0] as HostileConnection & HostilePeer;
      await until(() => server.connections.length === 1, 'the TLS handshake');
      await drive(h, peer);
      await until(() => isOver(h), 'the visible failure');
      await flushTicks();

      expect(h.states).toEqual(states);
      expect(h.lines).toContain(line.replace('PORT', String(server.port)));
      // Why, as the screens read it: a link that was up failed; none was the server's close.
      expect(lossOf(h)).toBe(states.includes(CONNECTED) ? 'failed' : 'openingFailed');
      peer().resumeReading();
      await until(() => peer().isClosed, 'the server to see the connection closed');
      await until(() => h.service.channel === null, 'the link to be released');
      // The app's own clock: each limit is seconds, not minutes.
      expect(Date.now() - start).toBeLessThanOrEqual(15_000);
      expect(jest.getTimerCount()).toBe(0);
      expect(h.lines.filter((logged) => !noControlCharacter.test(logged))).toEqual([]);
      bound?.(h, peer());
    },
  );
});
