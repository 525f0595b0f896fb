/**
 * The opening and closing that every link goes through, whatever carries it (the own client's
 * TLS socket, a browser's `WebSocket`): opening, then open, closing and closed, or straight from
 * opening to closed when the opening fails or is abandoned.
 *
 * `ready` settles once, with the opening's outcome. The app hears of a link that was up through
 * its one listener (delivery.ts): messages, at most one error, then the end. `close` completes
 * once the connection has ended, or has been given up on after `CLOSE_TIMEOUT_MS`; for a link
 * that never opened, at once. Each link says how it starts closing, how it drops an opening, and
 * when its connection has ended.
 */
import { safeText } from '../safe_text';
import { LinkEvents } from './delivery';
import { WebSocketException } from './errors';
import {
  CLOSE_TIMEOUT_MS,
  type ServerClose,
  type WebSocketListener,
  type WebSocketSubscription,
} from './link';
import type { WebSocketUrl } from './url';

export type LinkState = 'opening' | 'open' | 'closing' | 'closed';

export abstract class LinkLifecycle {
  readonly ready: Promise<void>;
  protected readonly events = new LinkEvents();

  private _state: LinkState = 'opening';
  private _hasFailed = false;
  private _resolveReady!: () => void;
  private _rejectReady!: (error: unknown) => void;
  private _resolveClosed!: () => void;
  private readonly _closed: Promise<void>;
  private _closeTimer: ReturnType<typeof setTimeout> | null = null;

  protected constructor(readonly url: WebSocketUrl) {
    this.ready = new Promise<void>((resolve, reject) => {
      this._resolveReady = resolve;
      this._rejectReady = reject;
    });
    // The outcome is read through `ready`; a caller that never waits must not be reported.
    this.ready.catch(() => {});
    this._closed = new Promise<void>((resolve) => (this._resolveClosed = resolve));
  }

  get isOpen(): boolean {
    return this._state === 'open';
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    return this.events.listen(listener);
  }

  /**
   * Closes the link with no close code and no reason and completes once the connection has
   * ended. An opening still under way is abandoned: `ready` then fails, and this completes at
   * once. A link whose opening failed has nothing to close and completes at once.
   */
  close(): Promise<void> {
    switch (this._state) {
      case 'opening':
        this.failOpening(
          new WebSocketException(
            `Connection to '${this.shownUrl()}' was closed before the opening handshake completed`,
          ),
        );
        return Promise.resolve();
      case 'open':
        this._state = 'closing';
        this.startClosing();
        return this._closed;
      case 'closing':
        return this._closed;
      case 'closed':
        // Ended already, or the opening failed.
        return Promise.resolve();
    }
  }

  protected get state(): LinkState {
    return this._state;
  }

  /**
   * The server broke the protocol or a bound, or the connection failed: whatever else arrives is
   * not read, nothing more is written, and no further error is reported before the end.
   */
  protected get hasFailed(): boolean {
    return this._hasFailed;
  }

  /** Starts the close of an open link that the app asked for; the state is closing already. */
  protected abstract startClosing(): void;

  /** Lets go of an opening that failed or was abandoned; `ready` has failed already. */
  protected abstract abandonOpening(): void;

  /** The opening handshake has completed. */
  protected markOpen(): void {
    this._state = 'open';
    this._resolveReady();
  }

  /** Fails `ready` with `error`, unless the opening has settled already. */
  protected failOpening(error: unknown): void {
    if (this._state !== 'opening') return;
    this._state = 'closed';
    this._rejectReady(error);
    this.abandonOpening();
    this._resolveClosed();
  }

  /**
   * Marks the link failed, once: false when it had failed already or has ended, and there is
   * nothing more to report.
   */
  protected markFailed(): boolean {
    if (this._hasFailed || this._state === 'closed') return false;
    this._hasFailed = true;
    return true;
  }

  /** An open link is over for the app from here on, while its connection still ends. */
  protected markClosing(): void {
    if (this._state === 'open') this._state = 'closing';
  }

  /** Bounds how long the close may wait for the server: `onTimeout` runs once that is over. */
  protected armCloseTimer(onTimeout: () => void): void {
    this._closeTimer ??= setTimeout(onTimeout, CLOSE_TIMEOUT_MS);
  }

  /**
   * The connection has ended: the end, for a link that was up, with what the server's close said
   * where it sent one; and `close` completes.
   */
  protected markEnded(close?: ServerClose): void {
    if (this._closeTimer !== null) clearTimeout(this._closeTimer);
    this._closeTimer = null;
    const wasUp = this._state === 'open' || this._state === 'closing';
    this._state = 'closed';
    if (wasUp) this.events.done(close);
    this._resolveClosed();
  }

  protected notOpen(): WebSocketException {
    return new WebSocketException(`Cannot send: the link to '${this.shownUrl()}' is not open`);
  }

  /** The URL as error texts quote it; it was built from network data. */
  protected shownUrl(): string {
    return safeText(this.url.href);
  }
}
