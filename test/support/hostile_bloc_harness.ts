/**
 * A mouse control bloc over a real service and link to a misbehaving server on 127.0.0.1, with
 * its published states, the log lines of both and the bytes its socket moved. The app's clock can
 * be faked while the servers' bytes move in real time. `setUpEachTest` closes every bloc and runs
 * every stop a test registered, after it.
 */
import { serverFrame } from './hostile_server';
import { loopbackOnlyLookup } from './pc_server';
import { flushTicks } from './ticks';
import { createNodeTlsConnect } from '../../src/platform/tls/node';
import type { TlsConnect } from '../../src/platform/tls/types';
import { MouseRepository } from '../../src/repositories/mouse_repository';
import { MyHttpOverrides } from '../../src/utils/http_overrides';
import { SocketService } from '../../src/utils/socket_service';
import { nodeRandom } from '../../src/platform/random/node';
import { createTlsLinkFactory } from '../../src/utils/web_socket/tls_link';
import { MouseControlBloc } from '../../src/bloc/mouse_control_bloc/mouse_control_bloc';
import {
  MouseControlDisconnected,
  MouseControlError,
} from '../../src/bloc/mouse_control_bloc/mouse_control_state';

// Captured before any test fakes the clock: waiting on real socket I/O needs real time.
const nodeTls = createNodeTlsConnect({ lookup: loopbackOnlyLookup });

export const CONNECTING = 'MouseControlConnecting';
export const CONNECTED = 'MouseControlConnected';
export const DISCONNECTED = 'MouseControlDisconnected';
export const TIMED_OUT = 'MouseControlError: TimeoutException: Connection attempt timed out';

export interface Harness {
  readonly bloc: MouseControlBloc;
  readonly service: SocketService;
  readonly states: string[];
  readonly lines: string[];
  readonly traffic: Traffic;
}

export interface Traffic {
  /** Bytes the link handed to its socket. */
  written: number;
  /** The most the socket held unwritten right after a write of the link's. */
  maxBuffered: number;
  /** Chunks the socket delivered, and their bytes. */
  chunks: number;
  received: number;
}

const blocs: MouseControlBloc[] = [];
export const stops: (() => Promise<void>)[] = [];

export function harness(url: string): Harness {
  const lines: string[] = [];
  const traffic: Traffic = { written: 0, maxBuffered: 0, chunks: 0, received: 0 };
  const counting: TlsConnect = (options, onSecureConnect) => {
    const socket = nodeTls(options, onSecureConnect);
    const write = socket.write.bind(socket);
    socket.write = (data) => {
      traffic.written += data.length;
      write(data);
      traffic.maxBuffered = Math.max(traffic.maxBuffered, socket.bufferedAmount);
    };
    socket.on('data', (data) => {
      traffic.chunks++;
      traffic.received += data.length;
    });
    return socket;
  };
  const service = new SocketService({
    openLink: createTlsLinkFactory({
      connectTls: counting,
      httpOverrides: new MyHttpOverrides(),
      random: nodeRandom,
    }),
    log: (line) => lines.push(line),
  });
  service.updateServerUrl(url);
  const bloc = new MouseControlBloc(new MouseRepository(service), { log: (l) => lines.push(l) });
  const states: string[] = [];
  bloc.subscribe((state) =>
    states.push(
      state instanceof MouseControlError
        ? `MouseControlError: ${state.message}`
        : state.constructor.name,
    ),
  );
  blocs.push(bloc);
  return { bloc, service, states, lines, traffic };
}

/** Why the link went down, as its last state says. */
export function lossOf(h: Harness): string | undefined {
  const state = h.bloc.state;
  return state instanceof MouseControlDisconnected ? state.loss?.cause : undefined;
}

/**
 * Lets `ms` of the app's time pass in steps, with real I/O between them (so that a server that
 * answers does so in time), doing `step` at each; stops early once `isDone` holds.
 */
export async function passTime(
  ms: number,
  isDone: () => boolean,
  step: (passed: number) => void | Promise<void> = () => {},
): Promise<void> {
  for (let passed = 0; passed < ms && !isDone(); passed += 500) {
    await step(passed);
    jest.advanceTimersByTime(500);
    await flushTicks(3);
  }
}

/** Registers, for each test of the calling file, the end of what it started. */
export function setUpEachTest(): void {
  afterEach(async () => {
    jest.useRealTimers();
    await Promise.all(blocs.splice(0).map((bloc) => bloc.close()));
    await Promise.all(stops.splice(0).map((stop) => stop()));
  });
}

export const noControlCharacter = /^[^\u0000-\u001f\u007f]*$/;

export const isOver = (h: Harness) => h.states.includes(DISCONNECTED);
export const ping = serverFrame(0x9, new Uint8Array(0));
