import * as net from 'node:net';

import {
  loopbackOnlyLookup,
  startPcServer,
  unusedPort,
  type PcServer,
  type PcServerOptions,
} from '../../../test/support/pc_server';
import { startPoll } from '../../../test/support/wait';
import { createNodeTlsConnect } from '../../platform/tls/node';
import type { TlsConnect, TlsSocket } from '../../platform/tls/types';
import { MouseRepository } from '../../repositories/mouse_repository';
import { MyHttpOverrides } from '../../utils/http_overrides';
import { SocketService } from '../../utils/socket_service';
import { WebSocketException } from '../../utils/web_socket/errors';
import type { LinkFactory } from '../../utils/web_socket/link';
import { nodeRandom } from '../../platform/random/node';
import { createTlsLinkFactory } from '../../utils/web_socket/tls_link';
import { MouseControlBloc } from './mouse_control_bloc';
import {
  ConnectToServer,
  DisconnectFromServer,
  type MouseControlEvent,
  ResetConnection,
  SendLeftClick,
  SendMouseMovement,
  SendRightClick,
  SendScroll,
} from './mouse_control_event';
import { MouseControlError, type MouseControlState } from './mouse_control_state';

// Captured before any test fakes the clock: waiting on real socket I/O needs real time.
const realSetTimeout = setTimeout;
const nodeTls = createNodeTlsConnect({ lookup: loopbackOnlyLookup });

const CONNECTING = 'MouseControlConnecting';
const CONNECTED = 'MouseControlConnected';
const DISCONNECTED = 'MouseControlDisconnected';
const INITIAL = 'MouseControlInitial';
const error = (message: string) => `MouseControlError: ${message}`;
const TIMED_OUT = error('TimeoutException: Connection attempt timed out');

