/**
 * Tries the link again after it was lost or an opening ran out of time, while the remote shows
 * that failure for a server the app knows: after 1, 2, 4, 8, 16 and then every 30 seconds, for
 * at most five minutes, saying how long until the next try. The remote's "Reconnect" tries at
 * once. Nothing of the link's own states changes: each try is the `ConnectToServer` any screen
 * posts, and the mouse control bloc publishes and logs as it always does.
 *
 * It stops, and stays stopped until the remote shows such a failure again: when the link is up,
 * when the user stops it, when the remote is no longer shown (another screen on top, or gone),
 * when the app leaves the foreground (on its return the lifecycle manager connects again or
 * searches, as it decides), when something else starts a connection, and where trying again
 * cannot help: a certificate other than the one trusted there (the user must decide), or a
 * companion that asks for pairing.
 *
 * A link a companion ended on purpose (this phone forgotten there, a newer link of the same
 * phone taking over, another phone in control) is not tried again by itself either: the same PC
 * would refuse it, or, taken over by another window of the same remote, the try would take the PC
 * back from that window, which would take it back in turn, for ever. "Reconnect" stays offered:
 * a tap is its user's choice.
 */
import type { MouseControlEvent } from '../bloc/mouse_control_bloc/mouse_control_event';
import {
  ConnectToServer,
  DisconnectFromServer,
} from '../bloc/mouse_control_bloc/mouse_control_event';
import {
  MouseControlConnected,
  MouseControlConnecting,
  MouseControlDisconnected,
  MouseControlError,
  MouseControlInitial,
  MouseControlPairing,
  type MouseControlState,
} from '../bloc/mouse_control_bloc/mouse_control_state';
import type { AppLifecycleObserver, AppLifecycleState } from '../platform/lifecycle/types';
import { companionCloseOf } from './companion_protocol';
import { TimeoutException } from './errors';
import { CertificateChangedException } from './http_overrides';
import { consoleLog, type LogSink } from './log';
import { safeText } from './safe_text';
import type { ServerAddress } from './server_address';
import { ProtocolError } from './web_socket/errors';
import type { ServerClose } from './web_socket/link';

/** The pauses before each try, in seconds; the last one repeats. */
export const RECONNECT_PAUSES_S: readonly number[] = [1, 2, 4, 8, 16, 30];
/** No try starts later than this after the failure that began the tries. */
export const RECONNECT_WINDOW_MS = 5 * 60_000;

/**
 * `off`: nothing is planned; `isOffered`: the failure shown is one to reconnect from (a link
 * that was lost or an opening that ran out of time, or a failed try since), so the remote
 * offers "Reconnect", for a server the app does not know too. `waiting`: the next try starts in
 * `inSeconds` (rounded up). `trying`: a try is under way.
 */
export type ReconnectState =
  | { readonly kind: 'off'; readonly isOffered: boolean }
  | { readonly kind: 'waiting'; readonly inSeconds: number }
  | { readonly kind: 'trying' };

const TRYING: ReconnectState = { kind: 'trying' };

/** What the reconnector uses of the mouse control bloc. */
export interface ReconnectableLink {
  readonly state: MouseControlState;
  add(event: MouseControlEvent): void;
  subscribe(listener: (state: MouseControlState) => void): () => void;
  /** The URL the link opens and holds: the same server, tried again. */
  readonly serverUrl: string;
  /** The server the link is for, as it was read where the user picked it. */
  readonly server: ServerAddress | null;
}

export interface LinkReconnectorOptions {
  /** The app's mouse control bloc, looked up when the remote is shown. */
  readonly lookupLink: () => ReconnectableLink;
  /** Whether `server` is one of the servers the app knows. */
  readonly isKnownServer: (server: ServerAddress) => boolean;
  readonly log?: LogSink;
  /** The clock of the five minutes; tests pass their own (fake timers move `Date.now`). */
  readonly now?: () => number;
}

/**
 * Whether `state` is the failure of a link that was up, or of an opening that ran out of time.
 * A link the app ended because the server broke the protocol or its limits (a flood of
 * messages, say) is not: the same server would do it again, and hold the page up each time. Nor
 * is a link a companion ended on purpose (`companionEndOf`).
 */
export function isReconnectableFailure(state: MouseControlState): boolean {
  if (state instanceof MouseControlError) return state.error instanceof TimeoutException;
  if (state instanceof MouseControlDisconnected) {
    const loss = state.loss;
    if (loss === null || loss.cause === 'openingFailed') return false;
    if (loss.cause === 'closedByServer') return companionEndOf(state) === null;
    return !(loss.error instanceof ProtocolError);
  }
  return false;
}

