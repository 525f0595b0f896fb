/**
 * A server that floods the app with empty messages as fast as the app takes them, over a real
 * socket on 127.0.0.1, from a worker thread of its own: the moves the app sends meanwhile at a
 * fast touch screen's pace keep the latency they have with a quiet server, and the app's log,
 * through its own console sink, gets a few lines a second for the flood instead of one per
 * message. Latency runs from when a move was due (as a touch event would be) to its arrival.
 */
import { closeSync, openSync, writeSync } from 'node:fs';

import { FloodServer } from '../../../test/support/flood_server';
import { loopbackOnlyLookup } from '../../../test/support/pc_server';
import { createNodeTlsConnect } from '../../platform/tls/node';
import { MouseRepository } from '../../repositories/mouse_repository';
import { MyHttpOverrides } from '../../utils/http_overrides';
import { createConsoleSink } from '../../utils/log';
import { SocketService } from '../../utils/socket_service';
import { createTlsLinkFactory } from '../../utils/web_socket/tls_link';
import { MouseControlBloc } from './mouse_control_bloc';
import { ConnectToServer, SendMouseMovement } from './mouse_control_event';
import { MouseControlConnected } from './mouse_control_state';

const MOVES_PER_SECOND = 240;
const QUIET_MS = 3_000;
const FLOOD_MS = 8_000;

jest.setTimeout(60_000);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const now = () => process.hrtime.bigint();

/** Posts moves `from` … `from + count - 1` at their due times; returns those times. */
async function pacedMoves(bloc: MouseControlBloc, from: number, count: number): Promise<bigint[]> {
  const due: bigint[] = [];
  const start = now();
  for (let k = 0; k < count; k++) {
    const at = start + BigInt(Math.round((k * 1e9) / MOVES_PER_SECOND));
    due.push(at);
    for (let left = at - now(); left > 0n; left = at - now()) {
      await sleep(Math.floor(Number(left) / 1e6));
    }
    bloc.add(new SendMouseMovement(from + k, -1));
  }
  return due;
}

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(0.99 * sorted.length) - 1] as number;
}

test('an 8 s flood of empty messages: moves keep their p99 within 5 ms of a quiet server, the log a few lines a second', async () => {
  const server = await FloodServer.start();
  const devNull = openSync('/dev/null', 'w');
  let lines = 0;
  const log = createConsoleSink({
    write: (chunk) => {
      writeSync(devNull, `${chunk}\n`);
      for (let i = chunk.indexOf('\n'); i !== -1; i = chunk.indexOf('\n', i + 1)) lines++;
      lines++;
    },
  });
  const service = new SocketService({
    openLink: createTlsLinkFactory({
      connectTls: createNodeTlsConnect({ lookup: loopbackOnlyLookup }),
      httpOverrides: new MyHttpOverrides(),
    }),
    log,
  });
  const bloc = new MouseControlBloc(new MouseRepository(service), { log });
  try {
    service.updateServerUrl(server.url);
    const connected = new Promise<void>((resolve) =>
      bloc.subscribe((state) => state instanceof MouseControlConnected && resolve()),
    );
    bloc.add(new ConnectToServer(server.url));
    await connected;

    const quietCount = (QUIET_MS / 1000) * MOVES_PER_SECOND;
    const floodCount = (FLOOD_MS / 1000) * MOVES_PER_SECOND;
    const quietDue = await pacedMoves(bloc, 0, quietCount);
    await sleep(50);
    const linesBefore = lines;
    const flooded = server.flood(FLOOD_MS);
    const floodDue = await pacedMoves(bloc, quietCount, floodCount);
    const messages = await flooded;
    await sleep(50);
    const floodLines = lines - linesBefore;
    const arrivals = await server.arrivals();

    const latencies = (due: bigint[], from: number) =>
      due.map((at, k) => Number((arrivals[from + k] ?? at + 10n ** 12n) - at) / 1e6);
    const quiet = p99(latencies(quietDue, 0));
    const flood = p99(latencies(floodDue, quietCount));

    expect(bloc.state).toBeInstanceOf(MouseControlConnected);
    // Every move arrived.
    expect(arrivals.slice(0, quietCount + floodCount).filter((a) => a === undefined)).toEqual([]);
    // A flood, not a trickle: at least a million messages.
    expect(messages).toBeGreaterThan(1_000_000);
    expect(flood - quiet).toBeLessThan(5);
    // A line per move sent, and at most 20 a second plus one for those left out.
    expect(floodLines).toBeLessThanOrEqual(floodCount + (FLOOD_MS / 1000 + 1) * 21);
  } finally {
    await bloc.close();
    await server.stop();
    closeSync(devNull);
  }
});
