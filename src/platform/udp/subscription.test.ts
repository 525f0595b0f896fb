/*
 * Checks what a subscriber hears from a UDP socket, and that it hears nothing more after
 * cancelling. The Node tests send real datagrams to a freshly bound socket and compare the
 * recorded callbacks, order included. To prove that something was not delivered, they count
 * datagrams with a second listener and check only once those have been read. The last test holds
 * the web socket to the same contract for errors and closing.
 */
import { findFreeUdpPort, UdpAnnouncer } from '../../../test/support/udp_announcer';
import { turn, waitUntil } from '../../../test/support/udp_wait';
import { createNodeUdpSocket, type NodeUdpSocket } from './node';
import { subscribeToUdpSocket } from './subscription';
import type { UdpSocket } from './types';
import { createWebUdpSocket, UDP_UNAVAILABLE_MESSAGE } from './web';

/**
 * Turns the outcome of a bind into a promise. The error listener is removed on success, so later
 * errors are left to the listeners a test adds itself.
 */
function bind(socket: UdpSocket, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.on('error', reject);
    socket.bind(port, '0.0.0.0', () => {
      socket.removeListener('error', reject);
      resolve();
    });
  });
}

/**
 * All three callbacks write to one array, so a test can check their order across kinds as well as
 * their number.
 */
function recorder() {
  const calls: string[] = [];
  return {
    calls,
    callbacks: {
      onData: (payload: Uint8Array, remote: { address: string }) =>
        calls.push(`data ${Buffer.from(payload).toString()} from ${remote.address}`),
      onError: (error: Error) => calls.push(`error ${error.message}`),
      onDone: () => calls.push('done'),
    },
  };
}

describe('a subscription to a Node socket', () => {
  let port: number;
  let socket: NodeUdpSocket;
  let announcer: UdpAnnouncer;

  beforeEach(async () => {
    port = await findFreeUdpPort();
    socket = createNodeUdpSocket({ type: 'udp4', reuseAddr: true }) as NodeUdpSocket;
    await bind(socket, port);
    announcer = new UdpAnnouncer();
  });

  afterEach(async () => {
    // For tests that closed the socket themselves this is a repeated close, which the adapter
    // absorbs where Node would throw.
    socket.close();
    await announcer.close();
  });

  test('delivers datagrams and errors, and ends with done when the socket closes', async () => {
    const { calls, callbacks } = recorder();
    subscribeToUdpSocket(socket, callbacks);

    await announcer.sendRaw(port, 'one');
    await waitUntil(() => calls.length === 1, 'the first datagram');
    // Emitted on the dgram socket underneath and delivered synchronously, so "error boom" is
    // recorded before the second datagram is sent. That datagram's arrival then shows that an
    // error does not end the subscription.
    socket.socket.emit('error', new Error('boom'));
    await announcer.sendRaw(port, 'two');
    await waitUntil(() => calls.length === 3, 'the second datagram');
    socket.close();
    await waitUntil(() => calls.length === 4, 'done');

    expect(calls).toEqual([
      'data one from 127.0.0.1',
      'error boom',
      'data two from 127.0.0.1',
      'done',
    ]);
  });

  test('once cancelled delivers nothing, not even a datagram already waiting', async () => {
    const { calls, callbacks } = recorder();
    const subscription = subscribeToUdpSocket(socket, callbacks);
    // A second listener shows when the datagram has been read from the socket.
    let read = 0;
    // Cancelling removes only the subscription's own listeners, so this one goes on counting.
    socket.on('message', () => (read += 1));

    await announcer.sendRaw(port, 'late');
    await subscription.cancel();
    await waitUntil(() => read === 1, 'the datagram to be read');
    socket.close();
    // Node emits 'close' after the close call has returned, so an unwanted "done" needs time to
    // show up before the check.
    await turn();

    expect(calls).toEqual([]);
  });

  test('cancelled from inside a callback stops the rest of that burst', async () => {
    const calls: string[] = [];
    const subscription = subscribeToUdpSocket(socket, {
      onData: (payload) => {
        calls.push(Buffer.from(payload).toString());
        void subscription.cancel();
      },
      onError: () => calls.push('error'),
      onDone: () => calls.push('done'),
    });
    // Node emits over a copy of the listener list, so the cancel during "a" does not make this
    // listener miss it, and the count reaches 2.
    let read = 0;
    socket.on('message', () => (read += 1));

    await announcer.sendRaw(port, 'a');
    await announcer.sendRaw(port, 'b');
    await waitUntil(() => read === 2, 'both datagrams to be read');
    socket.close();
    await turn();

    // Without the cancel the list would be "a", "b", "done".
    expect(calls).toEqual(['a']);
  });

  test('closing twice is harmless', async () => {
    socket.close();
    // Resolves only if the repeated close still runs its callback.
    await new Promise<void>((resolve) => socket.close(resolve));
  });
});

describe('the web stand-in', () => {
  test('fails every bind with the clear error and closes once', async () => {
    const socket = createWebUdpSocket({ type: 'udp4', reuseAddr: true });
    await expect(bind(socket, 8445)).rejects.toThrow(UDP_UNAVAILABLE_MESSAGE);
    expect(() => socket.setBroadcast(true)).toThrow(UDP_UNAVAILABLE_MESSAGE);

    let closed = 0;
    socket.on('close', () => (closed += 1));
    // Both closes must call back or the test hangs, yet the 'close' event may come only once.
    await new Promise<void>((resolve) => socket.close(resolve));
    await new Promise<void>((resolve) => socket.close(resolve));
    expect(closed).toBe(1);
  });
});
