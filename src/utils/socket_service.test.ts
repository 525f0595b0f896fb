import * as net from 'node:net';

import type { WebSocket } from 'ws';

import { serverFrame, startHostileServer } from '../../test/support/hostile_server';
import {
  loopbackOnlyLookup,
  startPcServer,
  unusedPort,
  type PcServer,
} from '../../test/support/pc_server';
import { createNodeTlsConnect } from '../platform/tls/node';
import { errorText, StateError } from './errors';
import { HttpOverrides, MyHttpOverrides } from './http_overrides';
import { type LinkChange, type LinkLoss, SocketService } from './socket_service';
import { nodeRandom } from '../platform/random/node';
import { createTlsLinkFactory } from './web_socket/tls_link';
import { until } from '../../test/support/wait';

const connectTls = createNodeTlsConnect({ lookup: loopbackOnlyLookup });
const prefix = 'SocketService: ';

/**
 * Every value the service has published so far has reached its listeners: each is delivered by a
 * zero-delay timer queued when it was published, and such timers fire in the order queued, so
 * one queued now fires after all of them. An order, not a length of time.
 */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Harness {
  readonly service: SocketService;
  readonly lines: string[];
  readonly states: boolean[];
}

const services: SocketService[] = [];
const servers: PcServer[] = [];

function harness(options: { httpOverrides?: HttpOverrides } = {}): Harness {
  const lines: string[] = [];
  const states: boolean[] = [];
  const service = new SocketService({
    openLink: createTlsLinkFactory({
      connectTls,
      httpOverrides: options.httpOverrides ?? new MyHttpOverrides(),
      random: nodeRandom,
    }),
    log: (line) => lines.push(line.startsWith(prefix) ? line.slice(prefix.length) : line),
  });
  service.connectionState.listen((value) => states.push(value));
  services.push(service);
  return { service, lines, states };
}

async function server(options?: Parameters<typeof startPcServer>[0]): Promise<PcServer> {
  const started = await startPcServer(options);
  servers.push(started);
  return started;
}

async function connected(pc: PcServer): Promise<Harness> {
  const h = harness();
  h.service.updateServerUrl(pc.url);
  await h.service.connect();
  await pc.waitForClients(1);
  h.lines.length = 0;
  await delivered();
  h.states.length = 0;
  return h;
}

afterEach(async () => {
  const ending = services.splice(0);
  for (const service of ending) service.disconnect();
  await until(() => ending.every((service) => service.channel === null), 'every link released');
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  HttpOverrides.global = null;
});

describe('a new service', () => {
  test('has no URL and no link', () => {
    const { service } = harness();
    expect(service.serverUrl).toBe('');
    expect(service.isConnected).toBe(false);
    expect(service.channel).toBeNull();
    expect(service.messageSubscription).toBeNull();
    expect(service.certificateFingerprint).toBeNull();
  });

  test('refuses to connect without a URL: logs, publishes false, fails with the exception', async () => {
    const { service, lines, states } = harness();
    const error = await service.connect().catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Server URL is empty');
    expect(lines).toEqual(['Error connecting to WebSocket server: Exception: Server URL is empty']);
    await delivered();
    expect(states).toEqual([false]);
  });
});