const line = {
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

function label(state: MouseControlState): string {
  return state instanceof MouseControlError ? error(state.message) : state.constructor.name;
}

interface Harness {
  readonly bloc: MouseControlBloc;
  readonly service: SocketService;
  /** Published states, as type names (errors with their message). */
  readonly states: string[];
  /** The component's and its service's log lines, in the order written. */
  readonly lines: string[];
}

const blocs: MouseControlBloc[] = [];
const servers: PcServer[] = [];
let isFakingTime = false;

interface HarnessOptions {
  readonly url?: string;
  readonly connectTls?: TlsConnect;
  readonly openLink?: LinkFactory;
}

function harness(options: HarnessOptions = {}): Harness {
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

async function server(options?: PcServerOptions): Promise<PcServer> {
  const started = await startPcServer(options);
  servers.push(started);
  return started;
}

/** Fakes only the clock's timers: sockets, nextTick and microtasks keep running for real. */
function fakeTime(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  isFakingTime = true;
}

/** Lets real I/O happen for a moment, then runs the fake timers that are due now (not later). */
async function tick(): Promise<void> {
  await new Promise((resolve) => realSetTimeout(resolve, 2));
  if (isFakingTime) jest.advanceTimersByTime(0);
}

async function until(predicate: () => boolean, what: string): Promise<void> {
  const poll = startPoll(what);
  try {
    for (let i = 0; i < 1500; i++) {
      if (predicate()) return;
      await tick();
      poll.throwIfStopped();
    }
  } finally {
    poll.end();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Gives anything still under way the chance to show up. */
async function settle(ticks = 20): Promise<void> {
  for (let i = 0; i < ticks; i++) await tick();
}

async function connected(pc: PcServer, options: Omit<HarnessOptions, 'url'> = {}) {
  const h = harness({ url: pc.url, ...options });
  h.bloc.add(new ConnectToServer(pc.url));
  await until(() => h.states.includes(CONNECTED), 'the link to come up');
  await until(() => pc.clients.length === 1, 'the server to accept');
  h.states.length = 0;
  h.lines.length = 0;
  return h;
}

const fourCommands = (): MouseControlEvent[] => [
  new SendMouseMovement(1, 2),
  new SendLeftClick(),
  new SendRightClick(),
  new SendScroll(1),
];

afterEach(async () => {
  jest.useRealTimers();
  isFakingTime = false;
  await Promise.all(blocs.splice(0).map((bloc) => bloc.close()));
  await settle(5);
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

describe('connecting', () => {
  test('to a server that accepts: Connecting, then Connected, logged on the way', async () => {
    const pc = await server();
    const { bloc, states, lines } = harness({ url: pc.url });
    bloc.add(new ConnectToServer(pc.url));
    await until(() => states.includes(CONNECTED), 'Connected');
    await settle();
    expect(states).toEqual([CONNECTING, CONNECTED]);
    expect(lines).toEqual([
      line.cleanup,
      line.attempting(pc.url),
      line.serviceConnecting(pc.url),
      line.serviceEstablished(pc.url),
      line.connected,
    ]);
    expect(bloc.connectionStateSubscription).not.toBeNull();
    expect(pc.connectionCount).toBe(1);
  });

  const plainTcpServer = async (): Promise<string> => {
    const plain = net.createServer((socket) => {
      socket.resume();
      socket.end('not TLS at all\r\n');
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    servers.push({
      stop: () => new Promise<void>((resolve) => plain.close(() => resolve())),
    } as PcServer);
    return `wss://127.0.0.1:${(plain.address() as net.AddressInfo).port}`;
  };

  test.each<[string, () => Promise<string>, RegExp]>([
    ['an empty URL', async () => '', /^Exception: Server URL is empty$/],
    [
      'an upgrade refused with 403',
      async () => (await server({ handshake: { kind: 'refuse', status: 403 } })).url,
      /^WebSocketException: Connection to 'wss:\/\/127\.0\.0\.1:\d+\/' was not upgraded to websocket, HTTP status 403$/,
    ],
    [
      'a refused TCP connection',
      async () => `wss://127.0.0.1:${await unusedPort()}`,
      /^SocketException: connect ECONNREFUSED 127\.0\.0\.1:\d+/,
    ],
    [
      'a name that does not resolve',
      async () => 'wss://tindlewick-pc.invalid:8445',
      /^SocketException: Failed host lookup: 'tindlewick-pc\.invalid'/,
    ],
    ['a failed TLS handshake', plainTcpServer, /^HandshakeException: TLS handshake with /],
    ['a URL that cannot be parsed', async () => 'wss://[::1', /^FormatException: /],
  ])('%s: Connecting, the error, then Disconnected', async (_, target, text) => {
    const url = await target();
    const { bloc, states, lines } = harness({ url });
    bloc.add(new ConnectToServer(url));
    await until(() => states.length === 3, 'three states');
    await settle();
    expect(states).toHaveLength(3);
    expect(states[0]).toBe(CONNECTING);
    const message = (states[1] as string).slice(error('').length);
    expect(message).toMatch(text);
    expect(states[1]).toBe(error(message));
    expect(states[2]).toBe(DISCONNECTED);
    // The error is the service's, unchanged, and it is reported before the link's loss.
    expect(lines.slice(0, 2)).toEqual([line.cleanup, line.attempting(url)]);
    expect(lines.slice(-3)).toEqual([
      `SocketService: Error connecting to WebSocket server: ${message}`,
      line.connectionError(message),
      line.disconnected,
    ]);
    // A failed attempt keeps listening until the next clean-up.
    expect(bloc.connectionStateSubscription).not.toBeNull();
  });

  test('the event URL is only logged: the service opens the URL it was given', async () => {
    const pc = await server();
    const { bloc, states, lines } = harness({ url: pc.url });
    bloc.add(new ConnectToServer('wss://elsewhere.invalid:1'));
    await until(() => states.includes(CONNECTED), 'Connected');
    expect(lines.slice(0, 3)).toEqual([
      line.cleanup,
      line.attempting('wss://elsewhere.invalid:1'),
      line.serviceConnecting(pc.url),
    ]);
    expect(pc.connectionCount).toBe(1);
  });

  test('while up: the old link goes without a Disconnected, then Connecting, Connected', async () => {
    const pc = await server();
    const { bloc, states, lines } = await connected(pc);
    const firstClient = pc.clients[0];
    bloc.add(new ConnectToServer(pc.url));
    await until(() => states.includes(CONNECTED), 'Connected again');
    await until(() => pc.clients.length === 1 && pc.clients[0] !== firstClient, 'the swap');
    await settle();
    expect(states).toEqual([CONNECTING, CONNECTED]);
    expect(lines).not.toContain(line.disconnected);
    expect(lines.slice(0, 3)).toEqual([
      line.cleanup,
      line.serviceDisconnected,
      line.attempting(pc.url),
    ]);
    expect(pc.connectionCount).toBe(2);
    bloc.add(new SendLeftClick());
    expect(await pc.waitForMessages(1)).toEqual(['{"action":"left_click"}']);
  });

  test('the server closing the link: Disconnected', async () => {
    const pc = await server();
    const { bloc, states, lines } = await connected(pc);
    pc.closeClients();
    await until(() => states.length > 0, 'a state');
    await settle();
    expect(states).toEqual([DISCONNECTED]);
    expect(lines).toEqual(['SocketService: WebSocket connection closed.', line.disconnected]);
    expect(bloc.state.constructor.name).toBe(DISCONNECTED);
  });
});

describe('the 10-second limit', () => {
  test.each<[string, PcServerOptions['handshake']]>([
    ['never answers the upgrade', { kind: 'never' }],
    ['would accept only after 15 s', { kind: 'accept', delayMs: 15_000 }],
  ])(
    'a server that %s: the timeout, then Disconnected, and the opening is destroyed at once',
    async (_, handshake) => {
      const pc = await server({ handshake });
      fakeTime();
      const { bloc, service, states, lines } = harness({ url: pc.url });
      bloc.add(new ConnectToServer(pc.url));
      await until(() => pc.connectionCount === 1, 'the upgrade request');
      jest.advanceTimersByTime(9_999);
      await settle();
      expect(states).toEqual([CONNECTING]);
      jest.advanceTimersByTime(1);
      await until(() => states.length === 3, 'the timeout and the loss');
      expect(states).toEqual([CONNECTING, TIMED_OUT, DISCONNECTED]);
      // The component reports the timeout; the service, which gave up on the opening, says so.
      expect(lines.filter((l) => l.startsWith(line.connectionError('')))).toEqual([
        line.connectionError('TimeoutException: Connection attempt timed out'),
      ]);
      expect(lines).toContain(
        'SocketService: Error connecting to WebSocket server: TimeoutException: Connection attempt timed out',
      );
      await until(() => pc.heldUpgrades === 0, 'the server to see the opening closed');
      expect(service.channel).toBeNull();

      // Whatever the server does later, nothing comes up and nothing is left to run.
      jest.advanceTimersByTime(5_000);
      await settle();
      expect(states).toEqual([CONNECTING, TIMED_OUT, DISCONNECTED]);
      expect(pc.clients).toHaveLength(0);
      expect(service.isConnected).toBe(false);
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  test('a new request after the timeout connects anew', async () => {
    const pc = await server({ handshake: { kind: 'never' } });
    fakeTime();
    const { bloc, states } = harness({ url: pc.url });
    bloc.add(new ConnectToServer(pc.url));
    await until(() => pc.connectionCount === 1, 'the upgrade request');
    jest.advanceTimersByTime(10_000);
    await until(() => states.length === 3, 'the timeout and the loss');
    pc.setHandshake({ kind: 'accept' });
    bloc.add(new ConnectToServer(pc.url));
    await until(() => states.includes(CONNECTED), 'Connected');
    expect(states).toEqual([CONNECTING, TIMED_OUT, DISCONNECTED, CONNECTING, CONNECTED]);
    bloc.add(new SendRightClick());
    await until(() => pc.messages.length === 1, 'the click');
    expect(pc.messages).toEqual(['{"action":"right_click"}']);
  });

  test('a reset after the timeout publishes Initial; the opening is gone already', async () => {
    const pc = await server({ handshake: { kind: 'never' } });
    fakeTime();
    const { bloc, service, states } = harness({ url: pc.url });
    bloc.add(new ConnectToServer(pc.url));
    await until(() => pc.connectionCount === 1, 'the upgrade request');
    jest.advanceTimersByTime(10_000);
    await until(() => states.length === 3, 'the timeout and the loss');
    expect(service.channel).toBeNull();
    bloc.add(new ResetConnection());
    await until(() => states.length === 4, 'Initial');
    expect(states).toEqual([CONNECTING, TIMED_OUT, DISCONNECTED, INITIAL]);
  });

  test.each([
    // An open link keeps one timer of its own: when to ping a quiet server.
    ['accepts', { kind: 'accept' } as const, [CONNECTING, CONNECTED], 1],
    [
      'refuses',
      { kind: 'refuse', status: 403 } as const,
      [CONNECTING, expect.any(String), DISCONNECTED],
      0,
    ],
  ])(
    'no timer of the attempt is left once connect settles (server %s)',
    async (_, handshake, expected, timers) => {
      const pc = await server({ handshake });
      fakeTime();
      const { bloc, states } = harness({ url: pc.url });
      bloc.add(new ConnectToServer(pc.url));
      await until(() => states.length === expected.length, 'the outcome');
      await settle();
      expect(states).toEqual(expected);
      expect(jest.getTimerCount()).toBe(timers);
    },
  );
});
describe('a superseded attempt', () => {
  test.each<[string, (bloc: MouseControlBloc) => unknown, string[]]>([
    ['ResetConnection', (bloc) => bloc.add(new ResetConnection()), [CONNECTING, INITIAL]],
    [
      'DisconnectFromServer',
      (bloc) => bloc.add(new DisconnectFromServer()),
      [CONNECTING, DISCONNECTED],
    ],
    ['closing the component', (bloc) => bloc.close(), [CONNECTING]],
  ])(
    '%s: neither its timeout nor its failure changes the state, and its opening is released',
    async (_, supersede, expected) => {
      const pc = await server({ handshake: { kind: 'never' } });
      fakeTime();
      const { bloc, service, states, lines } = harness({ url: pc.url });
      bloc.add(new ConnectToServer(pc.url));
      await until(() => pc.connectionCount === 1, 'the upgrade request');
      await supersede(bloc);
      await settle();
      expect(states).toEqual(expected);
      // Its wait ended with the clean-up, and its timer with it.
      expect(jest.getTimerCount()).toBe(0);
      // The opening was released rather than left to come up unseen.
      await until(() => service.channel === null, 'the opening to be released');
      pc.setHandshake({ kind: 'accept' });
      jest.advanceTimersByTime(10_000);
      await settle();
      expect(states).toEqual(expected);
      expect(service.isConnected).toBe(false);
      expect(lines.filter((l) => l.startsWith(line.connectionError('')))).toEqual([]);
    },
  );

  test('a newer ConnectToServer: the old attempt ends quietly, the new one comes up', async () => {
    const pc = await server({ handshake: { kind: 'never' } });
    fakeTime();
    const { bloc, states, lines } = harness({ url: pc.url });
    bloc.add(new ConnectToServer(pc.url));
    await until(() => pc.connectionCount === 1, 'the first upgrade request');
    pc.setHandshake({ kind: 'accept' });
    bloc.add(new ConnectToServer(pc.url));
    await until(() => states.includes(CONNECTED), 'Connected');
    await settle();
    // The second Connecting equals the first and is dropped.
    expect(states).toEqual([CONNECTING, CONNECTED]);
    expect(lines.filter((l) => l.startsWith(line.connectionError('')))).toEqual([]);
    // The old attempt's limits went with its clean-up: the one timer is the new link's
    // keep-alive (its ping is due in 5 s; a clock jumped past that would stand for a server
    // that did not answer it).
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(4_999);
    await settle();
    expect(states).toEqual([CONNECTING, CONNECTED]);
    expect(pc.connectionCount).toBe(2);
  });

  test('connect requests in a burst: only the last one connects, after the reset', async () => {
    const pc = await server();
    const { bloc, states, lines } = harness({ url: pc.url });
    bloc.add(new ConnectToServer('first'));
    bloc.add(new ResetConnection());
    bloc.add(new ConnectToServer('second'));
    await until(() => states.includes(CONNECTED), 'Connected');
    await settle();
    expect(states).toEqual([INITIAL, CONNECTING, CONNECTED]);
    expect(lines.filter((l) => l.startsWith(line.attempting('')))).toEqual([
      line.attempting('second'),
    ]);
    expect(pc.connectionCount).toBe(1);
  });

  test('a connect request posted while closing is under way opens no link', async () => {
    const pc = await server();
    const { bloc, states, service } = await connected(pc);
    const closing = bloc.close();
    bloc.add(new ConnectToServer(pc.url));
    await closing;
    await settle();
    await until(() => pc.clients.length === 0, 'the server to see the close');
    expect(states).toEqual([]);
    expect(pc.connectionCount).toBe(1);
    expect(service.isConnected).toBe(false);
  });
});

describe('pointer commands', () => {
  test('a burst reaches the server in the order posted, one exact message each', async () => {
    const pc = await server();
    const { bloc, states, lines } = await connected(pc);
    const expected: string[] = [];
    for (let i = 0; i < 300; i++) {
      bloc.add(new SendMouseMovement(i, -(i + 0.25)));
      expected.push(`{"action":"move","deltaX":${i}.0,"deltaY":-${i}.25}`);
    }
    const fixed: [MouseControlEvent, string][] = [
      [new SendMouseMovement(3.5, -1), '{"action":"move","deltaX":3.5,"deltaY":-1.0}'],
      [new SendMouseMovement(1e-7, 1e21), '{"action":"move","deltaX":1e-7,"deltaY":1e+21}'],
      [new SendMouseMovement(-0, 0), '{"action":"move","deltaX":-0.0,"deltaY":0.0}'],
      [new SendLeftClick(), '{"action":"left_click"}'],
      [new SendRightClick(), '{"action":"right_click"}'],
      [new SendScroll(1), '{"action":"scroll","scrollDelta":1.0}'],
      [new SendScroll(-1), '{"action":"scroll","scrollDelta":-1.0}'],
    ];
    for (const [event, text] of fixed) {
      bloc.add(event);
      expected.push(text);
    }
    expect(await pc.waitForMessages(expected.length)).toEqual(expected);
    await settle();
    expect(pc.messages).toHaveLength(expected.length);
    expect(lines).toEqual(expected.map((text) => `SocketService: Sending message: ${text}`));
    expect(states).toEqual([]);
  });

  test.each<[string, (pc: PcServer) => Promise<Harness>]>([
    [INITIAL, async (pc) => harness({ url: pc.url })],
    [
      CONNECTING,
      async (pc) => {
        pc.setHandshake({ kind: 'never' });
        const h = harness({ url: pc.url });
        h.bloc.add(new ConnectToServer(pc.url));
        await until(() => pc.connectionCount === 1, 'the upgrade request');
        return h;
      },
    ],
    [
      DISCONNECTED,
      async (pc) => {
        const h = await connected(pc);
        h.bloc.add(new DisconnectFromServer());
        await until(() => h.states.includes(DISCONNECTED), 'Disconnected');
        return h;
      },
    ],
    [
      // The service still holds the link here: only the state keeps the commands back.
      'MouseControlError',
      async (pc) => {
        const h = await connected(pc);
        h.bloc.add(new SendMouseMovement(NaN, 0));
        await until(() => h.states.length === 1, 'the send error');
        return h;
      },
    ],
    [
      'MouseControlConnected, the service already releasing',
      async (pc) => {
        const h = await connected(pc);
        h.service.disconnect();
        return h;
      },
    ],
  ])('in %s the four commands send, log and publish nothing', async (_, reach) => {
    const pc = await server();
    const h = await reach(pc);
    const stateBefore = label(h.bloc.state);
    h.states.length = 0;
    h.lines.length = 0;
    for (const event of fourCommands()) h.bloc.add(event);
    await settle();
    expect(h.lines).toEqual([]);
    expect(h.states).toEqual([]);
    expect(label(h.bloc.state)).toBe(stateBefore);
    if (h.service.isConnected) {
      // A marker behind them on the same link: had any command gone out, it would come first.
      h.service.sendMessage('marker');
      await pc.waitForMessages(1);
    }
    expect(pc.messages).toEqual(h.service.isConnected ? ['marker'] : []);
  });

  /** Links that hand messages on until `refuse` is called, and then refuse every send. */
  function refusingLinks(): { openLink: LinkFactory; refuse(): void } {
    let isRefusing = false;
    const openReal = createTlsLinkFactory({
      connectTls: nodeTls,
      httpOverrides: new MyHttpOverrides(),
      random: nodeRandom,
    });
    return {
      openLink: (url) => {
        const link = openReal(url);
        return {
          ready: link.ready,
          get peerFingerprint256() {
            return link.peerFingerprint256;
          },
          get roundTripMs() {
            return link.roundTripMs;
          },
          sendText(text) {
            if (isRefusing) throw new WebSocketException('The socket refused the message');
            link.sendText(text);
          },
          close: () => link.close(),
          listen: (listener) => link.listen(listener),
        };
      },
      refuse: () => {
        isRefusing = true;
      },
    };
  }

  const refused = 'WebSocketException: The socket refused the message';

  test.each<[string, 'non-finite' | 'refused', MouseControlEvent, string]>([
    [
      'a move',
      'non-finite',
      new SendMouseMovement(NaN, 1),
      'Error sending mouse movement: Converting object to an encodable object failed: NaN',
    ],
    [
      'a scroll',
      'non-finite',
      new SendScroll(Infinity),
      'Error sending scroll: Converting object to an encodable object failed: Infinity',
    ],
    ['a move', 'refused', new SendMouseMovement(1, 1), `Error sending mouse movement: ${refused}`],
    ['a left click', 'refused', new SendLeftClick(), `Error sending left click: ${refused}`],
    ['a right click', 'refused', new SendRightClick(), `Error sending right click: ${refused}`],
    ['a scroll', 'refused', new SendScroll(-1), `Error sending scroll: ${refused}`],
  ])(
    '%s failing (%s) publishes the prefixed error and logs nothing of its own',
    async (_, fault, event, message) => {
      const pc = await server();
      const links = refusingLinks();
      const h = await connected(pc, { openLink: links.openLink });
      if (fault === 'refused') links.refuse();
      h.bloc.add(event);
      await until(() => h.states.length === 1, 'the error');
      await settle();
      expect(h.states).toEqual([error(message)]);
      expect(h.lines.filter((l) => l.startsWith('MouseControlBloc: '))).toEqual([]);
      expect(h.service.isConnected).toBe(true);
      expect(pc.messages).toEqual([]);
    },
  );

  test("a command posted as the server's close arrives is dropped: the link goes down, no error", async () => {
    const pc = await server();
    const h = await connected(pc, {
      connectTls: afterCloseFrame(() => {
        for (const command of fourCommands()) h.bloc.add(command);
      }),
    });
    pc.closeClients();
    await until(() => h.states.length === 1, 'the loss');
    await settle();
    expect(h.states).toEqual([DISCONNECTED]);
    expect(h.lines.filter((l) => l.startsWith('MouseControlBloc: '))).toEqual([line.disconnected]);
    expect(pc.messages).toEqual([]);
  });

  /** Runs `act` once, right after the link has taken in the server's close frame. */
  function afterCloseFrame(act: () => void): TlsConnect {
    let hasActed = false;
    return (options, onSecureConnect) => {
      const socket = nodeTls(options, onSecureConnect);
      const wrapped: TlsSocket = {
        get authorized() {
          return socket.authorized;
        },
        get authorizationError() {
          return socket.authorizationError;
        },
        get bufferedAmount() {
          return socket.bufferedAmount;
        },
        peerFingerprint256: () => socket.peerFingerprint256(),
        on(event: string, listener: (...args: never[]) => void) {
          if (event === 'data') {
            const onData = listener as (data: Uint8Array) => void;
            socket.on('data', (data) => {
              onData(data);
              if (data[0] === 0x88 && !hasActed) {
                hasActed = true;
                act();
              }
            });
          } else {
            socket.on(event as 'close', listener as () => void);
          }
          return wrapped;
        },
        write: (data) => socket.write(data),
        end: () => socket.end(),
        destroy: () => socket.destroy(),
      };
      return wrapped;
    };
  }

  test.each([
    ['equal messages publish once', NaN, NaN, 1],
    ['different messages publish twice', NaN, Infinity, 2],
  ])('two errors in a row: %s', async (_, first, second, count) => {
    const pc = await server();
    const { bloc, states } = await connected(pc);
    // Posted together, both handlers send before either error is published.
    bloc.add(new SendMouseMovement(first, 0));
    bloc.add(new SendMouseMovement(second, 0));
    await until(() => states.length >= count, 'the errors');
    await settle();
    expect(states).toEqual(
      [first, second]
        .slice(0, count)
        .map((v) =>
          error(
            `Error sending mouse movement: Converting object to an encodable object failed: ${v}`,
          ),
        ),
    );
  });
});

describe('resetting, disconnecting and closing', () => {
  test('ResetConnection on a new component publishes MouseControlInitial once', async () => {
    const { bloc, states, lines } = harness();
    bloc.add(new ResetConnection());
    bloc.add(new ResetConnection());
    await settle();
    expect(states).toEqual([INITIAL]);
    expect(lines).toEqual([line.resetting, line.cleanup, line.resetting, line.cleanup]);
  });

  test('DisconnectFromServer without a link: the clean-up line, then Disconnected', async () => {
    const { bloc, states, lines } = harness();
    bloc.add(new DisconnectFromServer());
    await settle();
    expect(states).toEqual([DISCONNECTED]);
    expect(lines).toEqual([line.cleanup]);
  });

  test.each<[string, MouseControlEvent, string[], string]>([
    ['DisconnectFromServer', new DisconnectFromServer(), [line.cleanup], DISCONNECTED],
    ['ResetConnection', new ResetConnection(), [line.resetting, line.cleanup], INITIAL],
  ])('%s while up releases the link and publishes once', async (_, event, first, published) => {
    const pc = await server();
    const { bloc, service, states, lines } = await connected(pc);
    bloc.add(event);
    await until(() => pc.clients.length === 0, 'the server to see the close');
    await settle();
    expect(states).toEqual([published]);
    expect(lines).toEqual([...first, line.serviceDisconnected]);
    expect(service.isConnected).toBe(false);
    expect(bloc.connectionStateSubscription).toBeNull();
  });

  test('closing releases the link, publishes nothing and handles no later event', async () => {
    const pc = await server();
    const { bloc, states, lines } = await connected(pc);
    await bloc.close();
    expect(bloc.isClosed).toBe(true);
    expect(lines).toEqual([line.cleanup, line.serviceDisconnected]);
    await until(() => pc.clients.length === 0, 'the server to see the close');
    bloc.add(new ConnectToServer(pc.url));
    await settle();
    expect(states).toEqual([]);
    expect(lines).toEqual([line.cleanup, line.serviceDisconnected]);
    expect(pc.connectionCount).toBe(1);
  });
});
