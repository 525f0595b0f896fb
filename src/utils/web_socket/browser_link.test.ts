// The browser's link, driven here by the `ws` package's client, which has the browser WebSocket's
// surface (onopen/onmessage/onerror/onclose, send, close, readyState, bufferedAmount), against
// the test PC server over real sockets. The web tests drive the same code in Chromium.
import WebSocket from 'ws';

import { startPcServer, unusedPort, type PcServer } from '../../../test/support/pc_server';
import { until, within } from '../../../test/support/wait';
import { SocketService } from '../socket_service';
import {
  BrowserLink,
  createBrowserLinkFactory,
  type BrowserWebSocket,
  type BrowserWebSocketConstructor,
} from './browser_link';
import { MAX_INCOMING_MESSAGE_BYTES } from './link';
import { parseWebSocketUrl } from './url';
import { record } from '../../../test/support/link_record';

let server: PcServer;
const links: BrowserLink[] = [];

beforeEach(async () => {
  server = await startPcServer();
});

afterEach(async () => {
  await Promise.all(links.splice(0).map((link) => link.close()));
  await server.stop();
});

/** The `ws` client trusting the test server's certificate, as a browser does once it is accepted. */
function trustingWebSocket(): BrowserWebSocketConstructor {
  const ca = server.certificate.cert;
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { ca });
    }
  };
}

function open(url = server.url, WebSocketClass = trustingWebSocket()): BrowserLink {
  const link = BrowserLink.open(parseWebSocketUrl(url), WebSocketClass);
  links.push(link);
  return link;
}

/** How the server will see the link end: its close code and reason. */
async function serverSideClose(): Promise<{ closed: Promise<{ code: number; reason: string }> }> {
  const [ws] = await server.waitForClients(1);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws?.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return { closed };
}

describe('an open link', () => {
  test('opens at the root path, sends its texts in order and has no fingerprint', async () => {
    const link = open();
    await link.ready;
    expect(link.peerFingerprint256).toBeNull();
    expect(server.upgradeRequests.map((request) => request.path)).toEqual(['/']);

    const texts = Array.from({ length: 200 }, (_, i) => `{"action":"move","deltaX":${i}.0}`);
    for (const text of texts) link.sendText(text);
    expect(await server.waitForMessages(texts.length)).toEqual(texts);
  });

  test('delivers text and binary messages, then the end when the server closes', async () => {
    const link = open();
    await link.ready;
    const [ws] = await server.waitForClients(1);
    // Sent before anyone listens: held, then delivered in order right after `listen`.
    ws?.send('hello');
    ws?.send(Buffer.from([1, 2, 3]));
    await until(() => ws?.bufferedAmount === 0, 'the server to send');
    const recorded = record(link);
    await until(() => recorded.events.length === 2, 'both messages');
    server.closeClients();
    await within(recorded.done, 3000, 'the end');
    expect(recorded.events).toEqual(['text 5:hello', 'binary 3', 'done no code']);
  });

  // A browser reports no error when a link drops (Chromium gives close 1006 for a reset and for a
  // connection ended without a close frame alike), so the close code alone tells a server that
  // ended the link from a link that failed. The end carries what the server's close said.
  test.each<[string, (pc: PcServer) => void, (url: string) => string[]]>([
    [
      'a close frame without a code: the end alone',
      (pc) => pc.closeClients(),
      () => ['done no code'],
    ],
    [
      'a close frame with a code and a reason: the end, with both',
      (pc) => pc.clients[0]?.close(4002, 'This phone connected again'),
      () => ['done 4002 This phone connected again'],
    ],
    ['a close frame with 1000', (pc) => pc.clients[0]?.close(1000), () => ['done 1000']],
    [
      'the connection ended without one: a failure, then the end',
      (pc) => pc.endClients(),
      (url) => [
        `error WebSocketException: The link to '${url}/' dropped without a close from the server (close code 1006)`,
        'done',
      ],
    ],
  ])('the server side going away with %s', async (_, goAway, expected) => {
    const link = open();
    await link.ready;
    await server.waitForClients(1);
    const recorded = record(link);
    goAway(server);
    await within(recorded.done, 3000, 'the end');
    expect(recorded.events).toEqual(expected(server.url));
  });

  test('closes with no code and no reason, and completes once the link has ended', async () => {
    const link = open();
    await link.ready;
    const recorded = record(link);
    const { closed } = await serverSideClose();
    await link.close();
    expect(await closed).toEqual({ code: 1005, reason: '' });
    expect(recorded.events).toEqual(['done']);
  });

  test.each([
    ['before the opening has completed', false],
    ['after the link was closed', true],
  ])('refuses a send %s', async (_, isClosedFirst) => {
    server.setHandshake({ kind: 'accept', delayMs: 200 });
    const link = open();
    if (isClosedFirst) {
      await link.ready;
      await link.close();
    }
    expect(() => link.sendText('{"action":"left_click"}')).toThrow(
      `Cannot send: the link to '${server.url}/' is not open`,
    );
  });
});