describe('connect', () => {
  test('opens the link, publishes exactly one true, and logs the way there', async () => {
    const pc = await server();
    const { service, lines, states } = harness();
    service.updateServerUrl(pc.url);
    await service.connect();
    expect(service.isConnected).toBe(true);
    expect(service.channel).not.toBeNull();
    expect(service.messageSubscription).not.toBeNull();
    expect(service.certificateFingerprint).toBe(pc.certificate.fingerprint256);
    expect(lines).toEqual([
      `Updating server URL to: ${pc.url}`,
      `Connecting to WebSocket server: ${pc.url}`,
      `WebSocket connection established to ${pc.url}`,
    ]);
    expect(states).toEqual([]);
    await delivered();
    expect(states).toEqual([true]);
  });

  test('while up only logs: the link stays and nothing is published', async () => {
    const pc = await server();
    const { service, lines, states } = await connected(pc);
    const channel = service.channel;
    await service.connect();
    expect(lines).toEqual([`Already connected to ${pc.url}`]);
    expect(service.channel).toBe(channel);
    await delivered();
    expect(states).toEqual([]);
    expect(pc.connectionCount).toBe(1);
  });

  test('after a failed opening, a later connect opens a new link and publishes true', async () => {
    const pc = await server({ handshake: { kind: 'refuse', status: 403 } });
    const { service, states } = harness();
    service.updateServerUrl(pc.url);
    await expect(service.connect()).rejects.toThrow('HTTP status 403');
    pc.setHandshake({ kind: 'accept' });
    await service.connect();
    await delivered();
    expect(states).toEqual([false, true]);
    expect(service.isConnected).toBe(true);
  });

  test('the caller sees a failed opening before any listener sees the false', async () => {
    const pc = await server({ handshake: { kind: 'refuse', status: 403 } });
    const order: string[] = [];
    const { service } = harness();
    service.connectionState.listen((value) => order.push(`listener ${value}`));
    service.updateServerUrl(pc.url);
    await service.connect().catch(() => order.push('caller'));
    await delivered();
    expect(order).toEqual(['caller', 'listener false']);
  });
});

