/** The mouse control bloc's pointer commands over a real link: what goes out, and when nothing does. */
import type { PcServer } from '../../../test/support/pc_server';
import {
  connected,
  CONNECTING,
  DISCONNECTED,
  error,
  fourCommands,
  type Harness,
  harness,
  INITIAL,
  label,
  line,
  nodeTls,
  server,
  setUpEachTest,
} from '../../../test/support/mouse_control_harness';
import { flushTicks, until } from '../../../test/support/ticks';
import type { TlsConnect, TlsSocket } from '../../platform/tls/types';
import { nodeRandom } from '../../platform/random/node';
import { MyHttpOverrides } from '../../utils/http_overrides';
import { WebSocketException } from '../../utils/web_socket/errors';
import type { LinkFactory } from '../../utils/web_socket/link';
import { createTlsLinkFactory } from '../../utils/web_socket/tls_link';
import {
  ConnectToServer,
  DisconnectFromServer,
  type MouseControlEvent,
  SendLeftClick,
  SendMouseMovement,
  SendRightClick,
  SendScroll,
} from './mouse_control_event';

// Every case below brings up its own server and bloc, so the tests share no link and no list of
// states or lines.
setUpEachTest();

describe('pointer commands', () => {
  test('a burst reaches the server in the order posted, one exact message each', async () => {
    const pc = await server();
    const { bloc, states, lines } = await connected(pc);
    const expected: string[] = [];
    for (let i = 0; i < 300; i++) {
      // A quarter is exact in binary, so the text can be worked out beforehand: for i = 2 the
      // event carries 2 and -2.25, and the message must read 2.0 and -2.25. Whole numbers go out
      // with a ".0".
      bloc.add(new SendMouseMovement(i, -(i + 0.25)));
      expected.push(`{"action":"move","deltaX":${i}.0,"deltaY":-${i}.25}`);
    }
    // The edges of number formatting: whole values get ".0", very small and very large ones keep
    // their exponent form without it, and negative zero keeps its sign. The clicks carry no number
    // at all.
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
    // The wait above is for a count, so a message too many could still be on its way; the second
    // look after the ticks would catch it.
    await flushTicks();
    expect(pc.messages).toHaveLength(expected.length);
    expect(lines).toEqual(expected.map((text) => `SocketService: Sending message: ${text}`));
    // A command that goes out publishes no state. The list is already empty when `connected`
    // returns, which the tests that wait for its first entry rely on.
    expect(states).toEqual([]);
  });

  // Each row names a situation and brings a fresh bloc into it. The body then posts the same four
  // commands and expects silence, whatever the link itself is doing.
  test.each<[string, (pc: PcServer) => Promise<Harness>]>([
    [INITIAL, async (pc) => harness({ url: pc.url })],
    [
      CONNECTING,
      async (pc) => {
        // Set before the connect is posted: with the upgrade never answered, the attempt stays
        // open and the bloc is still connecting when the commands come.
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
        // Events are handled after `add` has returned, so the row must wait for the state before
        // the commands may be posted.
        await until(() => h.states.includes(DISCONNECTED), 'Disconnected');
        return h;
      },
    ],
    [
      // The service still holds the link here: only the state keeps the commands back.
      'MouseControlError',
      async (pc) => {
        const h = await connected(pc);
        // NaN has no JSON form, so the message fails while being encoded and never reaches the
        // link. That gives an error state with the link still up.
        h.bloc.add(new SendMouseMovement(NaN, 0));
        await until(() => h.states.length === 1, 'the send error');
        return h;
      },
    ],
    [
      'MouseControlConnected, the service already releasing',
      async (pc) => {
        const h = await connected(pc);
        // Called on the service, behind the bloc's back, and not waited for: the commands are
        // posted while the bloc still stands at connected.
        h.service.disconnect();
        return h;
      },
    ],
  ])('in %s the four commands send, log and publish nothing', async (_, reach) => {
    const pc = await server();
    const h = await reach(pc);
    const stateBefore = label(h.bloc.state);
    // Getting here has left states and lines behind. Setting the length empties the arrays in
    // place, so the harness goes on filling the same ones the assertions read.
    h.states.length = 0;
    h.lines.length = 0;
    for (const event of fourCommands()) h.bloc.add(event);
    await flushTicks();
    expect(h.lines).toEqual([]);
    expect(h.states).toEqual([]);
    expect(label(h.bloc.state)).toBe(stateBefore);
    // Only a situation whose link is still up, such as the error one, can carry the marker; for
    // the others the empty list after the ticks has to do.
    if (h.service.isConnected) {
      // A marker behind them on the same link: had any command gone out, it would come first.
      h.service.sendMessage('marker');
      await pc.waitForMessages(1);
    }
    expect(pc.messages).toEqual(h.service.isConnected ? ['marker'] : []);
  });

  /** Links that hand messages on until `refuse` is called, and then refuse every send. */
  function refusingLinks(): { openLink: LinkFactory; refuse(): void } {
    // One flag for every link this factory opens, read at each send, so `refuse` also takes effect
    // on a link that is already up.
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
          // Getters, not copied values: the wrapper is built when the link is opened, and what the
          // real link reports can change after that, as the round trip does.
          get peerFingerprint256() {
            return link.peerFingerprint256;
          },
          get roundTripMs() {
            return link.roundTripMs;
          },
          sendText(text) {
            // Thrown before the real link is reached, so nothing goes out, while the connection
            // underneath stays up.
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

  // The exception as it reads when turned into a string, class name first. The bloc's own prefix
  // for the command comes before it in the expected message.
  const refused = 'WebSocketException: The socket refused the message';

  // Two ways for a send to fail: the number cannot be encoded, or the link throws. Clicks carry no
  // number, so only the second can happen to them.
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
      // Only after `connected` has returned, so that bringing up the link is not touched by the
      // fault.
      if (fault === 'refused') links.refuse();
      h.bloc.add(event);
      await until(() => h.states.length === 1, 'the error');
      // Gives a second state or a late message time to turn up before the exact lists are
      // compared.
      await flushTicks();
      expect(h.states).toEqual([error(message)]);
      // Filtered by the bloc's prefix, because the service writes to the same list and its lines
      // do not count here.
      expect(h.lines.filter((l) => l.startsWith('MouseControlBloc: '))).toEqual([]);
      // A failed send costs only that command; the link is not taken down with it.
      expect(h.service.isConnected).toBe(true);
      expect(pc.messages).toEqual([]);
    },
  );

  test("a command posted as the server's close arrives is dropped: the link goes down, no error", async () => {
    const pc = await server();
    // The callback uses `h` before this statement has assigned it. That works because it runs only
    // when the close frame comes, and `closeClients` is called after `connected` has returned.
    const h = await connected(pc, {
      connectTls: afterCloseFrame(() => {
        for (const command of fourCommands()) h.bloc.add(command);
      }),
    });
    pc.closeClients();
    await until(() => h.states.length === 1, 'the loss');
    await flushTicks();
    expect(h.states).toEqual([DISCONNECTED]);
    expect(h.lines.filter((l) => l.startsWith('MouseControlBloc: '))).toEqual([line.disconnected]);
    expect(pc.messages).toEqual([]);
  });

  /** Runs `act` once, right after the link has taken in the server's close frame. */
  function afterCloseFrame(act: () => void): TlsConnect {
    // Counted per call of `afterCloseFrame`, not per socket, so `act` runs once even if several
    // connections are opened through it.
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
            // The order matters: the link's own listener takes in the bytes first, and only then
            // does `act` run, in the same callback, before anything queued by the link has had its
            // turn.
            socket.on('data', (data) => {
              onData(data);
              // 0x88 is a final frame (0x80) with the close opcode (0x8). Only the first byte of a
              // chunk is looked at, so the close frame has to start its chunk, as it does on a
              // link that is otherwise quiet.
              if (data[0] === 0x88 && !hasActed) {
                hasActed = true;
                act();
              }
            });
          } else {
            // The cast only satisfies the overloads; whichever event was asked for is passed on
            // under its own name.
            socket.on(event as 'close', listener as () => void);
          }
          // The wrapper, not the socket, so that chained calls to `on` still have their data
          // listeners wrapped.
          return wrapped;
        },
        write: (data) => socket.write(data),
        end: () => socket.end(),
        destroy: () => socket.destroy(),
      };
      return wrapped;
    };
  }

  // Error states are compared by their message. NaN twice gives one text and so one state; NaN and
  // then Infinity give two texts and two states.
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
    // In the case of equal messages the wait ends at the first error, and a wrongly published
    // second one would come during these ticks.
    await flushTicks();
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
