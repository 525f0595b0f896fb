// The companion's time limits on what a client may hold open, under fake timers: a TLS
// handshake left unfinished, and a link that stops answering the server's pings, while links
// that answer stay however long they are idle. And how much of the companion's answers a link
// may leave unread.
import { connect as tcpConnect, createServer as createTcpServer, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';

import WebSocket from 'ws';

import { until, within } from '../../test/support/wait';
import { fetchFrom, startCompanion } from '../test/harness';
import { COMPANION_LIMITS, sendBounded } from './link_server';

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

const opened: Socket[] = [];
afterEach(() => {
  for (const socket of opened.splice(0)) socket.destroy();
});

/** The first flight of a TLS client: what a client that never finishes its handshake sends. */
async function clientHello(): Promise<Buffer> {
  const sink = createTcpServer();
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const first = new Promise<Buffer>((resolve) =>
    sink.once('connection', (socket) => socket.once('data', resolve)),
  );
  const port = (sink.address() as { port: number }).port;
  const client = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false });
  client.on('error', () => {});
  try {
    return await within(first, 5000, 'a ClientHello');
  } finally {
    client.destroy();
    sink.close();
  }
}

function openTcp(port: number): Promise<Socket> {
  const socket = tcpConnect(port, '127.0.0.1');
  opened.push(socket);
  socket.on('error', () => {});
  return within(
    new Promise<Socket>((resolve) => socket.once('connect', () => resolve(socket))),
    5000,
    'the connection',
  );
}

test.each<[string, (socket: Socket) => Promise<void>]>([
  ['sends nothing', async () => {}],
  [
    'sends its ClientHello and no more',
    async (socket) => {
      socket.write(await clientHello());
    },
  ],
])('a connection that %s is dropped once its TLS handshake is late', async (_, act) => {
  const { companion } = await startCompanion();
  const socket = await openTcp(companion.port);
  await act(socket);
  const closed = new Promise((resolve) => socket.once('close', resolve));
  await until(() => companion.server.connectionCount() === 1, 'the connection taken in');
  jest.advanceTimersByTime(COMPANION_LIMITS.tlsHandshakeTimeoutMs - 1);
  // A whole request on another connection meanwhile: had the first been dropped, it would be by now.
  expect((await fetchFrom(companion.port, '/')).status).toBe(200);
  expect(socket.closed).toBe(false);
  jest.advanceTimersByTime(1);
  await within(closed, 5000, 'the drop');
  await until(() => companion.server.connectionCount() === 0, 'the connection forgotten');
});

test('a link that stops answering pings goes within two intervals; one that answers stays', async () => {
  const { companion } = await startCompanion();
  const open = (autoPong: boolean) => {
    const ws = new WebSocket(`wss://127.0.0.1:${companion.port}/`, {
      rejectUnauthorized: false,
      autoPong,
    });
    ws.on('error', () => {});
    let pings = 0;
    ws.on('ping', () => pings++);
    const isOpen = within(new Promise((r) => ws.once('open', r)), 5000, 'the link');
    return { ws, isOpen, pings: () => pings };
  };
  // As a browser's WebSocket, and one whose page no longer reads.
  const answering = open(true);
  const silent = open(false);
  await Promise.all([answering.isOpen, silent.isOpen]);
  const silentClosed = new Promise((resolve) => silent.ws.once('close', resolve));
  await until(() => companion.server.linkCount === 2, 'both links');
  // Each link is pinged as it opens, and then at each tick.
  await until(() => answering.pings() === 1 && silent.pings() === 1, 'the first pings');

  jest.advanceTimersByTime(COMPANION_LIMITS.pingIntervalMs);
  await until(() => answering.pings() === 2 && silent.pings() === 2, 'the second pings');
  await until(() => companion.server.silentLinkCount === 1, 'the answer to one');
  jest.advanceTimersByTime(COMPANION_LIMITS.pingIntervalMs);
  await within(silentClosed, 5000, 'the silent link dropped');

  // Idle for a minute, answering each ping.
  for (let ping = 3; ping <= 14; ping++) {
    await until(() => answering.pings() === ping, `ping ${ping}`);
    await until(() => companion.server.silentLinkCount === 0, `the answer to ping ${ping}`);
    jest.advanceTimersByTime(COMPANION_LIMITS.pingIntervalMs);
  }
  expect(answering.ws.readyState).toBe(WebSocket.OPEN);
  expect(companion.server.linkCount).toBe(1);
  answering.ws.close();
});

describe('what a link may make the companion hold of its answers', () => {
  /** A link whose peer has read nothing of the `unsent` bytes sent to it so far. */
  function linkHolding(unsent: number) {
    const sent: string[] = [];
    let isTerminated = false;
    const ws = {
      readyState: WebSocket.OPEN as number,
      bufferedAmount: unsent,
      send: (text: string) => void sent.push(text),
      terminate: () => {
        isTerminated = true;
      },
    } as unknown as WebSocket;
    return { ws, sent, isTerminated: () => isTerminated };
  }

  test.each<[string, number, boolean]>([
    ['nothing unsent', 0, true],
    ['up to the bound with this answer', COMPANION_LIMITS.maxUnsentBytes - 22, true],
    ['past the bound with this answer', COMPANION_LIMITS.maxUnsentBytes - 21, false],
  ])('%s: sent, or the link dropped', (_, unsent, isSent) => {
    const link = linkHolding(unsent);
    sendBounded(link.ws, '{"type":"pong","id":7}', COMPANION_LIMITS.maxUnsentBytes);
    expect(link.sent).toEqual(isSent ? ['{"type":"pong","id":7}'] : []);
    expect(link.isTerminated()).toBe(!isSent);
  });
});
