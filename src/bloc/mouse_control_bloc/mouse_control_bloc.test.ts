/**
 * The mouse control bloc over a real link: connecting, its time limit, attempts a later request
 * supersedes, and releasing the link. Pointer commands: mouse_control_commands.test.ts.
 */
import * as net from 'node:net';

import type { PcServer, PcServerOptions } from '../../../test/support/pc_server';
import { unusedPort } from '../../../test/support/pc_server';
import { serverAt } from '../../../test/support/server_at';
import {
  CONNECTED,
  connected,
  CONNECTING,
  DISCONNECTED,
  error,
  harness,
  INITIAL,
  label,
  line,
  server,
  servers,
  setUpEachTest,
  TIMED_OUT,
} from '../../../test/support/mouse_control_harness';
import { fakeTime, flushTicks, until } from '../../../test/support/ticks';
import type { MouseControlBloc } from './mouse_control_bloc';
import {
  ConnectToServer,
  DisconnectFromServer,
  type MouseControlEvent,
  ResetConnection,
  SendLeftClick,
  SendRightClick,
} from './mouse_control_event';

setUpEachTest();

describe('connecting', () => {
  test('to a server that accepts: Connecting, then Connected, logged on the way', async () => {
    const pc = await server();
    const { bloc, states, lines } = harness({ url: pc.url });
    bloc.add(new ConnectToServer(pc.url));
    await until(() => states.includes(CONNECTED), 'Connected');
    // The extra wait gives a stray state or log line time to arrive, so the exact comparisons
    // below catch one too many as well as one missing.
    await flushTicks();
    expect(states).toEqual([CONNECTING, CONNECTED]);
    // The order follows the handler: its clean-up runs before anything else, then the attempt is
    // logged, then the service opens. The last line comes from the handler of the link change,
    // because the connect handler publishes nothing on success.
    expect(lines).toEqual([
      line.cleanup,
      line.attempting(pc.url),
      line.serviceConnecting(pc.url),
      line.serviceEstablished(pc.url),
      line.connected,
    ]);
    // A successful attempt must stay subscribed, since a later loss of the link reaches the bloc
    // only through this subscription.
    expect(bloc.connectionStateSubscription).not.toBeNull();
    expect(pc.connectionCount).toBe(1);
  });

  test('to a picked server: its URL handed to the service first, the server read back while that URL is held', async () => {
    const pc = await server();
    const { bloc, states, lines } = harness();
    const picked = serverAt(pc.url);
    bloc.connectTo(picked, { name: 'Study PC', reachedBy: 'typed' });
    // No wait is needed before these checks: connectTo stores the pick and hands over the URL
    // synchronously, and only the connecting itself runs later.
    expect(bloc.serverUrl).toBe(pc.url);
    expect(bloc.server).toBe(picked);
    expect(bloc.picked).toEqual({
      address: picked,
      choice: { name: 'Study PC', reachedBy: 'typed' },
    });
    await until(() => states.includes(CONNECTED), 'Connected');
    await flushTicks();
    expect(lines).toEqual([
      `SocketService: Updating server URL to: ${pc.url}`,
      line.cleanup,
      line.attempting(pc.url),
      line.serviceConnecting(pc.url),
      line.serviceEstablished(pc.url),
      line.connected,
    ]);
    // Handed another URL by other means, the service no longer holds the picked server's.
    bloc.repository.socketService.updateServerUrl(`wss://127.0.0.1:${await unusedPort()}`);
    // Nothing clears the stored pick here. Both getters compare its URL with the one the service
    // holds on each read, so a changed service URL is enough to turn them null.
    expect(bloc.server).toBeNull();
    expect(bloc.picked).toBeNull();
  });

  // Stands in for a server that speaks no TLS: it answers the client's handshake with plain text,
  // which cannot be read as a TLS record. Incoming bytes are discarded by resume, since a socket
  // left unread would not close fully and would hold up the server's own close.
  const plainTcpServer = async (): Promise<string> => {
    const plain = net.createServer((socket) => {
      socket.resume();
      socket.end('not TLS at all\r\n');
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    // Only stop exists on this entry, despite the cast, so no other PcServer member may be used on
    // it.
    servers.push({
      stop: () => new Promise<void>((resolve) => plain.close(() => resolve())),
    } as PcServer);
    return `wss://127.0.0.1:${(plain.address() as net.AddressInfo).port}`;
  };

  // Each target is a function because the table is read while tests are being collected; the
  // server or free port it needs is obtained inside the running test. The texts are patterns where
  // a port chosen at run time appears in them.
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
    // The error's text is not known in advance, so the wait counts states: Connecting, the error,
    // Disconnected.
    await until(() => states.length === 3, 'three states');
    await flushTicks();
    expect(states).toHaveLength(3);
    expect(states[0]).toBe(CONNECTING);
    // The label of an empty error is the bare prefix, so cutting its length off leaves the message
    // alone. The message is then matched, and put back through the same helper to confirm that the
    // prefix was there.
    const message = (states[1] as string).slice(error('').length);
    expect(message).toMatch(text);
    expect(states[1]).toBe(error(message));
    expect(states[2]).toBe(DISCONNECTED);
    // The error is the service's, unchanged, and it is reported before the link's loss.
    expect(lines.slice(0, 2)).toEqual([line.cleanup, line.attempting(url)]);
    // Only the two ends of the log are compared, so whatever the service logs in between may
    // differ from row to row.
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
    // Names under .invalid never resolve, so this attempt could not reach Connected if the event's
    // URL were the one opened.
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
    // The recordings handed back by connected hold nothing from the first connection, so this
    // Connected can only belong to the second link.
    await until(() => states.includes(CONNECTED), 'Connected again');
    // One client alone would prove nothing, as that is also the count before the swap. The
    // different client object shows that the old link is gone and the new one has taken its place.
    await until(() => pc.clients.length === 1 && pc.clients[0] !== firstClient, 'the swap');
    await flushTicks();
    expect(states).toEqual([CONNECTING, CONNECTED]);
    // The clean-up cancels the subscription before it disconnects the service. In the opposite
    // order the old link's loss could still be heard and published between the two connections.
    expect(lines).not.toContain(line.disconnected);
    expect(lines.slice(0, 3)).toEqual([
      line.cleanup,
      line.serviceDisconnected,
      line.attempting(pc.url),
    ]);
    expect(pc.connectionCount).toBe(2);
    // A click passes only if the state is Connected and the service holds a link, so its arrival
    // shows that both agree about the new link.
    bloc.add(new SendLeftClick());
    expect(await pc.waitForMessages(1)).toEqual(['{"action":"left_click"}']);
  });

  test('the server closing the link: Disconnected', async () => {
    const pc = await server();
    const { bloc, states, lines } = await connected(pc);
    pc.closeClients();
    await until(() => states.length > 0, 'a state');
    await flushTicks();
    expect(states).toEqual([DISCONNECTED]);
    // A loss from the server's side runs no clean-up, hence no clean-up line: the change comes
    // through the subscription and is published directly.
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
      // The limit starts only after the attempt's clean-up has finished and the service has begun
      // to open. Moving the clock before the request is seen could spend time that the limit never
      // counts.
      await until(() => pc.connectionCount === 1, 'the upgrade request');
      // The two steps pin the boundary: at 9,999 ms the attempt is still waiting, and one more
      // millisecond makes 10,000 and ends it.
      jest.advanceTimersByTime(9_999);
      await flushTicks();
      expect(states).toEqual([CONNECTING]);
      jest.advanceTimersByTime(1);
      await until(() => states.length === 3, 'the timeout and the loss');
      expect(states).toEqual([CONNECTING, TIMED_OUT, DISCONNECTED]);
      // The component reports the timeout; the service, which gave up on the opening, says so.
      expect(lines.filter((l) => l.startsWith(line.connectionError('')))).toEqual([
        line.connectionError('TimeoutException: Connection attempt timed out'),
      ]);
      // The service and the bloc each run a limit, yet the bloc reports one error: both outcomes
      // go to the same promise, which settles once, and the later one is ignored.
      expect(lines).toContain(
        'SocketService: Error connecting to WebSocket server: TimeoutException: Connection attempt timed out',
      );
      await until(() => pc.heldUpgrades === 0, 'the server to see the opening closed');
      expect(service.channel).toBeNull();

      // Whatever the server does later, nothing comes up and nothing is left to run.
      jest.advanceTimersByTime(5_000);
      await flushTicks();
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
    // Connecting appears twice because Disconnected was published in between; a state is dropped
    // only when it equals the one just before it.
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

  // The refusal's error text contains the server's port, so that place in the expected list
  // accepts any string. The last column is the number of timers that may remain.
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
      await flushTicks();
      expect(states).toEqual(expected);
      expect(jest.getTimerCount()).toBe(timers);
    },
  );
});
// Every clean-up raises the generation number and ends the current wait. An attempt compares its
// own number with the latest before it goes on after its clean-up and before it reports a failure,
// so an overtaken one stays silent.
describe('a superseded attempt', () => {
  // The action's result is typed unknown so that the close promise can be awaited in the same way
  // as a plain add. Closing publishes nothing, which leaves Connecting as its only state.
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
      await flushTicks();
      // Abandoning the wait resolves it instead of rejecting it, so the attempt never enters its
      // error branch. The subscription is cancelled before the opening is released, so that
      // release is not published as a loss either.
      expect(states).toEqual(expected);
      // Its wait ended with the clean-up, and its timer with it.
      expect(jest.getTimerCount()).toBe(0);
      // The opening was released rather than left to come up unseen.
      await until(() => service.channel === null, 'the opening to be released');
      // From here a repeated attempt would succeed and a surviving limit would run out, so
      // unchanged states rule out both.
      pc.setHandshake({ kind: 'accept' });
      jest.advanceTimersByTime(10_000);
      await flushTicks();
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
    await flushTicks();
    // The second Connecting equals the first and is dropped.
    expect(states).toEqual([CONNECTING, CONNECTED]);
    expect(lines.filter((l) => l.startsWith(line.connectionError('')))).toEqual([]);
    // The old attempt's limits went with its clean-up: the one timer is the new link's
    // keep-alive (its ping is due in 5 s; a clock jumped past that would stand for a server
    // that did not answer it).
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(4_999);
    await flushTicks();
    expect(states).toEqual([CONNECTING, CONNECTED]);
    // The count covers upgrade requests, including the first one, which was never answered; it is
    // not the number of open links.
    expect(pc.connectionCount).toBe(2);
  });

  test('connect requests in a burst: only the last one connects, after the reset', async () => {
    const pc = await server();
    const { bloc, states, lines } = harness({ url: pc.url });
    // The event's URL is only logged, so a plain word serves to tell the two requests apart. The
    // first request gets attempt number 1, the reset raises the counter to 2 and the last request
    // to 3. When the first resumes, 1 no longer matches and it returns before logging its attempt.
    bloc.add(new ConnectToServer('first'));
    bloc.add(new ResetConnection());
    bloc.add(new ConnectToServer('second'));
    await until(() => states.includes(CONNECTED), 'Connected');
    await flushTicks();
    // A reset has no such number check, so it still publishes Initial although a newer request has
    // already begun.
    expect(states).toEqual([INITIAL, CONNECTING, CONNECTED]);
    expect(lines.filter((l) => l.startsWith(line.attempting('')))).toEqual([
      line.attempting('second'),
    ]);
    expect(pc.connectionCount).toBe(1);
  });

  test('a connect request posted while closing is under way opens no link', async () => {
    const pc = await server();
    const { bloc, states, service } = await connected(pc);
    // Deliberately not awaited: the clean-up has started, but the bloc is not closed yet when the
    // next event is added. A handler started now would hold the newest attempt number, so the
    // check on emit.isDone is what keeps it from connecting.
    const closing = bloc.close();
    bloc.add(new ConnectToServer(pc.url));
    await closing;
    await flushTicks();
    await until(() => pc.clients.length === 0, 'the server to see the close');
    expect(states).toEqual([]);
    expect(pc.connectionCount).toBe(1);
    expect(service.isConnected).toBe(false);
  });
});

