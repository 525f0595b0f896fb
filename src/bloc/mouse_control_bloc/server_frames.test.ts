// Close frames from a server at a PC server's address, and a server that answers the pings, over
// real sockets on 127.0.0.1.
import {
  type HostileConnection,
  serverFrame,
  startHostileServer,
} from '../../../test/support/hostile_server';
import { startPcServer } from '../../../test/support/pc_server';
import { ConnectToServer, SendMouseMovement } from './mouse_control_event';
import {
  CONNECTED,
  CONNECTING,
  DISCONNECTED,
  harness,
  isOver,
  lossOf,
  passTime,
  setUpEachTest,
  stops,
} from '../../../test/support/hostile_bloc_harness';
import { fakeTime, until } from '../../../test/support/ticks';

// Each case waits on real I/O for a few seconds at most, and more on a loaded machine.
jest.setTimeout(20_000);

setUpEachTest();

describe('a close frame from the server', () => {
  // A close payload is the code as two bytes, high byte first, and then the reason: 1000 becomes 3
  // and 232, as 3 × 256 + 232 = 1000. With null the payload is empty, which is allowed and means
  // that no code was given.
  const closing = (code: number | null, reason: readonly number[] = []) =>
    serverFrame(
      0x8,
      code === null ? new Uint8Array(0) : Uint8Array.from([code >> 8, code & 0xff, ...reason]),
    );
  // The invalid code is named in the line, so each refused code has its own expected text.
  const invalid = (code: number) =>
    `SocketService: WebSocket error: WebSocketException: The server sent a close frame with the invalid code ${code}`;
  // Serves twice: as the expected log line, and below as the mark of the cases in which the close
  // was a proper one.
  const closed = 'SocketService: WebSocket connection closed.';

  // What the app closes with in answer, and the line that says why the link ended.
  test.each<[string, Uint8Array, number | null, string]>([
    ['no code: answered with none', closing(null), null, closed],
    ...[1000, 1001, 1002, 1003, 1007, 1008, 1009, 1010, 1011, 1012, 1013, 1014, 3000, 4999].map(
      (code): [string, Uint8Array, number, string] => [
        `${code}: echoed`,
        closing(code),
        code,
        closed,
      ],
    ),
    [
      '1000 with a UTF-8 reason: echoed, without the reason',
      closing(1000, [...Buffer.from('bye ✓')]),
      1000,
      closed,
    ],
    ...[0, 999, 1004, 1005, 1006, 1015, 1016, 2999, 5000, 65535].map(
      (code): [string, Uint8Array, number, string] => [
        `${code}, which must never be sent: 1002`,
        closing(code),
        1002,
        invalid(code),
      ],
    ),
    [
      '1000 with a reason that is not UTF-8: 1002',
      closing(1000, [0x6f, 0x6b, 0xc3, 0x28]),
      1002,
      'SocketService: WebSocket error: WebSocketException: The server sent a close reason that is not valid UTF-8',
    ],
    [
      'a 1-byte payload: 1002',
      serverFrame(0x8, Uint8Array.of(3)),
      1002,
      'SocketService: WebSocket error: WebSocketException: The server sent a bad close frame',
    ],
  ])('%s', async (_, frame, answer, line) => {
    const server = await startHostileServer(async (peer) => {
      // The upgrade is completed before the frame is written, so the bloc gets as far as connected
      // and the close then meets a link that is up.
      await peer.acceptUpgrade();
      peer.write(frame);
    });
    stops.push(() => server.stop());
    fakeTime();
    const h = harness(server.url);
    h.bloc.add(new ConnectToServer(server.url));
    await until(() => isOver(h), 'the end of the link');
    const connection = server.connections[0] as HostileConnection;
    // Ends on a closed connection too, so a link that goes away without an answer fails at the
    // comparison below and not by running into the timeout.
    await until(() => connection.closeCodes.length > 0 || connection.isClosed, 'the answer');

    // The states are the same for good and bad frames: a broken close from the server still ends
    // as disconnected, not as an error.
    expect(h.states).toEqual([CONNECTING, CONNECTED, DISCONNECTED]);
    // Exactly one close frame in answer; `[null]` stands for one without a code.
    expect(connection.closeCodes).toEqual([answer]);
    expect(h.lines).toContain(line);
    // Only a close frame that keeps to the protocol is the server ending the link.
    expect(lossOf(h)).toBe(line === closed ? 'closedByServer' : 'failed');
  });
});

describe('a server that answers the pings', () => {
  // The lower bounds leave some slack: a minute has room for 60 / 5 = 12 pings when idle and 60 /
  // 2 = 30 with moves, and 10 and 28 are asked for.
  test.each([
    ['idle: a ping each time it was quiet for 5 s', false, 10],
    ['with moves at 240 a second: a ping every 2 s', true, 28],
  ])('keeps the link up through a minute, %s', async (_, isMoving, leastPings) => {
    const pc = await startPcServer();
    stops.push(() => pc.stop());
    fakeTime();
    const h = harness(pc.url);
    h.bloc.add(new ConnectToServer(pc.url));
    await until(() => h.states.includes(CONNECTED), 'the link');
    const [peer] = await pc.waitForClients(1);
    let pings = 0;
    // This counts pings as the server sees them, `answered` the round trips the app has completed.
    // Both are in place before `passTime` starts, because the wait inside it compares the two.
    peer?.on('ping', () => pings++);
    let answered = 0;
    h.service.roundTrip.listen(() => answered++);

    // Numbers the moves, so each has its own deltaX, and ends up as the count of moves posted.
    let n = 0;
    await passTime(
      60_000,
      () => isOver(h),
      async () => {
        // The app's clock moves on only once every ping the server has seen is answered.
        await until(() => answered === pings, 'the pong');
        // 120 moves a step: at the 240 a second in the case's name, a step is half a second.
        if (isMoving) for (let i = 0; i < 120; i++) h.bloc.add(new SendMouseMovement(++n, 1));
      },
    );

    expect(h.states).toEqual([CONNECTING, CONNECTED]);
    expect(pings).toBeGreaterThanOrEqual(leastPings);
    expect(h.service.roundTripMs).not.toBeNull();
    h.bloc.add(new SendMouseMovement(0.5, 2));
    // The n moves and the one just posted; when idle n is 0 and only that one is awaited. Its
    // fraction tells it from the whole-numbered moves, and as the last to arrive it shows that the
    // link still carries messages after the minute.
    const moves = await pc.waitForMessages(n + 1);
    expect(moves.at(-1)).toBe('{"action":"move","deltaX":0.5,"deltaY":2.0}');
  });
});