describe('failed openings', () => {
  const garbageServer = async (): Promise<{ url: string; stop: () => Promise<void> }> => {
    const plain = net.createServer((socket) => {
      socket.resume();
      socket.end('not TLS at all\r\n');
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const { port } = plain.address() as net.AddressInfo;
    return {
      url: `wss://127.0.0.1:${port}`,
      stop: () => new Promise<void>((resolve) => plain.close(() => resolve())),
    };
  };

  test.each<[string, () => Promise<{ url: string; stop?: () => Promise<void> }>, RegExp]>([
    [
      'upgrade refused with 403',
      async () => server({ handshake: { kind: 'refuse', status: 403 } }),
      /^WebSocketException: Connection to 'wss:\/\/127\.0\.0\.1:\d+\/' was not upgraded to websocket, HTTP status 403$/,
    ],
    [
      'TCP connection refused',
      async () => ({ url: `wss://127.0.0.1:${await unusedPort()}` }),
      /^SocketException: connect ECONNREFUSED 127\.0\.0\.1:\d+, address = 127\.0\.0\.1, port = \d+$/,
    ],
    [
      'name that does not resolve',
      async () => ({ url: 'wss://tindlewick-pc.invalid:8445' }),
      /^SocketException: Failed host lookup: 'tindlewick-pc\.invalid' .*ENOTFOUND/,
    ],
    [
      'server that does not speak TLS',
      garbageServer,
      /^HandshakeException: TLS handshake with 127\.0\.0\.1:\d+ failed: wrong version number/,
    ],
    ['URL that cannot be parsed', async () => ({ url: 'wss://[::1' }), /^FormatException: /],
    [
      'URL of another scheme',
      async () => ({ url: 'https://127.0.0.1:1' }),
      /^WebSocketException: Unsupported URL scheme 'https'/,
    ],
  ])('%s: logged, false published, link released, the error passed on', async (_, make, text) => {
    const target = await make();
    try {
      const { service, lines, states } = harness();
      service.updateServerUrl(target.url);
      const error = await service.connect().catch((e: unknown) => e);
      expect(String(error)).toMatch(text);
      expect(lines[lines.length - 1]).toBe(
        `Error connecting to WebSocket server: ${String(error)}`,
      );
      expect(service.isConnected).toBe(false);
      expect(service.serverUrl).toBe(target.url);
      await until(() => service.channel === null, 'the release');
      await delivered();
      expect(states).toEqual([false]);
      expect(service.channel).toBeNull();
    } finally {
      await target.stop?.();
    }
  });
});

describe('the opening deadline', () => {
  afterEach(() => jest.useRealTimers());

  test.each<[string, Parameters<typeof server>[0]]>([
    ['never answers the upgrade', { handshake: { kind: 'never' } }],
    ['answers only after 20 s', { handshake: { kind: 'accept', delayMs: 20_000 } }],
  ])(
    'a server that %s: connect fails after 10 s, the opening is destroyed, false is published',
    async (_, options) => {
      const pc = await server(options);
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      const { service, lines, states } = harness();
      service.updateServerUrl(pc.url);
      const outcome = service.connect().catch((e: unknown) => e);
      await until(() => pc.connectionCount === 1, 'the upgrade request');
      jest.advanceTimersByTime(9_999);
      expect(pc.heldUpgrades).toBe(1);
      jest.advanceTimersByTime(1);
      expect(String(await outcome)).toBe('TimeoutException: Connection attempt timed out');
      expect(lines[lines.length - 1]).toBe(
        'Error connecting to WebSocket server: TimeoutException: Connection attempt timed out',
      );
      await until(() => pc.heldUpgrades === 0, 'the server to see the opening closed');
      jest.advanceTimersByTime(0);
      expect(states).toEqual([false]);
      expect(service.channel).toBeNull();
      expect(service.isConnected).toBe(false);
      // The server's late answer finds the connection gone.
      jest.advanceTimersByTime(20_000);
      expect(pc.clients).toHaveLength(0);
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});

describe('the link going down', () => {
  test('the server closing it: logged, exactly one false, released', async () => {
    const pc = await server();
    const { service, lines, states } = await connected(pc);
    pc.closeClients();
    await until(() => states.length > 0, 'the false');
    await until(() => service.channel === null, 'the release');
    await delivered();
    expect(states).toEqual([false]);
    expect(lines).toEqual(['WebSocket connection closed.']);
    expect(service.isConnected).toBe(false);
    expect(service.channel).toBeNull();
    expect(service.messageSubscription).toBeNull();
  });

  test('an error on the link: logged, exactly one false, released', async () => {
    const pc = await server();
    const { service, lines, states } = await connected(pc);
    // A masked frame from a server breaks the protocol.
    const raw = (pc.clients[0] as unknown as { _socket: net.Socket })._socket;
    raw.write(Buffer.from([0x81, 0x81, 1, 2, 3, 4, 0x61 ^ 1]));
    await until(() => states.length > 0, 'the false');
    await until(() => service.channel === null, 'the release');
    await delivered();
    expect(states).toEqual([false]);
    expect(lines).toEqual(['WebSocket error: WebSocketException: The server sent a masked frame']);
    expect(service.channel).toBeNull();
  });

  // What the screens tell the user rests on this: a server that ended the link (and what its
  // close said, which tells whether trying again helps), or a link that failed (which the network
  // may as well have caused).
  test.each<[string, (pc: PcServer) => void, LinkLoss['cause'], RegExp | LinkLoss]>([
    [
      'its close frame',
      (pc) => pc.closeClients(),
      'closedByServer',
      { cause: 'closedByServer', close: { code: null, reason: '' } },
    ],
    [
      'its close frame with a code and a reason',
      (pc) => pc.clients[0]?.close(4002, 'This phone connected again'),
      'closedByServer',
      { cause: 'closedByServer', close: { code: 4002, reason: 'This phone connected again' } },
    ],
    [
      'the orderly end of its connection',
      (pc) => pc.endClients(),
      'closedByServer',
      { cause: 'closedByServer', close: null },
    ],
    ['a reset', (pc) => pc.resetClients(), 'failed', /^SocketException: .*ECONNRESET/],
    [
      'a frame that breaks the protocol',
      (pc) =>
        (pc.clients[0] as unknown as { _socket: net.Socket })._socket.write(
          Buffer.from([0x81, 0x81, 1, 2, 3, 4, 0x61 ^ 1]),
        ),
      'failed',
      /^WebSocketException: The server sent a masked frame$/,
    ],
  ])('the false after %s says why', async (_, breakLink, cause, why) => {
    const pc = await server();
    const { service } = await connected(pc);
    const changes: LinkChange[] = [];
    service.linkChanges.listen((change) => changes.push(change));
    breakLink(pc);
    await until(() => changes.length > 0, 'the change');
    await delivered();
    expect(changes).toEqual([{ isConnected: false, loss: expect.objectContaining({ cause }) }]);
    const loss = (changes[0] as { loss: LinkLoss }).loss;
    if (why instanceof RegExp) expect(errorText((loss as { error: unknown }).error)).toMatch(why);
    else expect(loss).toEqual(why);
  });

  test('a failed opening says so, with its error, beside its false', async () => {
    const { service, states } = harness();
    const changes: LinkChange[] = [];
    service.linkChanges.listen((change) => changes.push(change));
    service.updateServerUrl(`wss://127.0.0.1:${await unusedPort()}`);
    const failure = await service.connect().catch((error: unknown) => error);
    await until(() => changes.length > 0, 'the change');
    expect(states).toEqual([false]);
    expect(changes).toEqual([
      { isConnected: false, loss: { cause: 'openingFailed', error: failure } },
    ]);
  });

  test.each<[string, (peer: WebSocket) => void, string]>([
    [
      'a text that would start a line of its own',
      (peer) => peer.send('ok\r\nSocketService: WebSocket connection closed.'),
      'Received message: ok\\r\\nSocketService: WebSocket connection closed.',
    ],
    [
      'a 60 000-character text',
      (peer) => peer.send('x'.repeat(60_000)),
      `Received message: ${'x'.repeat(200)}… (60000 characters)`,
    ],
    [
      'a short binary message',
      (peer) => peer.send(Buffer.from([1, 2, 3])),
      'Received message: [1, 2, 3]',
    ],
    [
      'a 60 000-byte binary message',
      (peer) => peer.send(Buffer.alloc(60_000, 7)),
      `Received message: [${Array(32).fill(7).join(', ')}, …] (60000 bytes)`,
    ],
  ])('%s is logged on one short line', async (_, send, logged) => {
    const pc = await server();
    const { lines } = await connected(pc);
    send(pc.clients[0] as WebSocket);
    await until(() => lines.length > 0, 'the log line');
    expect(lines).toEqual([logged]);
  });

  test('a burst of messages: 20 logged, then one line with how many were left out', async () => {
    const pc = await server();
    const { lines } = await connected(pc);
    const peer = pc.clients[0] as WebSocket;
    for (let i = 0; i < 100; i++) peer.send(`m${i}`);
    peer.close();
    await until(() => lines.includes('WebSocket connection closed.'), 'the end');
    expect(lines).toEqual([
      ...Array.from({ length: 20 }, (_, i) => `Received message: m${i}`),
      '80 more received messages not logged',
      'WebSocket connection closed.',
    ]);
  });

  test('a message from the server only produces its log line', async () => {
    const pc = await server();
    const { service, lines, states } = await connected(pc);
    pc.sendText('{"status":"ok"}');
    await until(() => lines.length > 0, 'the log line');
    await delivered();
    expect(lines).toEqual(['Received message: {"status":"ok"}']);
    expect(states).toEqual([]);
    expect(service.isConnected).toBe(true);
  });
});

describe('releasing on request', () => {
  test('disconnect logs before the release has finished and publishes nothing', async () => {
    const pc = await server();
    const { service, lines, states } = await connected(pc);
    const closed = new Promise((resolve) => pc.clients[0]?.once('close', resolve));
    service.disconnect();
    expect(service.isConnected).toBe(false);
    expect(lines).toEqual(['Disconnected from WebSocket server.']);
    expect(service.channel).not.toBeNull();
    await closed;
    await until(() => service.channel === null, 'the release');
    await delivered();
    expect(states).toEqual([]);
  });

  test('updateServerUrl with the current URL while up keeps the link and only logs', async () => {
    const pc = await server();
    const { service, lines } = await connected(pc);
    service.updateServerUrl(pc.url);
    expect(service.isConnected).toBe(true);
    expect(lines).toEqual([`Updating server URL to: ${pc.url}`]);
  });

  test('updateServerUrl with another URL while up releases the link and publishes nothing', async () => {
    const pc = await server();
    const { service, lines, states } = await connected(pc);
    service.updateServerUrl('wss://127.0.0.1:1');
    expect(service.isConnected).toBe(false);
    expect(service.serverUrl).toBe('wss://127.0.0.1:1');
    expect(lines).toEqual([
      'Updating server URL to: wss://127.0.0.1:1',
      'Disconnected from WebSocket server.',
    ]);
    await until(() => pc.clients.length === 0, 'the server to see the close');
    await until(() => service.channel === null, 'the release');
    await delivered();
    expect(states).toEqual([]);
  });

  test('updateServerUrl with another URL while an opening is under way supersedes it', async () => {
    // The first server answers the upgrade only after a while: without the release, that
    // opening would come up and be taken for a link to the second.
    const first = await server({ handshake: { kind: 'accept', delayMs: 300 } });
    const second = await server();
    const { service, lines, states } = harness();
    service.updateServerUrl(first.url);
    const opening = service.connect().catch((e: unknown) => e);
    await until(() => first.connectionCount === 1, 'the first upgrade request');
    service.updateServerUrl(second.url);

    expect(String(await opening)).toBe(
      `WebSocketException: Connection to '${first.url}/' was closed before the opening handshake completed`,
    );
    expect(service.isConnected).toBe(false);
    await until(() => first.heldUpgrades === 0, 'the first server to see the opening closed');
    expect(first.clients).toHaveLength(0);
    expect(lines).toEqual([
      `Updating server URL to: ${first.url}`,
      `Connecting to WebSocket server: ${first.url}`,
      `Updating server URL to: ${second.url}`,
      'Disconnected from WebSocket server.',
    ]);

    await service.connect();
    await second.waitForClients(1);
    await delivered();
    // Only the second link came up.
    expect(states).toEqual([true]);
    expect(first.clients).toHaveLength(0);
    await service.sendLeftClick();
    expect(await second.waitForMessages(1)).toEqual(['{"action":"left_click"}']);
  });

  test('updateServerUrl while not up releases nothing', () => {
    const { service, lines } = harness();
    service.updateServerUrl('wss://127.0.0.1:1');
    service.updateServerUrl('');
    expect(service.serverUrl).toBe('');
    expect(lines).toEqual([
      'Updating server URL to: wss://127.0.0.1:1',
      'Updating server URL to: ',
    ]);
  });
});

describe('sending', () => {
  test.each<[string, (s: SocketService) => Promise<void>, string]>([
    ['a move', (s) => s.sendMouseMovement(3.5, -1), '{"action":"move","deltaX":3.5,"deltaY":-1.0}'],
    [
      'a tiny move',
      (s) => s.sendMouseMovement(1.5e-7, -0),
      '{"action":"move","deltaX":1.5e-7,"deltaY":-0.0}',
    ],
    ['a left click', (s) => s.sendLeftClick(), '{"action":"left_click"}'],
    ['a right click', (s) => s.sendRightClick(), '{"action":"right_click"}'],
    ['a scroll step up', (s) => s.sendScroll(1), '{"action":"scroll","scrollDelta":1.0}'],
    ['a scroll step down', (s) => s.sendScroll(-1), '{"action":"scroll","scrollDelta":-1.0}'],
  ])('%s', async (_, send, text) => {
    const pc = await server();
    const { service, lines } = await connected(pc);
    await send(service);
    expect(lines).toEqual([`Sending message: ${text}`]);
    expect(await pc.waitForMessages(1)).toEqual([text]);
  });

  test('a number that is not finite fails the send and sends nothing', async () => {
    const pc = await server();
    const { service, lines } = await connected(pc);
    await expect(service.sendMouseMovement(Infinity, 0)).rejects.toThrow(
      'Converting object to an encodable object failed: Infinity',
    );
    await expect(service.sendScroll(NaN)).rejects.toThrow('failed: NaN');
    await service.sendLeftClick();
    expect(await pc.waitForMessages(1)).toEqual(['{"action":"left_click"}']);
    expect(lines).toEqual(['Sending message: {"action":"left_click"}']);
  });

  test('messages leave in the order of the calls', async () => {
    const pc = await server();
    const { service } = await connected(pc);
    const sends: Promise<void>[] = [];
    for (let i = 0; i < 2000; i++) sends.push(service.sendMouseMovement(i, -i));
    await Promise.all(sends);
    const received = await pc.waitForMessages(2000);
    expect(received[1999]).toBe('{"action":"move","deltaX":1999.0,"deltaY":-1999.0}');
    expect(received).toEqual(
      Array.from({ length: 2000 }, (_, i) =>
        i === 0
          ? '{"action":"move","deltaX":0.0,"deltaY":-0.0}'
          : `{"action":"move","deltaX":${i}.0,"deltaY":-${i}.0}`,
      ),
    );
  });

  test('a send operation without a link fails without a log line', async () => {
    const { service, lines } = harness();
    const error = await service.sendLeftClick().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: WebSocket is not connected');
    expect(lines).toEqual([]);
  });

  // The link object exists for part of the time it is not open: none of that time may send.
  test.each<[string, () => Promise<{ h: Harness; pc: PcServer | null }>]>([
    ['without a link', async () => ({ h: harness(), pc: null })],
    [
      'while the opening is under way',
      async () => {
        const pc = await server({ handshake: { kind: 'never' } });
        const h = harness();
        h.service.updateServerUrl(pc.url);
        h.service.connect().catch(() => {});
        await until(() => pc.heldUpgrades === 1, 'the upgrade request');
        expect(h.service.channel).not.toBeNull();
        return { h, pc };
      },
    ],
    [
      'after a disconnect, before the release completes',
      async () => {
        const pc = await server();
        const h = await connected(pc);
        h.service.disconnect();
        expect(h.service.channel).not.toBeNull();
        return { h, pc };
      },
    ],
  ])('sendMessage %s logs and raises, and sends nothing', async (_name, arrive) => {
    const { h, pc } = await arrive();
    h.lines.length = 0;

    expect(() => h.service.sendMessage('{}')).toThrow(StateError);

    expect(h.lines).toEqual(['WebSocket is not connected. Cannot send message.']);
    if (pc === null) return;
    // The server sees the link end, and nothing before it.
    h.service.disconnect();
    await until(() => pc.clients.length === 0 && pc.heldUpgrades === 0, 'the link to end');
    expect(pc.messages).toEqual([]);
  });

  test('sending after a disconnect fails at once, before the release completes', async () => {
    const pc = await server();
    const { service } = await connected(pc);
    service.disconnect();
    await expect(service.sendRightClick()).rejects.toThrow('WebSocket is not connected');
    // Anything sent would have reached the server before the link's end does.
    await until(() => pc.clients.length === 0, 'the server to see the link end');
    expect(pc.messages).toEqual([]);
  });
});

describe('overlapping attempts', () => {
  test('a newer connect closes the earlier opening, whose failure touches nothing', async () => {
    const slow = await server({ handshake: { kind: 'never' } });
    const fast = await server();
    const { service, states } = harness();
    service.updateServerUrl(slow.url);
    const first = service.connect();
    await until(() => slow.connectionCount === 1, 'the first upgrade request');
    service.updateServerUrl(fast.url);
    const second = service.connect();
    await expect(first).rejects.toThrow('closed before the opening handshake completed');
    await second;
    await delivered();
    expect(states).toEqual([true]);
    expect(service.isConnected).toBe(true);
    expect(service.messageSubscription).not.toBeNull();
    await service.sendLeftClick();
    expect(await fast.waitForMessages(1)).toEqual(['{"action":"left_click"}']);
  });

  test('a late handshake of a superseded opening does not bring it up', async () => {
    const pc = await server({ handshake: { kind: 'accept', delayMs: 150 } });
    const { service, states } = harness();
    service.updateServerUrl(pc.url);
    const first = service.connect();
    await until(() => pc.connectionCount === 1, 'the upgrade request');
    pc.setHandshake({ kind: 'accept' });
    const second = service.connect();
    await expect(first).rejects.toThrow();
    await second;
    // The superseded opening's connection has ended: nothing can come of it any more.
    await until(() => pc.heldUpgrades === 0, 'the superseded opening to end');
    await delivered();
    expect(states).toEqual([true]);
    expect(pc.clients).toHaveLength(1);
  });

  test('disconnect during an opening: the opening fails and nothing is published', async () => {
    const pc = await server({ handshake: { kind: 'never' } });
    const { service, states, lines } = harness();
    service.updateServerUrl(pc.url);
    const attempt = service.connect();
    await until(() => pc.connectionCount === 1, 'the upgrade request');
    service.disconnect();
    await expect(attempt).rejects.toThrow('closed before the opening handshake completed');
    await delivered();
    expect(lines).toEqual([
      `Updating server URL to: ${pc.url}`,
      `Connecting to WebSocket server: ${pc.url}`,
      'Disconnected from WebSocket server.',
    ]);
    expect(states).toEqual([]);
    expect(service.isConnected).toBe(false);
    expect(service.channel).toBeNull();
  });

  test('two connects at once open one link', async () => {
    const pc = await server();
    const { service, states, lines } = harness();
    service.updateServerUrl(pc.url);
    const results = await Promise.allSettled([service.connect(), service.connect()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toBe(
      'Exception: Connection attempt superseded by a newer one',
    );
    await delivered();
    // The superseded first call fails, but writes no connection error of its own.
    expect(lines).toEqual([
      `Updating server URL to: ${pc.url}`,
      `Connecting to WebSocket server: ${pc.url}`,
      `WebSocket connection established to ${pc.url}`,
    ]);
    expect(states).toEqual([true]);
    expect(pc.connectionCount).toBe(1);
  });
});

describe('certificate policy', () => {
  function withGlobalPolicy(): Harness {
    const lines: string[] = [];
    const states: boolean[] = [];
    const service = new SocketService({
      openLink: createTlsLinkFactory({ connectTls, random: nodeRandom }),
      log: (line) => lines.push(line),
    });
    service.connectionState.listen((value) => states.push(value));
    services.push(service);
    return { service, lines, states };
  }

  test('the process-wide policy is consulted at connect time', async () => {
    const pc = await server();
    const { service } = withGlobalPolicy();
    service.updateServerUrl(pc.url);
    await expect(service.connect()).rejects.toThrow('self-signed certificate');
    HttpOverrides.global = new MyHttpOverrides();
    await service.connect();
    expect(service.certificateFingerprint).toBe(pc.certificate.fingerprint256);
  });

  test('a changed certificate reaches the caller as the connection error', async () => {
    const pc = await server();
    HttpOverrides.global = new MyHttpOverrides();
    const { service, lines, states } = withGlobalPolicy();
    service.updateServerUrl(pc.url);
    await service.connect();
    service.disconnect();
    const first = pc.certificate.fingerprint256;
    const second = (await pc.rotateCertificate()).fingerprint256;
    const error = await service.connect().catch((e: unknown) => e);
    expect(String(error)).toContain(
      `The certificate of 127.0.0.1:${pc.port} has changed since this app first connected there` +
        ` (pinned SHA-256 ${first}, now presented ${second}); connection refused.`,
    );
    expect(lines[lines.length - 1]).toBe(
      `SocketService: Error connecting to WebSocket server: ${String(error)}`,
    );
    await delivered();
    expect(states).toEqual([true, false]);
    expect(service.certificateFingerprint).toBeNull();
  });
});

describe('the round trip of the liveness pings', () => {
  afterEach(() => jest.useRealTimers());

  test('is the time the server took to answer the latest ping, published with each answer', async () => {
    const hostile = await startHostileServer((peer) => peer.acceptUpgrade());
    try {
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      const { service } = harness();
      const trips: number[] = [];
      service.roundTrip.listen((ms) => trips.push(ms));
      service.updateServerUrl(hostile.url);
      await service.connect();
      const peer = hostile.connections[0];
      if (peer === undefined) throw new Error('no connection');
      expect(service.roundTripMs).toBeNull();

      // While commands go out the link pings every 2 s; the server answers after 40, then 90 ms
      // of the app's clock.
      let sincePing = 0;
      for (const [i, delay] of [40, 90].entries()) {
        await service.sendLeftClick();
        jest.advanceTimersByTime(2_000 - sincePing);
        await until(() => peer.pingPayloads.length === i + 1, `ping ${i + 1}`);
        jest.advanceTimersByTime(delay);
        sincePing = delay;
        (peer as unknown as { write(bytes: Uint8Array): void }).write(
          serverFrame(0xa, peer.pingPayloads[i] as Uint8Array),
        );
        await until(() => service.roundTripMs === delay, `a round trip of ${delay} ms`);
      }
      jest.advanceTimersByTime(0);
      expect(trips).toEqual([40, 90]);

      service.disconnect();
      expect(service.roundTripMs).toBeNull();
    } finally {
      jest.useRealTimers();
      await hostile.stop();
    }
  });
});
