// The SocketService once its link is up: the link going down, how it is said, and the round trip of
// its liveness pings.
import type * as net from 'node:net';

import type { WebSocket } from 'ws';

import { serverFrame, startHostileServer } from '../../test/support/hostile_server';
import { unusedPort, type PcServer } from '../../test/support/pc_server';
import { errorText } from './errors';
import { type LinkChange, type LinkLoss } from './socket_service';
import { until } from '../../test/support/wait';
import {
  connected,
  delivered,
  endServicesAndServers,
  harness,
  server,
} from '../../test/support/socket_service_harness';

// Registered at file level, so it follows the tests of both describe blocks; where a block has an
// afterEach of its own, that one runs first, which puts the real timers back before anything is
// ended here.
afterEach(endServicesAndServers);

describe('the link going down', () => {
  // The false and the release are two moments: `_handleDisconnection` publishes the change and
  // only starts `_cleanupExistingConnection`, so `channel` becomes null later, once the
  // subscription's cancel and the link's close have settled. Hence two waits.
  test('the server closing it: logged, exactly one false, released', async () => {
    const pc = await server();
    const { service, lines, states } = await connected(pc);
    pc.closeClients();
    await until(() => states.length > 0, 'the false');
    await until(() => service.channel === null, 'the release');
    // Comparing straight after the first false would pass even if a second one were on its way;
    // this wait gives it time to arrive.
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
    // One text frame: 0x81 is final plus text, the second 0x81 is the mask bit plus a length of 1,
    // then come the mask 1, 2, 3, 4 and the letter 0x61 XORed with the mask's first byte. It is
    // written to the raw socket because `ws` masks nothing it sends as a server.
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
    // Subscribed only once the link is up, so the list holds no opening change and the loss must
    // be its single entry.
    service.linkChanges.listen((change) => changes.push(change));
    breakLink(pc);
    await until(() => changes.length > 0, 'the change');
    await delivered();
    // Only the cause is compared here, since the other field differs by row: `close` for a
    // server's ending, `error` for a failure.
    expect(changes).toEqual([{ isConnected: false, loss: expect.objectContaining({ cause }) }]);
    const loss = (changes[0] as { loss: LinkLoss }).loss;
    // Failures are matched by error text, as a reset's wording comes partly from the platform.
    // Endings are compared whole, which keeps a close frame without a status (`code` null, empty
    // reason) apart from a connection that ended with no close frame (`close` null).
    if (why instanceof RegExp) expect(errorText((loss as { error: unknown }).error)).toMatch(why);
    else expect(loss).toEqual(why);
  });

  test('a failed opening says so, with its error, beside its false', async () => {
    const { service, states } = harness();
    const changes: LinkChange[] = [];
    service.linkChanges.listen((change) => changes.push(change));
    service.updateServerUrl(`wss://127.0.0.1:${await unusedPort()}`);
    // The rejection is turned into a value so it can be compared with the published error. Had
    // `connect` succeeded, `failure` would be undefined and the comparison below would fail.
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
    // The whole list is compared, so a text that broke out into a second line would fail here as
    // much as a wrongly cut one.
    expect(lines).toEqual([logged]);
  });

  test('a burst of messages: 20 logged, then one line with how many were left out', async () => {
    const pc = await server();
    const { lines } = await connected(pc);
    const peer = pc.clients[0] as WebSocket;
    // All 100 go out in one burst, within the rate limit's second: m0 to m19 are logged and the
    // other 80 only counted.
    for (let i = 0; i < 100; i++) peer.send(`m${i}`);
    // The close frame follows the messages on the same connection, so all of them are received
    // before `onDone`, which flushes the count before it logs the close. That fixes the order
    // expected below.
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
    // The text does reach the pairing session, as every string does, but this one must neither
    // publish a change nor take the link down.
    expect(states).toEqual([]);
    expect(service.isConnected).toBe(true);
  });
});

describe('the round trip of the liveness pings', () => {
  afterEach(() => jest.useRealTimers());

  test('is the time the server took to answer the latest ping, published with each answer', async () => {
    const hostile = await startHostileServer((peer) => peer.acceptUpgrade());
    try {
      // The clock and `setTimeout` are faked so that round trips come out exact; the three left
      // real are what Node's socket work needs to go on between steps.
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
        // The time already spent on the last answer counts toward the 2 s: the first pass advances
        // 2000 ms, the second 2000 - 40 = 1960 ms.
        jest.advanceTimersByTime(2_000 - sincePing);
        await until(() => peer.pingPayloads.length === i + 1, `ping ${i + 1}`);
        jest.advanceTimersByTime(delay);
        sincePing = delay;
        // 0xa is the pong opcode, and a pong has to carry the payload of the ping it answers.
        (peer as unknown as { write(bytes: Uint8Array): void }).write(
          serverFrame(0xa, peer.pingPayloads[i] as Uint8Array),
        );
        // The clock stands still until the pong is taken in; moving it earlier would add to the
        // measured time.
        await until(() => service.roundTripMs === delay, `a round trip of ${delay} ms`);
      }
      // Runs the timers that are already due, so that a delivery waiting on the faked clock
      // reaches `trips`.
      jest.advanceTimersByTime(0);
      expect(trips).toEqual([40, 90]);

      service.disconnect();
      // No wait is needed: `disconnect` clears the connected flag at once, and the getter looks at
      // that first.
      expect(service.roundTripMs).toBeNull();
    } finally {
      // Real time returns before the server is stopped, so that stopping it cannot hang on a clock
      // nobody advances.
      jest.useRealTimers();
      await hostile.stop();
    }
  });
});
