/*
 * Runs `WebSocketLink` over real TLS sockets against a local server built on `ws`, from the
 * opening handshake to the close. A test opens a link, waits for `ready`, then drives one end and
 * observes the other: what the server received, or the listener callbacks flattened into a list of
 * strings. Links registered with `track` are closed after the test, before the server they talk to
 * is stopped. Since both ends run in this process, tests wait for a condition or an event rather
 * than for a fixed time.
 */
import { nodeRandom } from '../../platform/random/node';
import * as net from 'node:net';

import type { WebSocket } from 'ws';

import {
  loopbackOnlyLookup,
  startPcServer,
  unusedPort,
  type PcServer,
} from '../../../test/support/pc_server';
import { createNodeTlsConnect } from '../../platform/tls/node';
import type { TlsConnect } from '../../platform/tls/types';
import { HttpOverrides, MyHttpOverrides } from '../http_overrides';
import { parseWebSocketUrl } from './url';
import type { WebSocketMessage } from './link';
import { WebSocketLink } from './web_socket';
import { until, within } from '../../../test/support/wait';

const connect = createNodeTlsConnect({ lookup: loopbackOnlyLookup });

/** Links that accept the test server's self-signed certificate, as the app's policy does. */
function open(url: string, tls: TlsConnect = connect): WebSocketLink {
  // No `beforeOpen` is passed, so the connection attempt starts within this call. Failures still
  // arrive through `ready`, not as an exception from here.
  return WebSocketLink.connect(parseWebSocketUrl(url), {
    connect: tls,
    certificate: new MyHttpOverrides().createHttpClient(),
    random: nodeRandom,
  });
}

interface Recorded {
  readonly events: string[];
  readonly done: Promise<void>;
}

/**
 * Turns the callbacks into strings, so that one `toEqual` checks their content, order and number
 * together. `done` resolves when the link reports its end.
 */
function record(link: WebSocketLink): Recorded {
  const events: string[] = [];
  // A promise runs its executor synchronously, so `finish` is assigned before `listen` can call
  // `onDone`.
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const show = (m: WebSocketMessage) =>
    typeof m === 'string' ? `text ${m}` : `binary ${Array.from(m).join(',')}`;
  link.listen({
    onMessage: (m) => events.push(show(m)),
    onError: (e) => events.push(`error ${String(e)}`),
    onDone: () => {
      events.push('done');
      finish();
    },
  });
  return { events, done };
}

let server: PcServer;
const links: WebSocketLink[] = [];

beforeEach(async () => {
  // A new server for each test, so that `upgradeRequests[0]`, `connectionCount === 1` and the
  // first client belong to the link under test.
  server = await startPcServer();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the links over, so the next test starts with none.
  // Closing a link that has already ended, or never opened, completes at once. The server must
  // still be up here to answer the close frames of open links.
  await Promise.all(links.splice(0).map((link) => link.close()));
  await server.stop();
  HttpOverrides.global = null;
});

function track(link: WebSocketLink): WebSocketLink {
  links.push(link);
  return link;
}

