import { FakeAppState } from '../../test/support/fake_app_state';
import { Bloc } from '../bloc/bloc';
import type { DiscoveryEvent } from '../bloc/discovery_bloc/discovery_event';
import { StartDiscovery } from '../bloc/discovery_bloc/discovery_event';
import { DiscoveryInitial, type DiscoveryState } from '../bloc/discovery_bloc/discovery_state';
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
  type MouseControlState,
} from '../bloc/mouse_control_bloc/mouse_control_state';
import { AppStateLifecycle } from '../platform/lifecycle/native';
import type {
  AppLifecycleObserver,
  AppLifecycleSource,
  AppLifecycleState,
} from '../platform/lifecycle/types';
import {
  AppLifecycleManager,
  type AppLifecycleContext,
  type DiscoveryLike,
  type MouseControlLike,
} from './app_lifecycle_manager';

const serverA = 'wss://127.0.0.1:50001';
const serverB = 'wss://127.0.0.1:50002';

const line = {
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
class Journal {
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

class StubMouseControl implements MouseControlLike {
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

class StubDiscovery implements DiscoveryLike {
  readonly posted: DiscoveryEvent[] = [];
  constructor(private readonly _journal: Journal) {}
  add(event: DiscoveryEvent): void {
    this._journal.write(`post ${event.constructor.name}`);
    this.posted.push(event);
  }
}

/** A source that notifies exactly the states it is told, for tests of single notifications. */
class ManualLifecycle implements AppLifecycleSource {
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

function createHarness(lifecycle: AppLifecycleSource) {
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
function createOverAppState(initialAppState: string | null = 'active') {
  const appState = new FakeAppState(initialAppState);
  const lifecycle = new AppStateLifecycle({ appState });
  return { appState, lifecycle, ...createHarness(lifecycle) };
}

function createOverManualSource() {
  const lifecycle = new ManualLifecycle();
  return { lifecycle, ...createHarness(lifecycle) };
}

describe('construction', () => {
  test('registers for notifications and looks up, posts and logs nothing', () => {
    const { lifecycle, manager, journal, lookups, context } = createOverManualSource();

    expect(lifecycle.observers).toEqual(new Set([manager]));
    expect(manager.context).toBe(context);
    expect(manager.wasConnected).toBe(false);
    expect(manager.lastServerUrl).toBeNull();
    expect(lookups).toEqual({ mouseControl: 0, discovery: 0 });
    expect(journal.entries).toEqual([]);
  });

  test('the state current at start is not a transition: nothing is looked up', () => {
    const { journal, lookups } = createOverAppState('active');

    expect(lookups).toEqual({ mouseControl: 0, discovery: 0 });
    expect(journal.entries).toEqual([]);
  });
});

describe('one notification', () => {
  test.each<[AppLifecycleState, keyof AppLifecycleManager]>([
    ['detached', 'handleAppDetached'],
    ['resumed', 'handleAppResumed'],
    ['inactive', 'handleAppInactive'],
    ['hidden', 'handleAppHidden'],
    ['paused', 'handleAppPaused'],
  ])('%s runs %s and no other handler', (state, handler) => {
    const { lifecycle, manager } = createOverManualSource();
    const handlers = [
      'handleAppDetached',
      'handleAppResumed',
      'handleAppInactive',
      'handleAppHidden',
      'handleAppPaused',
    ] as const;
    const spies = Object.fromEntries(handlers.map((name) => [name, jest.spyOn(manager, name)]));

    lifecycle.notify(state);

    for (const name of handlers) {
      expect(spies[name]).toHaveBeenCalledTimes(name === handler ? 1 : 0);
    }
  });

  // Each row is everything the notification does, in order: exactly one log line, first.
  test.each<[AppLifecycleState, boolean, string[]]>([
    ['inactive', true, [line.inactive, 'lookup MouseControlBloc', 'read state']],
    ['inactive', false, [line.inactive, 'lookup MouseControlBloc', 'read state']],
    ['hidden', true, [line.hidden]],
    ['hidden', false, [line.hidden]],
    ['paused', true, [line.paused, 'lookup MouseControlBloc', 'read state', 'read serverUrl']],
    ['paused', false, [line.paused, 'lookup MouseControlBloc', 'read state']],
    [
      'resumed',
      true,
      [line.resumed, 'lookup MouseControlBloc', 'lookup DiscoveryBloc', 'post StartDiscovery'],
    ],
    [
      'resumed',
      false,
      [line.resumed, 'lookup MouseControlBloc', 'lookup DiscoveryBloc', 'post StartDiscovery'],
    ],
    ['detached', true, [line.detached, 'lookup MouseControlBloc', 'post DisconnectFromServer']],
    ['detached', false, [line.detached, 'lookup MouseControlBloc', 'post DisconnectFromServer']],
  ])('%s (link up: %s) does exactly %j', (state, isLinkUp, expected) => {
    const { lifecycle, mouse, journal } = createOverManualSource();
    if (isLinkUp) mouse.linkUp(serverA);

    lifecycle.notify(state);

    expect(journal.entries).toEqual(expected);
  });

  test('hidden changes neither remembered field', () => {
    const { lifecycle, manager, mouse } = createOverManualSource();
    mouse.linkUp(serverA);
    lifecycle.notify('inactive');
    lifecycle.notify('paused');
    mouse.linkDown();

    lifecycle.notify('hidden');

    expect(manager.wasConnected).toBe(true);
    expect(manager.lastServerUrl).toBe(serverA);
  });

  test.each<[string, boolean, MouseControlState]>([
    ['initial', false, new MouseControlInitial()],
    ['connecting', false, new MouseControlConnecting()],
    ['connected', true, new MouseControlConnected()],
    ['disconnected', false, new MouseControlDisconnected()],
    ['error', false, new MouseControlError('Exception: Server URL is empty')],
  ])('inactive while %s sets wasConnected to %s', (_name, expected, state) => {
    const { lifecycle, manager, mouse } = createOverManualSource();
    mouse.setState(state);

    lifecycle.notify('inactive');

    expect(manager.wasConnected).toBe(expected);
  });

  test.each<[string, MouseControlState]>([
    ['initial', new MouseControlInitial()],
    ['connecting', new MouseControlConnecting()],
    ['connected', new MouseControlConnected()],
    ['disconnected', new MouseControlDisconnected()],
    ['error', new MouseControlError('TimeoutException: Connection timeout')],
  ])('detached while %s posts DisconnectFromServer', (_name, state) => {
    const { lifecycle, manager, mouse, discovery } = createOverAppState();
    mouse.setState(state);

    lifecycle.detach();

    expect(mouse.posted).toEqual([new DisconnectFromServer()]);
    expect(discovery.posted).toEqual([]);
    expect(manager.lastServerUrl).toBeNull();
  });
});

describe('decision on resume, reached through AppState changes', () => {
  type Harness = ReturnType<typeof createOverAppState>;
  test.each<{
    name: string;
    initialAppState: string | null;
    drive: (h: Harness) => void;
    wasConnected: boolean;
    lastServerUrl: string | null;
    mouseEvents: MouseControlEvent[];
    discoveryEvents: DiscoveryEvent[];
  }>([
    {
      name: 'link up at both trips through inactive, URL remembered',
      initialAppState: 'active',
      drive: ({ appState, mouse }) => {
        mouse.linkUp(serverA);
        appState.change('background');
        appState.change('active');
      },
      wasConnected: true,
      lastServerUrl: serverA,
      mouseEvents: [new ConnectToServer(serverA)],
      discoveryEvents: [],
    },
    {
      name: 'link up at inactive, but never paused with it (brief focus loss)',
      initialAppState: 'active',
      drive: ({ appState, mouse }) => {
        mouse.linkUp(serverA);
        appState.change('inactive');
        appState.change('active');
      },
      wasConnected: true,
      lastServerUrl: null,
      mouseEvents: [],
      discoveryEvents: [new StartDiscovery()],
    },
    {
      name: 'URL remembered, link dropped in the background',
      initialAppState: 'active',
      drive: ({ appState, mouse }) => {
        mouse.linkUp(serverA);
        appState.change('background');
        mouse.linkDown();
        appState.change('active');
      },
      wasConnected: false,
      lastServerUrl: serverA,
      mouseEvents: [],
      discoveryEvents: [new StartDiscovery()],
    },
    {
      name: 'first state after start is active, no inactive before it',
      initialAppState: null,
      drive: ({ appState }) => appState.change('active'),
      wasConnected: false,
      lastServerUrl: null,
      mouseEvents: [],
      discoveryEvents: [new StartDiscovery()],
    },
  ])('$name', (row) => {
    const h = createOverAppState(row.initialAppState);

    row.drive(h);

    // A resume changes neither field, so their values now are those the decision was made on.
    expect([h.manager.wasConnected, h.manager.lastServerUrl]).toEqual([
      row.wasConnected,
      row.lastServerUrl,
    ]);
    expect(h.mouse.posted).toEqual(row.mouseEvents);
    expect(h.discovery.posted).toEqual(row.discoveryEvents);
    expect(h.journal.logLines.filter((text) => text === line.resumed)).toHaveLength(1);
  });
});

describe('edge cases over the real step layer', () => {
  test('a trip to the background and back with the link up reconnects to the remembered URL', () => {
    const { appState, mouse, discovery, journal, manager } = createOverAppState();
    mouse.linkUp(serverA);

    appState.change('background');
    expect(journal.take()).toEqual([
      line.inactive,
      'lookup MouseControlBloc',
      'read state',
      line.hidden,
      line.paused,
      'lookup MouseControlBloc',
      'read state',
      'read serverUrl',
    ]);
    expect(manager.lastServerUrl).toBe(serverA);

    appState.change('active');
    expect(journal.take()).toEqual([
      line.hidden,
      line.inactive,
      'lookup MouseControlBloc',
      'read state',
      line.resumed,
      'lookup MouseControlBloc',
      'lookup DiscoveryBloc',
      'post ConnectToServer',
    ]);
    expect(mouse.posted).toEqual([new ConnectToServer(serverA)]);
    expect(discovery.posted).toEqual([]);
  });

  test('iOS trip through inactive gives the same lines as a direct one', () => {
    const { appState, mouse, journal } = createOverAppState();
    mouse.linkUp(serverA);

    appState.change('inactive');
    appState.change('background');
    appState.change('active');

    expect(journal.logLines).toEqual([
      line.inactive,
      line.hidden,
      line.paused,
      line.hidden,
      line.inactive,
      line.resumed,
    ]);
    expect(mouse.posted).toEqual([new ConnectToServer(serverA)]);
  });

  test('a link dropped in the background leads to a new search although a URL is remembered', () => {
    const { appState, mouse, discovery, manager } = createOverAppState();
    mouse.linkUp(serverA);
    appState.change('background');

    mouse.linkDown();
    appState.change('active');

    expect(manager.lastServerUrl).toBe(serverA);
    expect(manager.wasConnected).toBe(false);
    expect(mouse.posted).toEqual([]);
    expect(discovery.posted).toEqual([new StartDiscovery()]);
  });

  test('a brief focus loss with the link up reconnects when an earlier pause left a URL', () => {
    const { appState, mouse, discovery, journal } = createOverAppState();
    mouse.linkUp(serverA);
    appState.change('background');
    appState.change('active');
    mouse.posted.length = 0;
    journal.take();

    appState.change('inactive');
    appState.change('active');

    expect(journal.logLines).toEqual([line.inactive, line.resumed]);
    expect(mouse.posted).toEqual([new ConnectToServer(serverA)]);
    expect(discovery.posted).toEqual([]);
  });

  test('a brief focus loss with the link up but no URL ever remembered starts a search', () => {
    const { appState, mouse, discovery, journal } = createOverAppState();
    mouse.linkUp(serverA);

    appState.change('inactive');
    appState.change('active');

    expect(journal.logLines).toEqual([line.inactive, line.resumed]);
    expect(mouse.posted).toEqual([]);
    expect(discovery.posted).toEqual([new StartDiscovery()]);
  });

  test('the URL of the last pause with the link up is kept after another server was picked', () => {
    const { appState, mouse, manager } = createOverAppState();
    mouse.linkUp(serverA);
    appState.change('background');
    appState.change('active');
    mouse.posted.length = 0;

    // The user picks another server and its link comes up; the app never pauses with it.
    mouse.linkUp(serverB);
    appState.change('inactive');
    appState.change('active');
    expect(mouse.posted).toEqual([new ConnectToServer(serverA)]);

    // A pause without a link leaves the older URL in place too.
    mouse.linkDown();
    appState.change('background');
    expect(manager.lastServerUrl).toBe(serverA);
  });

  test('a later pause with the link up replaces the remembered URL', () => {
    const { appState, mouse, manager } = createOverAppState();
    mouse.linkUp(serverA);
    appState.change('background');
    appState.change('active');

    mouse.linkUp(serverB);
    appState.change('background');
    appState.change('active');

    expect(manager.lastServerUrl).toBe(serverB);
    expect(mouse.posted).toEqual([new ConnectToServer(serverA), new ConnectToServer(serverB)]);
  });

  test('detached with no link up posts DisconnectFromServer and logs once', () => {
    const { lifecycle, mouse, discovery, journal } = createOverAppState('background');

    lifecycle.detach();

    expect(journal.entries).toEqual([
      line.detached,
      'lookup MouseControlBloc',
      'post DisconnectFromServer',
    ]);
    expect(mouse.posted).toEqual([new DisconnectFromServer()]);
    expect(discovery.posted).toEqual([]);
  });

  test('after dispose, changes and detach produce no log line, lookup or event', () => {
    const { appState, lifecycle, manager, mouse, discovery, journal, lookups } =
      createOverAppState();
    mouse.linkUp(serverA);
    appState.change('background');
    journal.take();
    const before = { ...lookups };

    manager.dispose();
    appState.change('active');
    appState.change('background');
    lifecycle.detach();

    expect(journal.entries).toEqual([]);
    expect(lookups).toEqual(before);
    expect(mouse.posted).toEqual([]);
    expect(discovery.posted).toEqual([]);
    expect(manager.wasConnected).toBe(true);
    expect(manager.lastServerUrl).toBe(serverA);
  });

  test('disposed in the middle of a run, the manager hears none of the remaining steps', () => {
    const { appState, lifecycle, manager, journal } = createOverAppState();
    // The root going away while the app leaves the foreground.
    lifecycle.addObserver({
      didChangeAppLifecycleState: (state) => {
        if (state === 'inactive') manager.dispose();
      },
    });

    appState.change('background');

    expect(journal.logLines).toEqual([line.inactive]);
  });

  test('a source that still delivers after removal reaches no handler', () => {
    const { manager, journal } = createOverManualSource();
    manager.dispose();

    // As a source would that had taken its observer list before the removal.
    manager.didChangeAppLifecycleState('resumed');

    expect(journal.entries).toEqual([]);
  });
});

describe('with components created at their first lookup', () => {
  // Tiny components on the real base, so posted events go through the real queue.
  class TestMouseControlBloc extends Bloc<MouseControlEvent, MouseControlState> {
    static override readonly blocName = 'TestMouseControlBloc';

    readonly handled: MouseControlEvent[] = [];
    serverUrl = '';
    constructor() {
      super(new MouseControlInitial());
      this.on(ConnectToServer, (event, emit) => {
        this.handled.push(event);
        this.serverUrl = event.serverUrl;
        emit(new MouseControlConnected());
      });
      this.on(DisconnectFromServer, (event, emit) => {
        this.handled.push(event);
        emit(new MouseControlDisconnected());
      });
    }
  }

  class TestDiscoveryBloc extends Bloc<DiscoveryEvent, DiscoveryState> {
    static override readonly blocName = 'TestDiscoveryBloc';

    readonly handled: DiscoveryEvent[] = [];
    constructor() {
      super(new DiscoveryInitial());
      this.on(StartDiscovery, (event) => {
        this.handled.push(event);
      });
    }
  }

  function createLazily() {
    const created: { mouseControl?: TestMouseControlBloc; discovery?: TestDiscoveryBloc } = {};
    const context: AppLifecycleContext = {
      lookupMouseControlBloc: () => (created.mouseControl ??= new TestMouseControlBloc()),
      lookupDiscoveryBloc: () => (created.discovery ??= new TestDiscoveryBloc()),
    };
    const appState = new FakeAppState('active');
    const lifecycle = new AppStateLifecycle({ appState });
    const lines: string[] = [];
    const manager = new AppLifecycleManager({ context, lifecycle, log: (t) => lines.push(t) });
    return { created, context, appState, lifecycle, manager, lines };
  }

  test('nothing exists until a transition needs it; then the screens and the manager share it', async () => {
    const { created, context, appState } = createLazily();
    expect(created).toEqual({});

    appState.change('inactive');
    expect(Object.keys(created)).toEqual(['mouseControl']);

    // A screen connects through the same instance the manager looked up.
    context.lookupMouseControlBloc().add(new ConnectToServer(serverA));
    await Promise.resolve();
    appState.change('background');
    appState.change('active');
    await Promise.resolve();

    const mouseControl = created.mouseControl as TestMouseControlBloc;
    expect(mouseControl.handled).toEqual([
      new ConnectToServer(serverA),
      new ConnectToServer(serverA),
    ]);
    // Both are looked up on resume, whichever gets the event.
    expect(created.discovery?.handled).toEqual([]);
  });

  test('coming back without a link searches again, and detach disconnects', async () => {
    const { created, appState, lifecycle, lines } = createLazily();

    appState.change('background');
    appState.change('active');
    await Promise.resolve();
    expect(created.discovery?.handled).toEqual([new StartDiscovery()]);

    lifecycle.detach();
    await Promise.resolve();
    expect(created.mouseControl?.handled).toEqual([new DisconnectFromServer()]);
    expect(lines).toEqual([
      line.inactive,
      line.hidden,
      line.paused,
      line.hidden,
      line.inactive,
      line.resumed,
      line.detached,
    ]);
  });
});
