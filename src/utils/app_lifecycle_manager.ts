import type { DiscoveryEvent } from '../bloc/discovery_bloc/discovery_event';
import { StartDiscovery } from '../bloc/discovery_bloc/discovery_event';
import type { MouseControlEvent } from '../bloc/mouse_control_bloc/mouse_control_event';
import {
  ConnectToServer,
  DisconnectFromServer,
} from '../bloc/mouse_control_bloc/mouse_control_event';
import type { MouseControlState } from '../bloc/mouse_control_bloc/mouse_control_state';
import { MouseControlConnected } from '../bloc/mouse_control_bloc/mouse_control_state';
import type {
  AppLifecycleObserver,
  AppLifecycleSource,
  AppLifecycleState,
} from '../platform/lifecycle/types';
import { consoleLog, type LogSink } from './log';

/** What the manager uses of the mouse control bloc. */
export interface MouseControlLike {
  readonly state: MouseControlState;
  add(event: MouseControlEvent): void;
  /** The URL the link opens and holds. */
  readonly serverUrl: string;
}

/** What the manager uses of the discovery bloc. */
export interface DiscoveryLike {
  add(event: DiscoveryEvent): void;
}

/**
 * How the manager reaches the blocs that the root provides to the screens. Each call
 * returns the same instance the screens use, creating it if nobody has asked for it yet, so the
 * manager calls these only at the moment a transition needs a bloc.
 */
export interface AppLifecycleContext {
  lookupMouseControlBloc(): MouseControlLike;
  lookupDiscoveryBloc(): DiscoveryLike;
}

export interface AppLifecycleManagerOptions {
  context: AppLifecycleContext;
  lifecycle: AppLifecycleSource;
  log?: LogSink;
}

/**
 * Around a trip to the background, remembers whether the link was up and to which server, so
 * that coming back either reconnects there or starts a new search; on detach, disconnects.
 */
export class AppLifecycleManager implements AppLifecycleObserver {
  readonly context: AppLifecycleContext;
  private _wasConnected = false;
  private _lastServerUrl: string | null = null;
  private _isDisposed = false;
  private readonly _lifecycle: AppLifecycleSource;
  private readonly _log: LogSink;

  constructor({ context, lifecycle, log = consoleLog }: AppLifecycleManagerOptions) {
    this.context = context;
    this._lifecycle = lifecycle;
    this._log = log;
    // Nothing is looked up here: a lookup creates the bloc, and at start-up none may exist
    // until a screen or a transition asks for it.
    lifecycle.addObserver(this);
  }

  /** Whether the link was up at the last inactive transition. */
  get wasConnected(): boolean {
    return this._wasConnected;
  }

  /** The server URL at the last paused transition with the link up; null until there was one. */
  get lastServerUrl(): string | null {
    return this._lastServerUrl;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._isDisposed) return;
    switch (state) {
      case 'detached':
        this.handleAppDetached();
        return;
      case 'resumed':
        this.handleAppResumed();
        return;
      case 'inactive':
        this.handleAppInactive();
        return;
      case 'hidden':
        this.handleAppHidden();
        return;
      case 'paused':
        this.handleAppPaused();
        return;
    }
  }

  handleAppInactive(): void {
    this._log('AppLifecycleManager: App inactive');
    const mouseControlBloc = this.context.lookupMouseControlBloc();
    this._wasConnected = mouseControlBloc.state instanceof MouseControlConnected;
  }

  handleAppHidden(): void {
    this._log('AppLifecycleManager: App hidden');
  }

  handleAppPaused(): void {
    this._log('AppLifecycleManager: App paused');
    const mouseControlBloc = this.context.lookupMouseControlBloc();
    // Never cleared: a pause without a link keeps the URL of the last pause that had one.
    if (mouseControlBloc.state instanceof MouseControlConnected) {
      this._lastServerUrl = mouseControlBloc.serverUrl;
    }
  }

  handleAppResumed(): void {
    this._log('AppLifecycleManager: App resumed');
    const mouseControlBloc = this.context.lookupMouseControlBloc();
    const discoveryBloc = this.context.lookupDiscoveryBloc();
    if (this._wasConnected && this._lastServerUrl !== null) {
      mouseControlBloc.add(new ConnectToServer(this._lastServerUrl));
    } else {
      discoveryBloc.add(new StartDiscovery());
    }
  }

  handleAppDetached(): void {
    this._log('AppLifecycleManager: App detached');
    const mouseControlBloc = this.context.lookupMouseControlBloc();
    mouseControlBloc.add(new DisconnectFromServer());
  }

  /** Stops the notifications; the remembered link state and URL stay as they are. */
  dispose(): void {
    this._isDisposed = true;
    this._lifecycle.removeObserver(this);
  }
}
