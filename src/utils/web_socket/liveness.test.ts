/**
 * Pings both ways, over a scripted socket: ours and the pongs that answer them, the server's and
 * the pongs that answer those.
 */
import {
  closeCode,
  controlFrames,
  frame,
  head,
  nextTurn,
  OP_CLOSE,
  OP_PING,
  OP_PONG,
  pingPayloads,
  type Scripted,
  startLink,
  text,
  unmaskedWrites,
} from '../../../test/support/scripted_socket';
import { Liveness } from './liveness';

describe('Liveness on its own', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  interface Script {
    /** The link sends a message every quarter second up to this, from the first quarter on. */
    readonly sendsUntil?: number;
    /** The server sends a frame this often. */
    readonly framesEvery?: number;
    /** What the server answers each ping with, 20 ms on: its pong, a pong of another, nothing. */
    readonly answers: 'its pong' | 'another pong' | 'nothing';
    readonly stopAt?: number;
  }

  /** What happens up to `untilMs` after the opening: pings and round trips, the failure. */
  function run(script: Script, untilMs: number): string[] {
    const events: string[] = [];
    const start = jest.now();
    const at = () => jest.now() - start;
    let pings = 0;
    const liveness: Liveness = new Liveness({
      now: () => jest.now(),
      newPayload: () => Uint8Array.of(++pings, 0, 0, 0),
      sendPing: (payload) => {
        events.push(`ping ${at()}`);
        if (script.answers === 'nothing') return;
        const pong = script.answers === 'its pong' ? payload : Uint8Array.of(0, 0, 0, 0);
        setTimeout(() => {
          liveness.notePong(pong, jest.now());
          liveness.noteFrames(jest.now());
        }, 20);
      },
      onRoundTrip: (ms) => events.push(`round trip ${ms}`),
      onSilent: (error) => {
        events.push(`${at()} ${error.message}`);
        // The link fails, which stops its liveness.
        liveness.stop();
      },
    });
    liveness.start(jest.now());
    for (let t = 250; t <= untilMs; t += 250) {
      jest.advanceTimersByTime(250);
      if (t <= (script.sendsUntil ?? 0)) liveness.noteSent();
      if (script.framesEvery !== undefined && t % script.framesEvery === 0) {
        liveness.noteFrames(jest.now());
      }
      if (t === script.stopAt) {
        liveness.stop();
        events.push(`${jest.getTimerCount()} timers left`);
      }
    }
    liveness.stop();
    return events;
  }

  const silent = (at: number) => `${at} The server stopped answering: no pong within 5 s of a ping`;
  const answered = (at: number) => [`ping ${at}`, 'round trip 20'];

  test.each<[string, Script, number, string[]]>([
    [
      'a quiet link pings once the server has been silent 5 s, and fails 5 s after the ping',
      { answers: 'nothing' },
      12_000,
      ['ping 5000', silent(10_000)],
    ],
    [
      'while messages go out, a ping every 2 s',
      { sendsUntil: 10_000, answers: 'its pong' },
      10_000,
      [
        ...answered(2_000),
        ...answered(4_000),
        ...answered(6_000),
        ...answered(8_000),
        'ping 10000',
      ],
    ],
    [
      'one message brings one ping; once it is answered the link pings as a quiet one',
      { sendsUntil: 250, answers: 'its pong' },
      20_000,
      [...answered(2_000), ...answered(7_020), ...answered(12_040), ...answered(17_060)],
    ],
    [
      'a pong of another ping answers nothing: no second ping, the failure 5 s after the first',
      { sendsUntil: 10_000, answers: 'another pong' },
      10_000,
      ['ping 2000', silent(7_000)],
    ],
    [
      'frames from the server keep a quiet link from pinging',
      { framesEvery: 1_000, answers: 'nothing' },
      20_000,
      [],
    ],
    [
      'a stopped one pings no more, fails nothing and leaves no timer',
      { stopAt: 1_000, answers: 'nothing' },
      20_000,
      ['0 timers left'],
    ],
  ])('%s', (_, script, untilMs, events) => {
    expect(run(script, untilMs)).toEqual(events);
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

  test('one command brings one ping; once it is answered, the link pings only as a quiet one', async () => {
    const { link, socket, at, feed } = await openLink();
    at(250);
    link.sendText('{"action":"left_click"}');
    const pingsAt: number[] = [];
    for (let t = 260; t <= 20_000; t += 10) {
      const before = pingPayloads(socket).length;
      at(t);
      const sent = pingPayloads(socket);
      if (sent.length === before) continue;
      pingsAt.push(t);
      feed(frame(OP_PONG, sent.at(-1) as Buffer));
    }
    expect(pingsAt).toEqual([2_000, 7_000, 12_000, 17_000]);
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
