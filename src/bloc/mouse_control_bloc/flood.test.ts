/**
 * A server that floods the app with messages as fast as the app takes them, over real sockets on
 * 127.0.0.1, while the app sends moves at a fast touch screen's pace: the link holds, every move
 * arrives, in order, and the app's log, through its own console sink, gets a few lines a second
 * for the flood instead of one per message. How long the moves take meanwhile, against a quiet
 * server, is the flood bench's (bench/flood.bench.ts): a loaded machine decides timings.
 *
 * The client runs the app's code in a process of its own, the servers in a worker thread.
 */
import { FloodServers } from '../../../test/support/flood_server';
import { MoveClient } from '../../../test/support/move_client';

const PER_SECOND = 240;
const FLOOD_MS = 8_000;
const MOVES = (FLOOD_MS / 1000) * PER_SECOND;

jest.setTimeout(FLOOD_MS + 40_000);

let servers: FloodServers;
let flooded: MoveClient;

beforeAll(async () => {
  servers = await FloodServers.start();
  flooded = await MoveClient.connect(servers.urls.flooding);
}, 60_000);

afterAll(async () => {
  await flooded?.stop();
  await servers?.stop();
});

// The fewest messages that make a flood: a tenth or less of what the link reads on a quiet
// machine.
test.each<[string, number, number]>([
  ['empty messages', 0, 1_000_000],
  ['messages of 1 KB', 1000, 40_000],
  ['messages of 8 KB', 8000, 5_000],
])(
  'an 8 s flood of %s: the link holds, every move arrives in order, a few log lines a second',
  async (_, size, fewestMessages) => {
    // The flood is under way when the moves begin, and lasts until they end.
    const flooding = servers.flood(FLOOD_MS + 300, size);
    const run = await flooded.run(process.hrtime.bigint() + 200_000_000n, MOVES, PER_SECOND);
    const messages = await flooding;
    expect(run.state).toBe('MouseControlConnected');

    const arrivals = await servers.arrivals('flooding');
    expect(run.due.filter((_, i) => arrivals[i] === undefined)).toEqual([]);
    // Move i carries deltaX i: arrival times that never go back are the moves in order.
    const outOfOrder = arrivals.filter(
      (at, i) => i > 0 && (at as bigint) < (arrivals[i - 1] as bigint),
    );
    expect(outOfOrder).toEqual([]);
    // A flood, not a trickle.
    expect(messages).toBeGreaterThan(fewestMessages);
    // A line per move sent, and at most 20 a second of the flood plus one with how many were
    // left out.
    expect(run.lines).toBeLessThanOrEqual(MOVES + (FLOOD_MS / 1000 + 1) * 21);
  },
);