describe('what a server can make the link hold', () => {
  const bound = MAX_INCOMING_MESSAGE_BYTES;

  test.each<[string, string | Buffer, string | null]>([
    ['a text of exactly the bound', 'a'.repeat(bound), `text ${bound}:aaaaaaaa`],
    ['a binary message of exactly the bound', Buffer.alloc(bound), `binary ${bound}`],
    ['a text one byte past it', 'a'.repeat(bound + 1), null],
    // Fewer UTF-16 units than the bound, more bytes: 3 bytes each in UTF-8.
    ['a text of multi-byte characters past it', '€'.repeat(Math.ceil(bound / 3) + 1), null],
    ['a binary message one byte past it', Buffer.alloc(bound + 1), null],
  ])('%s', async (_, sent, delivered) => {
    const link = open();
    await link.ready;
    const recorded = record(link);
    const { closed } = await serverSideClose();
    server.clients[0]?.send(sent);
    if (delivered !== null) {
      await until(() => recorded.events.length === 1, 'the message');
      expect(recorded.events).toEqual([delivered]);
      return;
    }
    await within(recorded.done, 3000, 'the end');
    expect(recorded.events).toEqual([
      'error WebSocketException: The server sent a message too large to receive',
      'done',
    ]);
    // Pages may not send 1009; the application range's 4009 says the same.
    expect(await closed).toEqual({ code: 4009, reason: 'Message too big' });
  });

  test.each([
    ['stops reading fails the link as a write error once 1 MiB waits to be sent', true],
    ['reads keeps the link up through the same 8 MiB', false],
  ])('a server that %s', async (_, isPaused) => {
    const link = open();
    await link.ready;
    const recorded = record(link);
    const [ws] = await server.waitForClients(1);
    if (isPaused) ws?.pause();
    const chunk = 'x'.repeat(16 * 1024);
    const count = 512;
    // A few sends per turn of the event loop, as a drag makes them: a server that reads drains
    // them as they come; the operating system's buffers take some megabytes of one that does not.
    for (let i = 0; i < count && recorded.events.length === 0; i++) {
      link.sendText(chunk);
      if (i % 4 === 3) await new Promise((resolve) => setImmediate(resolve));
    }
    if (!isPaused) {
      expect((await server.waitForMessages(count)).length).toBe(count);
      expect(recorded.events).toEqual([]);
      return;
    }
    expect(recorded.events).toEqual([
      'error SocketException: Write failed: the server is not reading; more than 1048576 bytes ' +
        `wait to be sent, address = 127.0.0.1, port = ${server.port}`,
    ]);
    expect(() => link.sendText(chunk)).toThrow(/is not open/);
    ws?.terminate();
    await within(recorded.done, 6000, 'the end');
  });
});