/**
 * The close of `state`'s link where a companion ended it on purpose, by its code
 * (companion_protocol.ts); null for any other state, and for a link any other server ended.
 */
export function companionEndOf(state: MouseControlState): ServerClose | null {
  if (!(state instanceof MouseControlDisconnected)) return null;
  const loss = state.loss;
  if (loss?.cause !== 'closedByServer' || loss.close === null) return null;
  return companionCloseOf(loss.close.code) === null ? null : loss.close;
}

/** Whether `state` says the server presented a certificate other than the one trusted there. */
function isCertificateRefused(state: MouseControlState): boolean {
  if (state instanceof MouseControlError) return state.error instanceof CertificateChangedException;
  return (
    state instanceof MouseControlDisconnected &&
    state.loss?.cause === 'openingFailed' &&
    state.loss.error instanceof CertificateChangedException
  );
}

export class LinkReconnector implements AppLifecycleObserver {
  private _state: ReconnectState = { kind: 'off', isOffered: false };
  private _isOffered = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _lookupLink: () => ReconnectableLink;
  private readonly _isKnownServer: (server: ServerAddress) => boolean;
  private readonly _log: LogSink;
  private readonly _now: () => number;

  private _link: ReconnectableLink | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _isInForeground = true;
  /** Tries planned in a row: when they began, and how many have started. */
  private _series: { readonly startedAt: number; tries: number } | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _isTryStarting = false;

  constructor({
    lookupLink,
    isKnownServer,
    log = consoleLog,
    now = Date.now,
  }: LinkReconnectorOptions) {
    this._lookupLink = lookupLink;
    this._isKnownServer = isKnownServer;
    this._log = log;
    this._now = now;
  }

  get state(): ReconnectState {
    return this._state;
  }

  /** Runs `listener` at each change of `state`; returns what stops that. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * The remote is shown: from now on its link's failures are tried again, the one it shows now
   * too. Returns what ends that (the remote no longer shown).
   */
  watch(): () => void {
    this._unwatch();
    const link = this._lookupLink();
    this._link = link;
    const unsubscribe = link.subscribe((state) => this._onLinkState(state));
    this._unsubscribe = unsubscribe;
    // What happened while the remote was not shown: a failure to reconnect from is offered again
    // (and tried again), anything else that is not a failure ends the offer.
    const state = link.state;
    if (!(state instanceof MouseControlError || state instanceof MouseControlDisconnected)) {
      this._isOffered = false;
    }
    if (isReconnectableFailure(state)) {
      this._isOffered = true;
      this._beginSeries(state);
    } else if (companionEndOf(state) !== null) {
      this._isOffered = true;
    }
    this._setState(this._state.kind === 'off' ? this._offState() : this._state);
    return () => {
      if (this._unsubscribe === unsubscribe) this._unwatch();
    };
  }

  /**
   * The remote's "Reconnect": a try at once, to the same server, whatever the pauses planned;
   * for a server the app knows, the tries go on from there as after a new failure.
   */
  reconnectNow(): void {
    const link = this._link;
    if (link === null || this._state.kind === 'trying') return;
    this._clearTimer();
    this._series = this._isKnown(link) ? { startedAt: this._now(), tries: 0 } : null;
    this._try(link);
  }

