// The lifecycle manager with real blocs created at their first lookup.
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
  MouseControlDisconnected,
  MouseControlInitial,
  type MouseControlState,
} from '../bloc/mouse_control_bloc/mouse_control_state';
import { AppStateLifecycle } from '../platform/lifecycle/native';
import { AppLifecycleManager, type AppLifecycleContext } from './app_lifecycle_manager';
import { line, serverA } from '../../test/support/lifecycle_harness';

describe('with components created at their first lookup', () => {
  // Tiny components on the real base, so posted events go through the real queue.
  class TestMouseControlBloc extends Bloc<MouseControlEvent, MouseControlState> {
    static override readonly blocName = 'TestMouseControlBloc';

    /**
     * Filled when a handler runs, not when an event is added, so a test has to let the queue run
     * before it looks here.
     */
    readonly handled: MouseControlEvent[] = [];
    serverUrl = '';
    constructor() {
      super(new MouseControlInitial());
      // The URL is stored before the connected state is emitted, so whoever sees that state, as
      // the manager does on a pause, can already read the matching serverUrl.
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
      // Emits nothing: the tests only need to know that a search was asked for.
      this.on(StartDiscovery, (event) => {
        this.handled.push(event);
      });
    }
  }

  function createLazily() {
    // Starts without keys, and each lookup fills its own on the first call and returns the same
    // instance afterwards. The keys present therefore tell which lookups have happened.
    const created: { mouseControl?: TestMouseControlBloc; discovery?: TestDiscoveryBloc } = {};
    const context: AppLifecycleContext = {
      lookupMouseControlBloc: () => (created.mouseControl ??= new TestMouseControlBloc()),
      lookupDiscoveryBloc: () => (created.discovery ??= new TestDiscoveryBloc()),
    };
    const appState = new FakeAppState('active');
    const lifecycle = new AppStateLifecycle({ appState });
    const lines: string[] = [];
    // The manager registers with the lifecycle in its constructor, so it hears the changes a test
    // makes from here on.
    const manager = new AppLifecycleManager({ context, lifecycle, log: (t) => lines.push(t) });
    return { created, context, appState, lifecycle, manager, lines };
  }

  test('nothing exists until a transition needs it; then the screens and the manager share it', async () => {
    const { created, context, appState } = createLazily();
    // Building the manager has not looked anything up.
    expect(created).toEqual({});

    appState.change('inactive');
    // The inactive step needs only the link state, so discovery stays uncreated until a resume.
    expect(Object.keys(created)).toEqual(['mouseControl']);

    // A screen connects through the same instance the manager looked up.
    context.lookupMouseControlBloc().add(new ConnectToServer(serverA));
    // Gives the queued connect its turn before the app pauses. A pause that still found the
    // initial state would store no URL, and the resume would search instead of reconnecting.
    await Promise.resolve();
    appState.change('background');
    appState.change('active');
    await Promise.resolve();

    const mouseControl = created.mouseControl as TestMouseControlBloc;
    // The first event is the screen's, the second the manager's on resume. Its URL is the one the
    // first handler stored and the pause then read.
    expect(mouseControl.handled).toEqual([
      new ConnectToServer(serverA),
      new ConnectToServer(serverA),
    ]);
    // Both are looked up on resume, whichever gets the event.
    expect(created.discovery?.handled).toEqual([]);
  });

  test('coming back without a link searches again, and detach disconnects', async () => {
    const { created, appState, lifecycle, lines } = createLazily();

    // The mouse control bloc is created during this change, in its initial state. That is not the
    // connected state, so no URL is stored and wasConnected stays false.
    appState.change('background');
    appState.change('active');
    await Promise.resolve();
    expect(created.discovery?.handled).toEqual([new StartDiscovery()]);

    lifecycle.detach();
    // The disconnect is queued like other events, so it needs a turn before it shows up in the
    // handled list.
    await Promise.resolve();
    // The disconnect is the sole entry, which also shows that the resume before it posted nothing
    // to this bloc.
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