describe('what leaves the browser', () => {
  afterEach(() => jest.useRealTimers());

  const stalled = (bytes: number) =>
    'error SocketException: Write failed: the server is not reading; ' +
    `${bytes} bytes have waited 5 s without any leaving, address = 127.0.0.1, port = ${server.port}`;

  // Sends until the operating system's buffers are full and some waits in the client (a server
  // that reads takes it all), then runs the app's clock in half seconds for `seconds`, sending
  // a move at each step when `isSending`.
  test.each([
    ['stops reading fails the link 5 s after what waits stopped leaving', true, false],
    ['stops reading fails the link so while moves go on', true, true],
    ['reads keeps the link through the same sends', false, true],
    ['reads keeps the link through the same sends and a quiet spell after them', false, false],
  ])('a server that %s', async (_, isPaused, isSending) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const link = open();
    await link.ready;
    const recorded = record(link);
    const [ws] = await server.waitForClients(1);
    if (isPaused) ws?.pause();
    const chunk = 'x'.repeat(16 * 1024);
    const socket = (link as unknown as { _socket: BrowserWebSocket })._socket;
    let sent = 0;
    while (sent < 256 && socket.bufferedAmount < 256 * 1024) {
      link.sendText(chunk);
      if (++sent % 4 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    const waiting = socket.bufferedAmount;
    let failedAt = -1;
    for (let ms = 500; ms <= 10_000 && failedAt < 0; ms += 500) {
      await new Promise((resolve) => setImmediate(resolve));
      if (isSending && recorded.events.length === 0) link.sendText('{"action":"move"}');
      jest.advanceTimersByTime(500);
      if (recorded.events.length > 0) failedAt = ms;
    }
    if (!isPaused) {
      expect(recorded.events).toEqual([]);
      const moves = isSending ? 20 : 0;
      expect((await server.waitForMessages(sent + moves)).length).toBe(sent + moves);
      return;
    }
    const events = [...recorded.events];
    jest.useRealTimers();
    ws?.terminate();
    await within(recorded.done, 6000, 'the end');
    // Checked each second: failed 5 to 6 s after the sends filled the buffers, with much less
    // than the 1 MiB bound waiting.
    expect(failedAt).toBeGreaterThanOrEqual(5_000);
    expect(failedAt).toBeLessThanOrEqual(6_000);
    expect(waiting).toBeGreaterThan(0);
    expect(waiting).toBeLessThan(1024 * 1024);
    expect(events).toHaveLength(1);
    const shown = Number(/; (\d+) bytes have/.exec(events[0] as string)?.[1]);
    expect(events).toEqual([stalled(shown)]);
    // What waited then: the sends that filled the buffers, and each move since (23 bytes framed).
    expect(shown - waiting).toBe(isSending ? (failedAt / 500) * 23 : 0);
  });
});

describe('messages waiting for a listener', () => {
  test('past 1024 fail the link', async () => {
    const link = open();
    await link.ready;
    const { closed } = await serverSideClose();
    for (let i = 0; i < 1025; i++) server.clients[0]?.send(`m${i}`);
    // The link closes as the 1025th arrives.
    await within(closed, 3000, 'the close');
    const recorded = record(link);
    await within(recorded.done, 6000, 'the end');
    expect(recorded.events.filter((e) => e.startsWith('text'))).toHaveLength(1024);
    expect(recorded.events.slice(1024)).toEqual([
      'error WebSocketException: The server sent more than the link holds unread (1024 messages or 1048576 characters and bytes)',
      'done',
    ]);
  });
});

describe('a server sending flat out', () => {
  test("3000 messages at once fail the link past a second's worth, and it takes no more", async () => {
    const link = open();
    await link.ready;
    const recorded = record(link);
    const { closed } = await serverSideClose();
    for (let i = 0; i < 3000; i++) server.clients[0]?.send('');
    // Pages may not send 1008; the application range's 4008 says the same.
    expect(await within(closed, 3000, 'the close')).toEqual({
      code: 4008,
      reason: 'Too many messages',
    });
    await within(recorded.done, 6000, 'the end');
    // A second's worth at once, and what the bound lets in while the rest arrives (real time:
    // milliseconds on loopback, a few messages each).
    const taken = recorded.events.filter((e) => e.startsWith('text')).length;
    expect(taken).toBeGreaterThanOrEqual(2048);
    expect(taken).toBeLessThan(2048 + 400);
    expect(recorded.events.slice(taken)).toEqual([
      'error WebSocketException: The server sent more than 2048 messages in a second',
      'done',
    ]);
  });
});

describe('a failed opening', () => {
  test.each([
    ['nothing listens at the port', async () => `wss://127.0.0.1:${await unusedPort()}`],
    [
      'the server refuses the upgrade',
      async () => {
        server.setHandshake({ kind: 'refuse', status: 403 });
        return server.url;
      },
    ],
  ])('fails `ready` with a reason-less text when %s', async (_, prepare) => {
    const url = await prepare();
    const link = open(url);
    await expect(link.ready).rejects.toThrow(
      `Connection to '${url}/' failed; the browser does not say why`,
    );
    // Nothing to close: it completes at once.
    await link.close();
  });

  test('closing while the opening is under way abandons it at once', async () => {
    server.setHandshake({ kind: 'never' });
    const link = open();
    await until(() => server.heldUpgrades === 1, 'the upgrade request');
    await link.close();
    await expect(link.ready).rejects.toThrow(
      `Connection to '${server.url}/' was closed before the opening handshake completed`,
    );
    // The browser's socket is not left opening on its own.
    await until(() => server.heldUpgrades === 0, "the abandoned opening's connection to end");
  });

  test('a socket the browser refuses to create fails `ready` with its reason', async () => {
    const Refusing = class {
      constructor() {
        throw new SyntaxError("The URL's scheme must be either 'ws' or 'wss'");
      }
    } as unknown as BrowserWebSocketConstructor;
    const link = open(server.url, Refusing);
    await expect(link.ready).rejects.toThrow(
      `Connection to '${server.url}/' could not be started: SyntaxError: The URL's scheme must be either 'ws' or 'wss'`,
    );
  });
});

describe('the control link service over it', () => {
  test('connects, sends the commands as their JSON texts and reports the server closing', async () => {
    const lines: string[] = [];
    const service = new SocketService({
      openLink: createBrowserLinkFactory({ WebSocket: trustingWebSocket() }),
      log: (line) => lines.push(line),
    });
    const states: boolean[] = [];
    const subscription = service.connectionState.listen((isUp) => states.push(isUp));
    service.updateServerUrl(server.url);
    await service.connect();
    await service.sendMouseMovement(3.5, -1);
    await service.sendLeftClick();
    await service.sendScroll(-1);
    expect(await server.waitForMessages(3)).toEqual([
      '{"action":"move","deltaX":3.5,"deltaY":-1.0}',
      '{"action":"left_click"}',
      '{"action":"scroll","scrollDelta":-1.0}',
    ]);
    server.closeClients();
    await until(() => states.length === 2, 'the link going down');
    expect(states).toEqual([true, false]);
    expect(lines).toContain('SocketService: WebSocket connection closed.');
    subscription.cancel();
    // Released in the background; nothing is left open.
    await until(() => service.channel === null, 'the release');
  });
});