  /** The user's "Stop": no more tries, and a try under way is ended without its outcome. */
  stop(): void {
    const wasTrying = this._state.kind === 'trying';
    this._end('stopped');
    if (wasTrying) this._link?.add(new DisconnectFromServer());
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._isInForeground = true;
      return;
    }
    // Detached, the app goes away (or its root is made again): no more tries, and nothing says
    // it left the foreground.
    if (state !== 'detached') this._isInForeground = false;
    this._end(state === 'detached' ? 'the app is detached' : 'the app left the foreground');
  }

  /** Ends everything: nothing planned, nothing watched, no listener. */
  dispose(): void {
    this._unwatch();
    this._listeners.clear();
  }

  private _onLinkState(state: MouseControlState): void {
    const companionEnd = companionEndOf(state);
    if (state instanceof MouseControlConnecting) {
      // Ours, or another screen's or the lifecycle manager's, which goes its own way.
      if (this._isTryStarting) this._isTryStarting = false;
      else this._end('another connection began', false);
    } else if (state instanceof MouseControlConnected) {
      this._end('the link is up', false);
    } else if (state instanceof MouseControlPairing) {
      this._end('the PC asks for pairing', false);
    } else if (state instanceof MouseControlInitial) {
      this._end('the link was reset', false);
    } else if (isCertificateRefused(state)) {
      this._end('the server presented another certificate', false);
    } else if (companionEnd !== null && !this._isTryStarting) {
      // Offered, and nothing planned whose end would say why not: said here.
      this._end(null, true);
      const reason = companionEnd.reason === '' ? '' : `: ${safeText(companionEnd.reason)}`;
      this._log(
        `LinkReconnector: Not trying again: the PC ended the link on purpose (close code ${companionEnd.code}${reason})`,
      );
    } else if (this._isTryStarting) {
      // The end of an earlier attempt, handled before the try: not the try's outcome.
    } else if (this._state.kind === 'trying') {
      // The try failed (a failed opening is reported twice: its error, then the link down).
      this._planNext();
    } else if (this._state.kind === 'off' && isReconnectableFailure(state)) {
      this._isOffered = true;
      this._beginSeries(state);
      if (this._state.kind === 'off') this._setState(this._offState());
    }
  }

  private _beginSeries(state: MouseControlState): void {
    const link = this._link;
    if (link === null || !this._isInForeground) return;
    if (!this._isKnown(link)) return;
    const { serverUrl } = link;
    this._log(
      `LinkReconnector: ${state.typeName}, trying ${safeText(serverUrl)} again for up to 5 minutes`,
    );
    this._series = { startedAt: this._now(), tries: 0 };
    this._planNext();
  }

  /** Waits the pause before the next try of the series, or gives up once its time is over. */
  private _planNext(): void {
    const series = this._series;
    const link = this._link;
    if (series === null || link === null) {
      this._end(null);
      return;
    }
    const pauseS = RECONNECT_PAUSES_S[Math.min(series.tries, RECONNECT_PAUSES_S.length - 1)] ?? 30;
    const due = this._now() + pauseS * 1000;
    if (due - series.startedAt > RECONNECT_WINDOW_MS) {
      this._end('5 minutes have passed');
      return;
    }
    this._clearTimer();
    const tick = (): void => {
      const leftMs = due - this._now();
      if (leftMs <= 0) {
        this._timer = null;
        this._try(link);
        return;
      }
      this._setState({ kind: 'waiting', inSeconds: Math.ceil(leftMs / 1000) });
      // At the next whole second before the try, when what the view says changes.
      this._timer = setTimeout(tick, leftMs % 1000 || 1000);
    };
    tick();
  }

  /** Whether the link is for a server the app knows (a URL handed over by other means is none). */
  private _isKnown(link: ReconnectableLink): boolean {
    const { server } = link;
    return server !== null && this._isKnownServer(server);
  }

  private _try(link: ReconnectableLink): void {
    this._isOffered = true;
    if (this._series !== null) this._series.tries++;
    const { serverUrl } = link;
    this._log(`LinkReconnector: Trying ${safeText(serverUrl)} again`);
    this._isTryStarting = true;
    this._setState(TRYING);
    // The service still holds the server's URL: the bloc connects to it.
    link.add(new ConnectToServer(serverUrl));
  }

  /**
   * Stops planning; `why`, when said, goes to the log if anything was planned. `isOffered`:
   * whether the failure shown is still one to reconnect from (it is, unless the link changed).
   */
  private _end(why: string | null, isOffered = this._isOffered): void {
    this._clearTimer();
    this._isTryStarting = false;
    this._isOffered = isOffered;
    const hadSeries = this._series !== null || this._state.kind !== 'off';
    this._series = null;
    if (hadSeries && why !== null) this._log(`LinkReconnector: Not trying again: ${why}`);
    this._setState(this._offState());
  }

  private _offState(): ReconnectState {
    return { kind: 'off', isOffered: this._isOffered };
  }

  private _unwatch(): void {
    this._end('the remote is no longer shown');
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._link = null;
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _setState(state: ReconnectState): void {
    const now = this._state;
    if (
      (state.kind === 'trying' && now.kind === 'trying') ||
      (state.kind === 'off' && now.kind === 'off' && state.isOffered === now.isOffered) ||
      (state.kind === 'waiting' && now.kind === 'waiting' && state.inSeconds === now.inSeconds)
    ) {
      return;
    }
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