describe('opening handshake', () => {
  test('completes and asks for the root path with only the protocol headers', async () => {
    const link = track(open(server.url));
    await link.ready;
    expect(link.isOpen).toBe(true);
    // Stored once the certificate has been accepted and before the upgrade request is written, so
    // it is set by the time `ready` resolves.
    expect(link.peerFingerprint256).toBe(server.certificate.fingerprint256);
    const [request] = server.upgradeRequests;
    expect(request?.path).toBe('/');
    // The headers come as a flat list, name then value: even indexes are names, and `headers[1]`
    // is the value of the first one, Host.
    const names = (request?.headers ?? [])
      .filter((_, i) => i % 2 === 0)
      .map((n) => n.toLowerCase());
    expect(names).toEqual([
      'host',
      'upgrade',
      'connection',
      'sec-websocket-key',
      'sec-websocket-version',
    ]);
    expect(request?.headers[1]).toBe(`127.0.0.1:${server.port}`);
  });

  test('asks for the path and query the URL names', async () => {
    await track(open(`${server.url}/control?v=1`)).ready;
    expect(server.upgradeRequests[0]?.path).toBe('/control?v=1');
  });

  test('waits for a slow server', async () => {
    server.setHandshake({ kind: 'accept', delayMs: 200 });
    const link = track(open(server.url));
    let isReady = false;
    void link.ready.then(() => (isReady = true));
    // Once the server holds the request, the link has done its part and waits for the answer
    // alone; checking `isReady` any earlier would prove little.
    await until(() => server.heldUpgrades === 1, 'the server to hold the upgrade request');
    expect(isReady).toBe(false);
    await link.ready;
    expect(link.isOpen).toBe(true);
  });

  test('a refused upgrade fails with the HTTP status', async () => {
    server.setHandshake({ kind: 'refuse', status: 403 });
    const link = track(open(server.url));
    await expect(link.ready).rejects.toThrow(
      `Connection to 'wss://127.0.0.1:${server.port}/' was not upgraded to websocket, HTTP status 403`,
    );
    // A rejected promise keeps its reason, so `ready` can be read a second time, here to check the
    // error's name as well.
    const error = await link.ready.catch((e: unknown) => e);
    expect(String(error)).toMatch(/^WebSocketException: Connection to /);
  });

  test('a refused TCP connection fails with a socket error naming the address', async () => {
    const port = await unusedPort();
    const error = await track(open(`wss://127.0.0.1:${port}`)).ready.catch((e: unknown) => e);
    expect(String(error)).toBe(
      `SocketException: connect ECONNREFUSED 127.0.0.1:${port}, address = 127.0.0.1, port = ${port}`,
    );
  });

  test('a name that does not resolve fails with a lookup error', async () => {
    const error = await track(open('wss://pc-server.invalid:8445')).ready.catch((e: unknown) => e);
    expect(String(error)).toBe(
      "SocketException: Failed host lookup: 'pc-server.invalid' (getaddrinfo ENOTFOUND" +
        ' pc-server.invalid), address = pc-server.invalid, port = 8445',
    );
  });

  test('a server that does not speak TLS fails the TLS handshake', async () => {
    const plain = net.createServer((socket) => {
      // Discards the client's first TLS bytes. Left unread, they would keep the socket from
      // reaching its end, and the `plain.close` below waits for its connections to be gone.
      socket.resume();
      socket.end('HELLO this is not TLS\r\n');
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const { port } = plain.address() as net.AddressInfo;
    try {
      const error = await track(open(`wss://127.0.0.1:${port}`)).ready.catch((e: unknown) => e);
      expect(String(error)).toBe(
        `HandshakeException: TLS handshake with 127.0.0.1:${port} failed: wrong version number` +
          ' (ERR_SSL_WRONG_VERSION_NUMBER)',
      );
    } finally {
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    }
  });

  test('closing while the server holds the handshake abandons the opening', async () => {
    server.setHandshake({ kind: 'never' });
    const link = open(server.url);
    await until(() => server.connectionCount === 1, 'the upgrade request');
    // Still in the opening state, the link rejects `ready` and destroys its socket without a close
    // handshake, so this completes although the server never answers.
    await link.close();
    await expect(link.ready).rejects.toThrow('closed before the opening handshake completed');
  });

  test('a platform without TLS sockets fails the opening with its error', async () => {
    // Throws from within the connect call itself. The link catches that and rejects `ready` with
    // the same error, so `open` returns normally.
    const noTls: TlsConnect = () => {
      throw new Error('TLS sockets are not available');
    };
    await expect(open(server.url, noTls).ready).rejects.toThrow('TLS sockets are not available');
  });
});

describe('open link', () => {
  async function openLink(): Promise<{ link: WebSocketLink; peer: WebSocket; rec: Recorded }> {
    const link = track(open(server.url));
    await link.ready;
    const rec = record(link);
    const [peer] = await server.waitForClients(1);
    return { link, peer: peer as WebSocket, rec };
  }

  test('a burst of sends arrives complete and in order', async () => {
    const { link } = await openLink();
    // With a 6-byte header and mask these frames come to about 159 KB, so the 64 KiB slab of the
    // outbox is replaced twice during the burst and the order must survive both changes.
    const texts = Array.from({ length: 5000 }, (_, i) => `{"action":"move","n":${i}}`);
    for (const text of texts) link.sendText(text);
    expect(await server.waitForMessages(texts.length)).toEqual(texts);
  });

  test('sends of one turn leave in few writes, in order, large ones and a close included', async () => {
    let writes = 0;
    const counting: TlsConnect = (options, onSecureConnect) => {
      const socket = connect(options, onSecureConnect);
      // Bound before the method is replaced: calling `socket.write` from the replacement would
      // call the replacement again.
      const write = socket.write.bind(socket);
      socket.write = (data) => {
        writes++;
        write(data);
      };
      return socket;
    };
    const link = track(open(server.url, counting));
    await link.ready;
    const [peer] = await server.waitForClients(1);
    const closed = new Promise<void>((resolve) =>
      (peer as WebSocket).once('close', () => resolve()),
    );
    const small = Array.from({ length: 2000 }, (_, i) => `{"action":"move","n":${i}}`);
    // 70000 bytes is over the outbox limit of 16384, so this frame gets its own buffer and write,
    // and the small ones queued before it have to be flushed first.
    const texts = [...small.slice(0, 1000), 'z'.repeat(70000), ...small.slice(1000)];

    // Leaves out the write of the upgrade request.
    const writesBefore = writes;
    // Nothing is awaited up to `close`, so it is all one turn. The first frame leaves alone, the
    // next 999 are flushed ahead of the large one, which is the third write; the last 1000 are
    // flushed by the close, whose own frame is the fifth. The small frames total under 63 KB, so
    // the slab never fills.
    for (const text of texts) link.sendText(text);
    const closing = link.close();

    expect(await server.waitForMessages(texts.length)).toEqual(texts);
    await closing;
    await closed;
    // Batches, the large frame and the close frame: nowhere near one write per message.
    expect(writes - writesBefore).toBeLessThan(10);
  });

  // The first text mixes sequences of 2, 3 and 4 bytes, the last from a surrogate pair. The
  // lengths cover the three forms of the frame header, and the longest text also bypasses the
  // outbox.
  test.each([
    ['non-ASCII text', 'déplacé → 指针 🖱️'],
    ['a 200-byte text (16-bit length)', 'x'.repeat(200)],
    ['a 70000-byte text (64-bit length)', 'y'.repeat(70000)],
    ['an empty text', ''],
  ])('sends %s intact', async (_, text) => {
    const { link } = await openLink();
    link.sendText(text);
    expect(await server.waitForMessages(1)).toEqual([text]);
  });

  test('receives text and binary messages from the server', async () => {
    const { peer, rec } = await openLink();
    peer.send('hello');
    peer.send(Buffer.from([1, 2, 3]));
    await until(() => rec.events.length === 2, 'two messages');
    expect(rec.events).toEqual(['text hello', 'binary 1,2,3']);
  });

  test('reassembles a fragmented message, with a ping between the fragments', async () => {
    const { peer, rec } = await openLink();
    const pong = new Promise<Buffer>((resolve) => peer.once('pong', resolve));
    // `fin: false` leaves the message open, and the following sends continue it. The ping is
    // handled apart from the fragments gathered so far, so it must neither end the message nor
    // appear in it.
    peer.send('frag', { fin: false });
    peer.ping('between');
    peer.send('men', { fin: false });
    peer.send('ted ✓', { fin: true });
    expect((await pong).toString()).toBe('between');
    await until(() => rec.events.length === 1, 'the whole message');
    expect(rec.events).toEqual(['text fragmented ✓']);
  });

  test('answers a ping with a pong carrying the same payload', async () => {
    const { peer } = await openLink();
    const pong = new Promise<Buffer>((resolve) => peer.once('pong', resolve));
    peer.ping(Buffer.from([9, 8, 7]));
    expect([...(await pong)]).toEqual([9, 8, 7]);
  });

  test('a close from the server is answered and ends the link', async () => {
    const { link, peer, rec } = await openLink();
    const closed = new Promise<number>((resolve) => peer.once('close', resolve));
    peer.close(1000);
    // The link answers with the first two bytes of the close payload, which is the code the server
    // sent.
    expect(await closed).toBe(1000);
    await rec.done;
    expect(rec.events).toEqual(['done']);
    expect(link.isOpen).toBe(false);
    expect(() => link.sendText('late')).toThrow('is not open');
  });

  test('the client closes with no code and no reason', async () => {
    const { link, peer, rec } = await openLink();
    const closed = new Promise<[number, string]>((resolve) =>
      peer.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    await link.close();
    // 1005: the close frame carried no status code.
    expect(await closed).toEqual([1005, '']);
    // The link signals the end to its listener before it resolves the promise of `close`, so no
    // further wait is needed.
    expect(rec.events).toEqual(['done']);
  });

  test('the server vanishing without a close frame ends the link', async () => {
    const { peer, rec } = await openLink();
    peer.terminate();
    await rec.done;
    // An abrupt end may also surface as a socket error, so only the last event is fixed.
    expect(rec.events[rec.events.length - 1]).toBe('done');
  });

  test('messages that arrive before listening are delivered on listening, in order', async () => {
    // Opened by hand, since `openLink` would attach a listener at once.
    const link = track(open(server.url));
    await link.ready;
    const [peer] = await server.waitForClients(1);
    peer?.send('first');
    peer?.send('second');
    // The link answers a ping sent after them once it has read them.
    const ponged = new Promise((resolve) => peer?.once('pong', resolve));
    peer?.ping('after');
    await within(ponged, 3000, 'the pong');
    const rec = record(link);
    await until(() => rec.events.length === 2, 'the buffered messages');
    expect(rec.events).toEqual(['text first', 'text second']);
  });

  test('a masked frame from the server is a protocol error that ends the link', async () => {
    const { rec } = await openLink();
    const [peer] = server.clients;
    // Write a masked text frame by hand on the server's raw socket.
    const raw = (peer as unknown as { _socket: net.Socket })._socket;
    // 0x81 is a final text frame, the second 0x81 the mask bit with length 1, then the mask 1, 2,
    // 3, 4 and the letter "a" XORed with its first byte. Apart from being masked the frame is
    // valid.
    raw.write(Buffer.from([0x81, 0x81, 1, 2, 3, 4, 0x61 ^ 1]));
    await rec.done;
    expect(rec.events).toEqual([
      'error WebSocketException: The server sent a masked frame',
      'done',
    ]);
  });

  test('nothing is delivered after the subscription is cancelled', async () => {
    const link = track(open(server.url));
    await link.ready;
    const seen: string[] = [];
    const subscription = link.listen({
      onMessage: (m) => seen.push(String(m)),
      onError: () => seen.push('error'),
      onDone: () => seen.push('done'),
    });
    const [peer] = await server.waitForClients(1);
    await subscription.cancel();
    const closed = new Promise((resolve) => peer?.once('close', resolve));
    peer?.send('ignored');
    peer?.close();
    // The close handshake is over: the link has read the message and the close before it.
    await within(closed, 3000, 'the close handshake');
    // Not even the end is reported, although the link went through the whole close.
    expect(seen).toEqual([]);
  });
});
