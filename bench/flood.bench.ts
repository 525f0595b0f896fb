// A server that floods the app with messages as fast as the app takes them, over wss on
// 127.0.0.1, while the app sends moves at a fast touch screen's pace: (a) the moves to the
// flooding server against (b) the same moves, at the same moments, to a quiet one. Each client
// runs the app's own code (bloc, service, link, console sink onto /dev/null) in a process of its
// own, and both servers in one worker thread, so that whatever else the machine does weighs on
// both alike. Latency runs from when a move was due (as a touch event would be) to its arrival.
import { FloodServers } from '../test/support/flood_server';
import { MoveClient } from '../test/support/move_client';
import { print } from './quiet_console';

const PER_SECOND = 240;
const FLOOD_MS = 8_000;
const MOVES = (FLOOD_MS / 1000) * PER_SECOND;
/**
 * A loaded machine makes a thread wait for a core now and then, and a client's slowest moves are
 * those waits: rounds taken together keep one unlucky wait from deciding the p99.
 */
const ROUNDS = 3;
const SIZES: readonly [string, number][] = [
  ['empty', 0],
  ['1KB', 1000],
  ['8KB', 8000],
];

function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] as number;
}

const fixed = (value: number, digits = 2) => value.toFixed(digits);

export default async function floodBench(): Promise<void> {
  const servers = await FloodServers.start();
  const quiet = await MoveClient.connect(servers.urls.quiet);
  const flooded = await MoveClient.connect(servers.urls.flooding);
  try {
    print(
      'flood legend: a = moves at 240/s to a server flooding the app with messages of a size, ' +
        'b = the same moves at the same moments to a quiet server; latency from due to arrival',
    );
    const ratios: string[] = [];
    for (const [name, size] of SIZES) {
      const a: number[] = [];
      const b: number[] = [];
      let lost = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const flooding = servers.flood(FLOOD_MS + 300, size);
        const startAt = process.hrtime.bigint() + 200_000_000n;
        const [quietRun, floodedRun] = await Promise.all([
          quiet.run(startAt, MOVES, PER_SECOND),
          flooded.run(startAt, MOVES, PER_SECOND),
        ]);
        await flooding;
        for (const [run, server, into] of [
          [quietRun, 'quiet', b],
          [floodedRun, 'flooding', a],
        ] as const) {
          const arrivals = await servers.arrivals(server);
          run.due.forEach((due, i) => {
            const at = arrivals[i];
            if (at === undefined) lost++;
            else into.push(Number(at - due) / 1e6);
          });
        }
      }
      const [aP99, bP99] = [percentile(a, 0.99), percentile(b, 0.99)];
      print(
        `flood ${name} move p50 ms a, b: ${fixed(percentile(a, 0.5))}, ${fixed(percentile(b, 0.5))}`,
      );
      print(`flood ${name} move p99 ms a, b: ${fixed(aP99)}, ${fixed(bP99)}`);
      print(`flood ${name} moves lost: ${lost}`);
      ratios.push(`${fixed(aP99 / bP99)} (${name})`);
    }
    print(`flood move p99 a/b: ${ratios.join(', ')}`);
  } finally {
    await Promise.all([quiet.stop(), flooded.stop()]);
    await servers.stop();
  }
}
