// The client of move_client.ts, in its own process: the app's own code from the component down.
import { closeSync, openSync, writeSync } from 'node:fs';

import { MouseControlBloc } from '../../src/bloc/mouse_control_bloc/mouse_control_bloc';
import {
  ConnectToServer,
  SendMouseMovement,
} from '../../src/bloc/mouse_control_bloc/mouse_control_event';
import { MouseControlConnected } from '../../src/bloc/mouse_control_bloc/mouse_control_state';
import { createNodeTlsConnect } from '../../src/platform/tls/node';
import { MouseRepository } from '../../src/repositories/mouse_repository';
import { MyHttpOverrides } from '../../src/utils/http_overrides';
import { createConsoleSink } from '../../src/utils/log';
import { SocketService } from '../../src/utils/socket_service';
import { nodeRandom } from '../../src/platform/random/node';
import { createTlsLinkFactory } from '../../src/utils/web_socket/tls_link';
import { hostPort } from './host_port';
import type { MoveClientReply, MoveClientRequest } from './move_client';
import { loopbackOnlyLookup } from './pc_server';

const port = hostPort<MoveClientRequest>();

const devNull = openSync('/dev/null', 'w');
/**
 * Running total since the process started; `run` reports only the difference between two readings
 * of it.
 */
let lines = 0;
// The app's own sink, writing synchronously as a phone's log does; the lines are counted.
const log = createConsoleSink({
  write: (chunk) => {
    writeSync(devNull, `${chunk}\n`);
    // Counts the line breaks inside the chunk, and the increment after the loop counts the line
    // that the appended break ends: "a\nb" gives 1 + 1 = 2.
    for (let i = chunk.indexOf('\n'); i !== -1; i = chunk.indexOf('\n', i + 1)) lines++;
    lines++;
  },
});
const service = new SocketService({
  openLink: createTlsLinkFactory({
    connectTls: createNodeTlsConnect({ lookup: loopbackOnlyLookup }),
    httpOverrides: new MyHttpOverrides(),
    random: nodeRandom,
  }),
  log,
});
const bloc = new MouseControlBloc(new MouseRepository(service), { log });

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const now = () => process.hrtime.bigint();

async function run(startAt: bigint, count: number, perSecond: number): Promise<MoveClientReply> {
  const due: bigint[] = [];
  // The clock is read again after every sleep because the wait is rounded down to whole
  // milliseconds: with 2,700,000 ns left it sleeps 2 ms, then goes round again for the rest.
  for (let left = startAt - now(); left > 0n; left = startAt - now()) {
    await sleep(Math.floor(Number(left) / 1e6));
  }
  const linesBefore = lines;
  for (let i = 0; i < count; i++) {
    // Each due time is reckoned from `startAt`, not from the previous move, so lateness and
    // rounding don't add up. At 60 a second, move 1 is due 16,666,667 ns after the start and move
    // 3 exactly 50,000,000 ns. A move already overdue is posted without sleeping.
    const at = startAt + BigInt(Math.round((i * 1e9) / perSecond));
    due.push(at);
    for (let left = at - now(); left > 0n; left = at - now()) {
      await sleep(Math.floor(Number(left) / 1e6));
    }
    bloc.add(new SendMouseMovement(i, -1));
  }
  // The last lines of the run reach the sink after its last move.
  await sleep(50);
  return { kind: 'ran', due, lines: lines - linesBefore, state: bloc.state.constructor.name };
}

port.onRequest((request) => {
  switch (request.kind) {
    case 'connect': {
      service.updateServerUrl(request.url);
      // Subscribed before the event is added, so the connected state can't slip by. Unsubscribing
      // at the first one keeps a later reconnect from sending a second reply.
      const stop = bloc.subscribe((state) => {
        if (!(state instanceof MouseControlConnected)) return;
        stop();
        port.postMessage({ kind: 'connected' } satisfies MoveClientReply);
      });
      bloc.add(new ConnectToServer(request.url));
      return;
    }
    case 'run':
      void run(request.startAt, request.count, request.perSecond).then((reply) =>
        port.postMessage(reply),
      );
      return;
    case 'stop':
      // The descriptor is closed only after the component, whose closing may still write log lines
      // to it.
      void bloc.close().then(() => {
        closeSync(devNull);
        port.close();
      });
      return;
  }
});
