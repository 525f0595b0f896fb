/**
 * A mouse control bloc over a real service and link, to the test server on 127.0.0.1, with its
 * published states and the log lines of both, in the order written. `setUpEachTest` closes every
 * bloc and stops every server a test started, after it.
 */
import {
  loopbackOnlyLookup,
  startPcServer,
  type PcServer,
  type PcServerOptions,
} from './pc_server';
import { flushTicks, until } from './ticks';
import { MouseControlBloc } from '../../src/bloc/mouse_control_bloc/mouse_control_bloc';
import {
  ConnectToServer,
  type MouseControlEvent,
  SendLeftClick,
  SendMouseMovement,
  SendRightClick,
  SendScroll,
} from '../../src/bloc/mouse_control_bloc/mouse_control_event';
import { nodeRandom } from '../../src/platform/random/node';
import { createNodeTlsConnect } from '../../src/platform/tls/node';
import type { TlsConnect } from '../../src/platform/tls/types';
import { MouseRepository } from '../../src/repositories/mouse_repository';
import { MyHttpOverrides } from '../../src/utils/http_overrides';
import { SocketService } from '../../src/utils/socket_service';
import type { LinkFactory } from '../../src/utils/web_socket/link';
import { createTlsLinkFactory } from '../../src/utils/web_socket/tls_link';
import {
  MouseControlError,
  type MouseControlState,
} from '../../src/bloc/mouse_control_bloc/mouse_control_state';

// Captured before any test fakes the clock: waiting on real socket I/O needs real time.
export const nodeTls = createNodeTlsConnect({ lookup: loopbackOnlyLookup });

export const CONNECTING = 'MouseControlConnecting';
export const CONNECTED = 'MouseControlConnected';
export const DISCONNECTED = 'MouseControlDisconnected';
export const INITIAL = 'MouseControlInitial';
export const error = (message: string) => `MouseControlError: ${message}`;
export const TIMED_OUT = error('TimeoutException: Connection attempt timed out');

export const line = {
  cleanup: 'MouseControlBloc: Cleaning up connection resources',
  attempting: (url: string) => `MouseControlBloc: Attempting to connect to server: ${url}`,
  connectionError: (text: string) => `MouseControlBloc: Connection error: ${text}`,
  connected: 'MouseControlBloc: WebSocket connected, emitting connected state',
  disconnected: 'MouseControlBloc: WebSocket disconnected, emitting disconnected state',
  resetting: 'MouseControlBloc: Resetting connection',
  serviceConnecting: (url: string) => `SocketService: Connecting to WebSocket server: ${url}`,
  serviceEstablished: (url: string) => `SocketService: WebSocket connection established to ${url}`,
  serviceDisconnected: 'SocketService: Disconnected from WebSocket server.',
};

export function label(state: MouseControlState): string {
  return state instanceof MouseControlError ? error(state.message) : state.constructor.name;
}

export interface Harness {
  readonly bloc: MouseControlBloc;
  readonly service: SocketService;
  /** Published states, as type names (errors with their message). */
  readonly states: string[];
  /** The component's and its service's log lines, in the order written. */
  readonly lines: string[];
}

const blocs: MouseControlBloc[] = [];
export const servers: PcServer[] = [];

export interface HarnessOptions {
  readonly url?: string;
  readonly connectTls?: TlsConnect;
  readonly openLink?: LinkFactory;
}

export function harness(options: HarnessOptions = {}): Harness {
  const lines: string[] = [];
  const log = (text: string) => lines.push(text);
  const service = new SocketService({
    openLink:
      options.openLink ??
      createTlsLinkFactory({
        connectTls: options.connectTls ?? nodeTls,
        httpOverrides: new MyHttpOverrides(),
        random: nodeRandom,
      }),
    log,
  });
  if (options.url !== undefined) service.updateServerUrl(options.url);
  lines.length = 0;
  const bloc = new MouseControlBloc(new MouseRepository(service), { log });
  const states: string[] = [];
  bloc.subscribe((state) => states.push(label(state)));
  blocs.push(bloc);
  return { bloc, service, states, lines };
}

export async function server(options?: PcServerOptions): Promise<PcServer> {
  const started = await startPcServer(options);
  servers.push(started);
  return started;
}

export async function connected(pc: PcServer, options: Omit<HarnessOptions, 'url'> = {}) {
  const h = harness({ url: pc.url, ...options });
  h.bloc.add(new ConnectToServer(pc.url));
  await until(() => h.states.includes(CONNECTED), 'the link to come up');
  await until(() => pc.clients.length === 1, 'the server to accept');
  h.states.length = 0;
  h.lines.length = 0;
  return h;
}

export const fourCommands = (): MouseControlEvent[] => [
  new SendMouseMovement(1, 2),
  new SendLeftClick(),
  new SendRightClick(),
  new SendScroll(1),
];

/** Registers, for each test of the calling file, the end of what it started. */
export function setUpEachTest(): void {
  afterEach(async () => {
    jest.useRealTimers();
    await Promise.all(blocs.splice(0).map((bloc) => bloc.close()));
    await flushTicks(5);
    await Promise.all(servers.splice(0).map((s) => s.stop()));
  });
}
