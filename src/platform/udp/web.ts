// The web build's stand-in: browsers give pages no UDP, so binding fails the way a failed
// bind does everywhere else (an 'error' event), and discovery shows it as its failure state.
import type { CreateUdpSocket, UdpErrorListener, UdpSignalListener, UdpSocket } from './types';

export const UDP_UNAVAILABLE_MESSAGE =
  "UDP sockets are not available in a web browser, so no server can be found here: enter the PC's address instead";

class UnavailableUdpSocket implements UdpSocket {
  private readonly _errorListeners = new Set<UdpErrorListener>();
  private readonly _closeListeners = new Set<UdpSignalListener>();
  private _isClosed = false;

  constructor(private readonly _message: string) {}

  bind(): void {
    // Asynchronous like a real bind, so callers can attach their listeners first.
    setTimeout(() => {
      const error = new Error(this._message);
      for (const listener of [...this._errorListeners]) listener(error);
    }, 0);
  }

  setBroadcast(): void {
    throw new Error(this._message);
  }

  setMulticastTTL(): void {
    throw new Error(this._message);
  }

  addMembership(): void {
    throw new Error(this._message);
  }

  on(event: string, listener: (...args: never[]) => void): this {
    this._listenersOf(event)?.add(listener as never);
    return this;
  }

  removeListener(event: string, listener: (...args: never[]) => void): this {
    this._listenersOf(event)?.delete(listener as never);
    return this;
  }

  close(onClose?: () => void): void {
    const wasClosed = this._isClosed;
    this._isClosed = true;
    setTimeout(() => {
      if (!wasClosed) for (const listener of [...this._closeListeners]) listener();
      onClose?.();
    }, 0);
  }

  private _listenersOf(event: string): Set<(...args: never[]) => void> | undefined {
    // Nothing is ever received, so 'message' and 'listening' listeners are never called.
    if (event === 'error') return this._errorListeners as Set<(...args: never[]) => void>;
    if (event === 'close') return this._closeListeners as Set<(...args: never[]) => void>;
    return undefined;
  }
}

/** Sockets that fail to bind, as sockets do where UDP cannot be had. */
export const createWebUdpSocket: CreateUdpSocket = () =>
  new UnavailableUdpSocket(UDP_UNAVAILABLE_MESSAGE);