describe('resetting, disconnecting and closing', () => {
  test('ResetConnection on a new component publishes MouseControlInitial once', async () => {
    const { bloc, states, lines } = harness();
    bloc.add(new ResetConnection());
    bloc.add(new ResetConnection());
    await flushTicks();
    // The bloc already starts in Initial, yet the first reset publishes it. The second one equals
    // the state just published and is dropped, though its clean-up still runs.
    expect(states).toEqual([INITIAL]);
    expect(lines).toEqual([line.resetting, line.cleanup, line.resetting, line.cleanup]);
  });

  test('DisconnectFromServer without a link: the clean-up line, then Disconnected', async () => {
    const { bloc, states, lines } = harness();
    bloc.add(new DisconnectFromServer());
    await flushTicks();
    expect(states).toEqual([DISCONNECTED]);
    // With neither a link nor an opening to release, the clean-up does not call the service's
    // disconnect, so the service logs nothing.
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
    await flushTicks();
    // The loss caused by the release itself must not be published: after a reset it would put a
    // Disconnected before Initial.
    expect(states).toEqual([published]);
    expect(lines).toEqual([...first, line.serviceDisconnected]);
    expect(service.isConnected).toBe(false);
    expect(bloc.connectionStateSubscription).toBeNull();
  });

  // Published before its clean-up has run, the state would tell the screens and the lifecycle
  // manager that the link is gone while the service still holds it and its changes still come.
  test.each<[string, MouseControlEvent, string[], string]>([
    ['DisconnectFromServer', new DisconnectFromServer(), [line.cleanup], DISCONNECTED],
    ['ResetConnection', new ResetConnection(), [line.resetting, line.cleanup], INITIAL],
  ])('%s publishes its state once its clean-up is done', async (_, event, first, published) => {
    const pc = await server();
    const { bloc, service, lines } = await connected(pc);
    // The listener writes into the same array as the log, which places the publication in one
    // sequence with the clean-up's lines.
    bloc.subscribe((state) => {
      // Both are read at the moment of publication. With everything released the list is empty and
      // the text ends in "nothing"; with both still held it would end in "the link and its
      // subscription".
      const holds = [
        service.isConnected ? 'the link' : null,
        bloc.connectionStateSubscription === null ? null : 'its subscription',
      ].filter((held) => held !== null);
      lines.push(`${label(state)} published, holding ${holds.join(' and ') || 'nothing'}`);
    });
    bloc.add(event);
    await until(() => pc.clients.length === 0, 'the server to see the close');
    await flushTicks();
    expect(lines).toEqual([
      ...first,
      line.serviceDisconnected,
      `${published} published, holding nothing`,
    ]);
  });

  test('closing releases the link, publishes nothing and handles no later event', async () => {
    const pc = await server();
    const { bloc, states, lines } = await connected(pc);
    await bloc.close();
    expect(bloc.isClosed).toBe(true);
    expect(lines).toEqual([line.cleanup, line.serviceDisconnected]);
    await until(() => pc.clients.length === 0, 'the server to see the close');
    bloc.add(new ConnectToServer(pc.url));
    await flushTicks();
    expect(states).toEqual([]);
    // A connect handler logs its clean-up before anything else, so an unchanged log shows that the
    // event added after closing never reached one.
    expect(lines).toEqual([line.cleanup, line.serviceDisconnected]);
    expect(pc.connectionCount).toBe(1);
  });
});
