/**
 * A server that floods the app with messages as fast as the app takes them, over real sockets on
 * 127.0.0.1: the moves the app sends meanwhile at a fast touch screen's pace keep the latency
 * that the same app has with a quiet server, and the app's log, through its own console sink,
 * gets a few lines a second for the flood instead of one per message.
 *
 * Two clients run the app's code side by side, each in a process of its own, at the same
 * moments: one to a quiet server, one to the flooding one, so that whatever else the machine does
 * meanwhile weighs on both alike. The servers run in a worker thread. Latency runs from when a
 * move was due (as a touch event would be) to its arrival.
 *
 * On a machine with every core taken, a thread waits for a core now and then, and the slowest
 * moves of one client are those waits: two quiet clients side by side then differ by several
 * milliseconds at p99 over 8 s. So each flood is measured in rounds, and the p99 is taken over
 * the moves of all of them.
 */
import { FloodServers } from '../../../test/support/flood_server';
import { MoveClient } from '../../../test/support/move_client';

const PER_SECOND = 240;
const FLOOD_MS = 8_000;
const ROUNDS = 2;
const MOVES = (FLOOD_MS / 1000) * PER_SECOND;

jest.setTimeout(ROUNDS * (FLOOD_MS + 20_000));

function p99(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(0.99 * sorted.length) - 1] as number;
}

let servers: FloodServers;
let quiet: MoveClient;
let flooded: MoveClient;

beforeAll(async () => {
  servers = await FloodServers.start();
  quiet = await MoveClient.connect(servers.urls.quiet);
  flooded = await MoveClient.connect(servers.urls.flooding);
}, 60_000);

afterAll(async () => {
  await Promise.all([quiet?.stop(), flooded?.stop()]);
  await servers?.stop();
});

interface Round {
  readonly quiet: number[];
  readonly flooded: number[];
  /** Messages the server sent. */
  readonly messages: number;
  /** Lines the flooded client's log got. */
  readonly lines: number;
}

/** One flood of `size`-byte messages, the moves of both clients side by side meanwhile. */
async function floodRound(size: number): Promise<Round> {
  // The flood is under way when the moves begin, and lasts until they end.
  const flooding = servers.flood(FLOOD_MS + 300, size);
  const startAt = process.hrtime.bigint() + 200_000_000n;
  const [quietRun, floodedRun] = await Promise.all([
    quiet.run(startAt, MOVES, PER_SECOND),
    flooded.run(startAt, MOVES, PER_SECOND),
  ]);
  const messages = await flooding;
  expect([quietRun.state, floodedRun.state]).toEqual([
    'MouseControlConnected',
    'MouseControlConnected',
  ]);
  expect(quietRun.lines).toBe(MOVES);

  const latencies = async (name: 'quiet' | 'flooding', due: readonly bigint[]) => {
    const arrivals = await servers.arrivals(name);
    // Every move arrived.
    expect(due.filter((_, i) => arrivals[i] === undefined)).toEqual([]);
    return due.map((at, i) => Number((arrivals[i] as bigint) - at) / 1e6);
  };
  return {
    quiet: await latencies('quiet', quietRun.due),
    flooded: await latencies('flooding', floodedRun.due),
    messages,
    lines: floodedRun.lines,
  };
}

// The fewest messages that make a flood: a tenth or less of what the link reads on a quiet
// machine.
test.each<[string, number, number]>([
  ['empty messages', 0, 1_000_000],
  ['messages of 1 KB', 1000, 40_000],
  ['messages of 8 KB', 8000, 5_000],
])(
  'an 8 s flood of %s: move p99 within 5 ms of a quiet server, a few log lines a second',
  async (_, size, fewestMessages) => {
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await floodRound(size));

    const quietP99 = p99(rounds.flatMap((round) => round.quiet));
    const floodP99 = p99(rounds.flatMap((round) => round.flooded));
    const figures =
      `p99 ${floodP99.toFixed(2)} ms flooded, ${quietP99.toFixed(2)} ms quiet; by round: ` +
      rounds
        .map((round) => `${p99(round.flooded).toFixed(2)} / ${p99(round.quiet).toFixed(2)}`)
        .join(', ');
    expect({ figures, isWithin5Ms: floodP99 - quietP99 < 5 }).toEqual({
      figures,
      isWithin5Ms: true,
    });
    for (const round of rounds) {
      // A flood, not a trickle.
      expect(round.messages).toBeGreaterThan(fewestMessages);
      // A line per move sent, and at most 20 a second of the flood plus one with how many were
      // left out.
      expect(round.lines).toBeLessThanOrEqual(MOVES + (FLOOD_MS / 1000 + 1) * 21);
    }
  },
);
