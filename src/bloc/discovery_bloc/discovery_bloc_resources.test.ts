/**
 * The discovery bloc's socket and its end: failures of the bind and of the socket, closing, and a
 * bloc made with no sockets of its own.
 */
import * as dgram from 'node:dgram';

import { createNodeUdpSocket } from '../../platform/udp/node';
import type { CreateUdpSocket } from '../../platform/udp/types';
import { createWebUdpSocket, UDP_UNAVAILABLE_MESSAGE } from '../../platform/udp/web';
import { turn, waitUntil } from '../../../test/support/udp_wait';
import { DiscoveryBloc } from './discovery_bloc';
import { ConnectToDevice, StartDiscovery, StopDiscovery } from './discovery_event';
import {
  DiscoveryDevicesFound,
  DiscoveryFailure,
  DiscoveryInProgress,
  DiscoverySuccess,
} from './discovery_state';
import {
  announcer,
  found,
  fullCleanup,
  Harness,
  harness,
  isPortFree,
  line,
  port,
  record,
  SERVICE,
  setUpEachTest,
} from '../../../test/support/discovery_harness';

setUpEachTest();

describe('failures of the socket', () => {
  // The holder binds without address reuse and the bind is awaited, so the port is already taken
  // when the bloc asks for it and its own bind gets EADDRINUSE.
  test('a bind failure (port held without reuse) becomes DiscoveryFailure', async () => {
    const holder = dgram.createSocket({ type: 'udp4' });
    await new Promise<void>((resolve) => holder.bind(port, '0.0.0.0', resolve));
    try {
      harness.bloc.add(new StartDiscovery());
      await waitUntil(() => harness.bloc.state instanceof DiscoveryFailure, 'the failure');

      const error = `Error: bind EADDRINUSE 0.0.0.0:${port}`;
      // The whole log is compared, in order: one clean-up before the bind is tried and a second
      // one after it failed.
      expect(harness.lines).toEqual([
        line.starting,
        line.cleaning,
        `DiscoveryBloc: Error occurred: ${error}`,
        line.cleaning,
      ]);
      // `toEqual` compares own fields, so `cause` is checked here although the state's `props`
      // list nothing but the message.
      expect(harness.states).toEqual([
        new DiscoveryInProgress(),
        new DiscoveryFailure(`Error occurred: ${error}`, 'socketError'),
      ]);
    } finally {
      // Awaited, because the start below binds the same port and would fail again while the holder
      // still had it.
      await new Promise<void>((resolve) => holder.close(resolve));
    }

    // Nothing retries by itself; the next start binds.
    await harness.start();
    await harness.deliver(announcer, { name: SERVICE, ip: 'later', port: 1 });
    expect(harness.bloc.state).toEqual(found(record('later', 1)));
  });

  test('on the web the bind fails with a clear error', async () => {
    // A harness of its own, since the socket factory is given at construction; that is also why
    // this test closes it itself.
    const web = new Harness(port, createWebUdpSocket);
    try {
      web.bloc.add(new StartDiscovery());
      await turn();
      await web.advance(0);
      expect(web.bloc.state).toEqual(
        new DiscoveryFailure(`Error occurred: Error: ${UDP_UNAVAILABLE_MESSAGE}`, 'socketError'),
      );
    } finally {
      await web.close();
    }
  });

  test.each([
    ['with nothing heard the failure carries the reason', false],
    ['with a list the list stays on show', true],
  ])('a socket error stops the search: %s', async (_, withList) => {
    await harness.start();
    if (withList) await harness.deliver(announcer, { name: SERVICE, ip: 'x', port: 1 });
    // Marks the end of the log so far, so that the comparison below covers just the lines the
    // error causes.
    const mark = harness.lines.length;

    // Emitted by hand on the real bound socket, so the error handler runs while the socket itself
    // is still open and has to be closed by the bloc.
    harness.sockets[0]!.socket.emit('error', new Error('boom'));
    await turn();
    await turn();

    expect(harness.since(mark)).toEqual([
      'DiscoveryBloc: Socket error: Error: boom',
      line.stopping,
      ...fullCleanup,
    ]);
    // A list already found outranks the error: the state stays as it was, and the error shows up
    // in the log alone. With no list, the error's text becomes the failure's message.
    expect(harness.bloc.state).toEqual(
      withList
        ? found(record('x', 1))
        : new DiscoveryFailure('Socket error: Error: boom', 'socketError'),
    );
    expect(await isPortFree(port)).toBe(true);
  });

  // The socket is closed directly, without the bloc. That logs the done line and nothing more, so
  // the bloc still holds the socket's remains until the next stop. Closing a dgram socket twice
  // throws, which is what that clean-up has to survive.
  test('a socket closed underneath runs the done callback, and the next clean-up copes', async () => {
    await harness.start();
    const mark = harness.lines.length;
    await new Promise<void>((resolve) => harness.sockets[0]!.socket.close(resolve));
    expect(harness.since(mark)).toEqual([line.done]);

    await harness.post(new StopDiscovery());
    // Starts one line further on, past the done line already checked.
    expect(harness.since(mark + 1)).toEqual([line.stopping, ...fullCleanup]);
  });
});

