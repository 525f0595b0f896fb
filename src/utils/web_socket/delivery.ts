/**
 * The incoming side of a link as its one listener sees it: messages, at most one error before
 * the end, then the end. What happens before anyone listens waits, in order, and is delivered
 * right after `listen`; nothing reaches a listener once its subscription is cancelled.
 *
 * What waits is bounded (`MAX_PENDING_MESSAGES`, `MAX_PENDING_SIZE`): a server cannot make a link
 * that nobody reads yet hold more than that. A message that would go past the bound is refused,
 * and the link fails.
 */
import {
  MAX_PENDING_MESSAGES,
  MAX_PENDING_SIZE,
  type ServerClose,
  type WebSocketListener,
  type WebSocketMessage,
  type WebSocketSubscription,
} from './link';

/** Why a link fails when a message would take what waits for its listener past the bound. */
export const TOO_MANY_UNREAD_TEXT =
  `The server sent more than the link holds unread (${MAX_PENDING_MESSAGES} messages or ` +
  `${MAX_PENDING_SIZE} characters and bytes)`;

type LinkEvent =
  | { readonly kind: 'message'; readonly message: WebSocketMessage }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'done'; readonly close: ServerClose | undefined };

export class LinkEvents {
  private _listener: WebSocketListener | null = null;
  private _isCancelled = false;
  private _hasListened = false;
  private _pending: LinkEvent[] = [];
  /** Characters and bytes of the messages in `_pending`. */
  private _pendingSize = 0;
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
        this._pendingSize = 0;
        return Promise.resolve();
      },
    };
  }

  /**
   * Delivers or queues `message`; false when it would take the messages waiting past their
   * bound, in which case it is dropped and the link must fail.
   */
  message(message: WebSocketMessage): boolean {
    if (this._isDone || this._isCancelled) return true;
    if (this._listener !== null && this._pending.length === 0) {
      this._deliver({ kind: 'message', message });
      return true;
    }
    const size = message.length;
    if (
      this._pending.length >= MAX_PENDING_MESSAGES ||
      this._pendingSize + size > MAX_PENDING_SIZE
    ) {
      return false;
    }
    this._pendingSize += size;
    this._pending.push({ kind: 'message', message });
    return true;
  }

  error(error: unknown): void {
    this._emit({ kind: 'error', error });
  }

  /** The end, with what the server's close said where it sent one; nothing is delivered after it. */
  done(close?: ServerClose): void {
    this._emit({ kind: 'done', close });
  }

  /** A measured round trip, for a listener that is there to hear it; nothing waits for one. */
  roundTrip(roundTripMs: number): void {
    if (this._isCancelled || this._isDone) return;
    this._listener?.onRoundTrip?.(roundTripMs);
  }

  private _emit(event: LinkEvent): void {
    if (this._isDone || this._isCancelled) return;
    if (event.kind === 'done') this._isDone = true;
    // Before `listen`, or still flushing what came before it: keep the order. The error and the
    // end come once each, so they wait beyond the messages' bound.
    if (this._listener === null || this._pending.length > 0) {
      this._pending.push(event);
      return;
    }
    this._deliver(event);
  }

  private _flushPending(): void {
    while (this._pending.length > 0 && !this._isCancelled) {
      const event = this._pending.shift() as LinkEvent;
      if (event.kind === 'message') this._pendingSize -= event.message.length;
      this._deliver(event);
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
        listener.onDone(event.close);
        return;
    }
  }
}
