/**
 * A server that floods the app with empty messages as fast as the app takes them, over real
 * sockets on 127.0.0.1: the moves the app sends meanwhile at a fast touch screen's pace keep the
 * latency that the same app has with a quiet server, and the app's log, through its own console
 * sink, gets a few lines a second for the flood instead of one per message.
 *
 * Two clients run the app's code side by side, each in a worker thread of its own, at the same
 * moments: one to a quiet server, one to the flooding one, so that whatever else the machine does
 * meanwhile weighs on both alike. The servers run in a third thread. Latency runs from when a
 * move was due (as a touch event would be) to its arrival.
 */
import { FloodServers } from '../../../test/support/flood_server';
import { MoveClient } from '../../../test/support/move_client';

const PER_SECOND = 240;
const FLOOD_MS = 8_000;
const MOVES = (FLOOD_MS / 1000) * PER_SECOND;

jest.setTimeout(90_000);

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(0.99 * sorted.length) - 1] as number;
}

test('an 8 s flood of empty messages: move p99 within 5 ms of a quiet server, a few log lines a second', async () => {
  const servers = await FloodServers.start();
  const clients: MoveClient[] = [];
  try {
    const quiet = await MoveClient.connect(servers.urls.quiet);
    clients.push(quiet);
    const flooded = await MoveClient.connect(servers.urls.flooding);
    clients.push(flooded);

    // The flood is under way when the moves begin, and lasts until they end.
    const flooding = servers.flood(FLOOD_MS + 300);
    const startAt = process.hrtime.bigint() + 200_000_000n;
    const [quietRun, floodedRun] = await Promise.all([
      quiet.run(startAt, MOVES, PER_SECOND),
      flooded.run(startAt, MOVES, PER_SECOND),
    ]);
    const messages = await flooding;

    const latencies = async (name: 'quiet' | 'flooding', due: readonly bigint[]) => {
      const arrivals = await servers.arrivals(name);
      // Every move arrived.
      expect(due.filter((_, i) => arrivals[i] === undefined)).toEqual([]);
      return due.map((at, i) => Number((arrivals[i] as bigint) - at) / 1e6);
    };
    const quietP99 = p99(await latencies('quiet', quietRun.due));
    const floodP99 = p99(await latencies('flooding', floodedRun.due));

    expect([quietRun.state, floodedRun.state]).toEqual([
      'MouseControlConnected',
      'MouseControlConnected',
    ]);
    // A flood, not a trickle.
    expect(messages).toBeGreaterThan(1_000_000);
    expect({ floodP99, quietP99, isWithin5Ms: floodP99 - quietP99 < 5 }).toMatchObject({
      isWithin5Ms: true,
    });
    // A line per move sent, and at most 20 a second of the flood plus one with how many were
    // left out.
    expect(quietRun.lines).toBe(MOVES);
    expect(floodedRun.lines).toBeLessThanOrEqual(MOVES + (FLOOD_MS / 1000 + 1) * 21);
  } finally {
    await Promise.all(clients.map((client) => client.stop()));
    await servers.stop();
  }
});
