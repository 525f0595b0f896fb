/**
 * The incoming side of a link as its one listener sees it: messages, at most one error before
 * the end, then the end. What happens before anyone listens waits, in order, and is delivered
 * right after `listen`; nothing reaches a listener once its subscription is cancelled.
 */
import type { WebSocketListener, WebSocketMessage, WebSocketSubscription } from './link';

type LinkEvent =
  | { readonly kind: 'message'; readonly message: WebSocketMessage }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'done' };

export class LinkEvents {
  private _listener: WebSocketListener | null = null;
  private _isCancelled = false;
  private _hasListened = false;
  private _pending: LinkEvent[] = [];
  private _isDone = false;

  listen(listener: WebSocketListener): WebSocketSubscription {
    if (this._hasListened) throw new Error('Bad state: Stream has already been listened to.');
    this._hasListened = true;
    this._listener = listener;
    if (this._pending.length > 0) queueMicrotask(() => this._flushPending());
    return {
      cancel: () => {
        this._isCancelled = true;
        this._listener = null;
        this._pending = [];
        return Promise.resolve();
      },
    };
  }

  message(message: WebSocketMessage): void {
    this._emit({ kind: 'message', message });
  }

  error(error: unknown): void {
    this._emit({ kind: 'error', error });
  }

  /** The end; nothing is delivered after it. */
  done(): void {
    this._emit({ kind: 'done' });
  }

  private _emit(event: LinkEvent): void {
    if (this._isDone || this._isCancelled) return;
    if (event.kind === 'done') this._isDone = true;
    if (this._listener === null) {
      this._pending.push(event);
      return;
    }
    if (this._pending.length > 0) {
      // Still flushing what came before `listen`; keep the order.
      this._pending.push(event);
      return;
    }
    this._deliver(event);
  }

  private _flushPending(): void {
    while (this._pending.length > 0 && !this._isCancelled) {
      this._deliver(this._pending.shift() as LinkEvent);
    }
  }

  private _deliver(event: LinkEvent): void {
    const listener = this._listener;
    if (listener === null || this._isCancelled) return;
    switch (event.kind) {
      case 'message':
        listener.onMessage(event.message);
        return;
      case 'error':
        listener.onError(event.error);
        return;
      case 'done':
        listener.onDone();
        return;
    }
  }
}
