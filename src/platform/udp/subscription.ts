import type { UdpErrorListener, UdpMessageListener, UdpSignalListener, UdpSocket } from './types';

export interface UdpSocketCallbacks {
  /** One received datagram. */
  readonly onData: UdpMessageListener;
  /** The socket reported an error; the subscription goes on. */
  readonly onError: UdpErrorListener;
  /** The socket closed while subscribed. */
  readonly onDone: UdpSignalListener;
}

export interface UdpSocketSubscription {
  /** Detaches every callback; nothing is delivered once this has been called. */
  cancel(): Promise<void>;
}

/**
 * Follows a socket's events until cancelled. Cancelling removes the listeners at once, and a
 * flag covers an event the socket is already in the middle of emitting, so a cancelled
 * subscription never calls back again — closing the socket after cancelling therefore never
 * reaches `onDone`.
 */
export function subscribeToUdpSocket(
  socket: UdpSocket,
  callbacks: UdpSocketCallbacks,
): UdpSocketSubscription {
  let isCancelled = false;
  const onMessage: UdpMessageListener = (payload, remote) => {
    if (!isCancelled) callbacks.onData(payload, remote);
  };
  const onError: UdpErrorListener = (error) => {
    if (!isCancelled) callbacks.onError(error);
  };
  const onClose: UdpSignalListener = () => {
    if (isCancelled) return;
    isCancelled = true;
    detach();
    callbacks.onDone();
  };
  const detach = () => {
    socket.removeListener('message', onMessage);
    socket.removeListener('error', onError);
    socket.removeListener('close', onClose);
  };
  socket.on('message', onMessage);
  socket.on('error', onError);
  socket.on('close', onClose);
  return {
    cancel() {
      if (!isCancelled) {
        isCancelled = true;
        detach();
      }
      return Promise.resolve();
    },
  };
}
