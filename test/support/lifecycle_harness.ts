// The lifecycle manager's tests' world: stub blocs and lifecycle sources that write everything the
// manager does into one journal, and the manager made over them.
import { AppStateLifecycle } from '../../src/platform/lifecycle/native';
import type {
  AppLifecycleObserver,
  AppLifecycleSource,
  AppLifecycleState,
} from '../../src/platform/lifecycle/types';
import type { DiscoveryEvent } from '../../src/bloc/discovery_bloc/discovery_event';
import type { MouseControlEvent } from '../../src/bloc/mouse_control_bloc/mouse_control_event';
import {
  MouseControlConnected,
  MouseControlDisconnected,
  MouseControlInitial,
  type MouseControlState,
} from '../../src/bloc/mouse_control_bloc/mouse_control_state';
import {
  AppLifecycleManager,
  type AppLifecycleContext,
  type DiscoveryLike,
  type MouseControlLike,
} from '../../src/utils/app_lifecycle_manager';
import { FakeAppState } from './fake_app_state';

export const serverA = 'wss://127.0.0.1:50001';
export const serverB = 'wss://127.0.0.1:50002';

export const line = {
  inactive: 'AppLifecycleManager: App inactive',
  hidden: 'AppLifecycleManager: App hidden',
  paused: 'AppLifecycleManager: App paused',
  resumed: 'AppLifecycleManager: App resumed',
  detached: 'AppLifecycleManager: App detached',
} as const satisfies Record<AppLifecycleState, string>;

/**
 * Everything the manager does lands in one journal, in order: its log lines, its lookups, its
 * reads of the mouse control component and the events it posts. That makes "the log line comes
 * first" and "nothing else happened" plain assertions on one list.
 */
export class Journal {
  readonly entries: string[] = [];
  write(entry: string): void {
    this.entries.push(entry);
  }
  get logLines(): string[] {
    return this.entries.filter((entry) => entry.startsWith('AppLifecycleManager: '));
  }
  /** The entries written since the last call. */
  take(): string[] {
    return this.entries.splice(0);
  }
}

export class StubMouseControl implements MouseControlLike {
  readonly posted: MouseControlEvent[] = [];
  private _state: MouseControlState = new MouseControlInitial();
  private _serverUrl = '';

  constructor(private readonly _journal: Journal) {}

  get serverUrl(): string {
    this._journal.write('read serverUrl');
    return this._serverUrl;
  }

  get state(): MouseControlState {
    this._journal.write('read state');
    return this._state;
  }

  add(event: MouseControlEvent): void {
    this._journal.write(`post ${event.constructor.name}`);
    this.posted.push(event);
  }

  /** What the home screen and the link would have done: not journalled. */
  linkUp(serverUrl: string): void {
    this._serverUrl = serverUrl;
    this._state = new MouseControlConnected();
  }
  linkDown(): void {
    this._state = new MouseControlDisconnected();
  }
  setState(state: MouseControlState): void {
    this._state = state;
  }
}

export class StubDiscovery implements DiscoveryLike {
  readonly posted: DiscoveryEvent[] = [];
  constructor(private readonly _journal: Journal) {}
  add(event: DiscoveryEvent): void {
    this._journal.write(`post ${event.constructor.name}`);
    this.posted.push(event);
  }
}

/** A source that notifies exactly the states it is told, for tests of single notifications. */
export class ManualLifecycle implements AppLifecycleSource {
  readonly observers = new Set<AppLifecycleObserver>();
  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }
  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }
  notify(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }
}

export function createHarness(lifecycle: AppLifecycleSource) {
  const journal = new Journal();
  const mouse = new StubMouseControl(journal);
  const discovery = new StubDiscovery(journal);
  const lookups = { mouseControl: 0, discovery: 0 };
  const context: AppLifecycleContext = {
    lookupMouseControlBloc: () => {
      lookups.mouseControl += 1;
      journal.write('lookup MouseControlBloc');
      return mouse;
    },
    lookupDiscoveryBloc: () => {
      lookups.discovery += 1;
      journal.write('lookup DiscoveryBloc');
      return discovery;
    },
  };
  const manager = new AppLifecycleManager({
    context,
    lifecycle,
    log: (text) => journal.write(text),
  });
  return { journal, mouse, discovery, lookups, context, manager };
}

/** The manager over the real step layer, fed by a fake AppState (the app starts in front). */
export function createOverAppState(initialAppState: string | null = 'active') {
  const appState = new FakeAppState(initialAppState);
  const lifecycle = new AppStateLifecycle({ appState });
  return { appState, lifecycle, ...createHarness(lifecycle) };
}

export function createOverManualSource() {
  const lifecycle = new ManualLifecycle();
  return { lifecycle, ...createHarness(lifecycle) };
}