describe('closing', () => {
  test('during a search cleans up, then stops 500 ms later', async () => {
    await harness.start();
    const mark = harness.lines.length;
    // Not awaited yet: closing waits for 500 ms of the faked clock, which this test has to advance
    // itself, so an await here would hang.
    const closing = harness.bloc.close();
    await turn();
    expect(harness.since(mark)).toEqual([line.closingBloc, ...fullCleanup]);
    expect(await isPortFree(port)).toBe(true);

    // 499 ms is one short of the pause: the bloc is still open and still handles events, as the
    // connect below shows. The last millisecond closes it.
    await harness.advance(499);
    expect(harness.bloc.isClosed).toBe(false);
    await harness.post(new ConnectToDevice(record('late', 1)));
    expect(harness.bloc.state).toEqual(new DiscoverySuccess(record('late', 1)));

    await harness.advance(1);
    await closing;
    expect(harness.bloc.isClosed).toBe(true);
    // After closing, a start is ignored: no second socket is made and the state stays the one
    // reached during the pause.
    await harness.post(new StartDiscovery());
    expect(harness.sockets).toHaveLength(1);
    expect(harness.bloc.state).toEqual(new DiscoverySuccess(record('late', 1)));
  });

  test('while a bind is in flight leaves no socket behind', async () => {
    await harness.startBindInFlight();
    const closing = harness.bloc.close();
    await harness.advance(500);
    await closing;

    // The bind's completion must not carry on with setting up the socket once the bloc is closing;
    // this line in the log would mean that it did.
    expect(harness.count(line.broadcastEnabled)).toBe(0);
    expect(await isPortFree(port)).toBe(true);
  });

  // The clean-up at the beginning of closing has already run when this search binds its socket, so
  // a second release at the end of the pause is needed. The times add up to that end: 100 ms
  // before the start and 400 ms after it.
  test('a search started during the pause is released when the bloc stops', async () => {
    const closing = harness.bloc.close();
    await harness.advance(100);
    await harness.start();
    expect(await isPortFree(port)).toBe(false);

    await harness.advance(400);
    await closing;
    expect(harness.bloc.isClosed).toBe(true);
    expect(await isPortFree(port)).toBe(true);
    // Runs past the 15 seconds a search may last: its timeout must have been cancelled along with
    // the socket, or it would fire in a closed bloc.
    await harness.advance(15_000);
    expect(harness.count(line.timeout)).toBe(0);
  });
});

describe('a bloc made with no options but its sockets, or none at all', () => {
  test('listens on 8445', async () => {
    const asked: number[] = [];
    let isListening = false;
    const createUdpSocket: CreateUdpSocket = (options) => {
      const socket = createNodeUdpSocket(options);
      // Taken before `bind` is replaced and tied to its socket, so the replacement can call the
      // original instead of itself.
      const bind = socket.bind.bind(socket);
      // The port it asks for is recorded; a free one is bound, so runs side by side do not meet.
      socket.bind = (askedPort, address, onListening) => {
        asked.push(askedPort);
        bind(port, address, () => {
          isListening = true;
          onListening?.();
        });
      };
      return socket;
    };
    const bloc = new DiscoveryBloc({ createUdpSocket });
    try {
      bloc.add(new StartDiscovery());
      // A datagram sent before the port is bound is lost and not repeated, so the announcement has
      // to wait for the bind.
      await waitUntil(() => isListening, 'the socket bound');
      await announcer.announce(port, { name: SERVICE, ip: 'pc', port: 1 });
      await waitUntil(() => bloc.state instanceof DiscoveryDevicesFound, 'the server listed');
      expect(asked).toEqual([8445]);
      expect(bloc.state).toEqual(found(record('pc', 1)));
    } finally {
      // The clock is faked here too: closing is begun, its 500 ms are advanced, and just then can
      // it be awaited.
      const closing = bloc.close();
      await jest.advanceTimersByTimeAsync(500);
      await closing;
    }
  });

  // Leaving out the sockets does not fail at construction; the error appears when a search is
  // started, as a failure state.
  test('without sockets its search fails and says why', async () => {
    const bloc = new DiscoveryBloc({ log: () => {} });
    try {
      bloc.add(new StartDiscovery());
      await turn();
      await jest.advanceTimersByTimeAsync(0);
      await turn();
      expect(bloc.state).toEqual(
        new DiscoveryFailure(
          'Error occurred: Error: No UDP sockets were given to the discovery bloc, so no server can be heard',
          'socketError',
        ),
      );
    } finally {
      const closing = bloc.close();
      await jest.advanceTimersByTimeAsync(500);
      await closing;
    }
  });
});

test('writes to the console by default', async () => {
  const bloc = new DiscoveryBloc({ port, createUdpSocket: createNodeUdpSocket });
  // A stop with no search running is enough to get a line logged, so this test needs no socket
  // bound.
  bloc.add(new StopDiscovery());
  await turn();
  // The console sink writes a task's lines in one chunk.
  const written = jest
    .mocked(console.log)
    .mock.calls.flatMap((call) => String(call[0]).split('\n'));
  expect(written).toContain(line.stopping);
  const closing = bloc.close();
  await jest.advanceTimersByTimeAsync(500);
  await closing;
});
