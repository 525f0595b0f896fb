/*
 * Checks how the lifecycle manager answers each change of the app's state: what it logs, looks up,
 * posts and remembers. With the manual source a test sends a lifecycle state directly; with the
 * AppState harness it changes the platform's state, and the lifecycle states on the way follow
 * from that. Log lines, lookups, state reads and posts go into one journal, so their order can be
 * compared as well. What is remembered at 'inactive' (was the link up) and at 'paused' (the
 * server's URL) decides at 'resumed' between reconnecting and searching.
 */
import type { DiscoveryEvent } from '../bloc/discovery_bloc/discovery_event';
import { StartDiscovery } from '../bloc/discovery_bloc/discovery_event';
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
import type { AppLifecycleState } from '../platform/lifecycle/types';
import type { AppLifecycleManager } from './app_lifecycle_manager';
import {
  createOverAppState,
  createOverManualSource,
  line,
  serverA,
} from '../../test/support/lifecycle_harness';

describe('construction', () => {
  test('registers for notifications and looks up, posts and logs nothing', () => {
    const { lifecycle, manager, journal, lookups, context } = createOverManualSource();

    expect(lifecycle.observers).toEqual(new Set([manager]));
    expect(manager.context).toBe(context);
    expect(manager.wasConnected).toBe(false);
    expect(manager.lastServerUrl).toBeNull();
    // The blocs are looked up when a notification needs them, not at construction.
    expect(lookups).toEqual({ mouseControl: 0, discovery: 0 });
    expect(journal.entries).toEqual([]);
  });

  test('the state current at start is not a transition: nothing is looked up', () => {
    // Compare the last row of the resume table: with no state known at start, the first 'active'
    // does count as a resume.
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
    // The spies are put on the instance after it has registered, so they count only calls the
    // manager makes through its own properties at the time of the notification. They still run the
    // real handlers.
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
    // Even with the link up, a lone 'resumed' posts `StartDiscovery`: with no 'inactive' or
    // 'paused' before it, neither the link nor a URL has been remembered.
    if (isLinkUp) mouse.linkUp(serverA);

    lifecycle.notify(state);

    // The whole journal is compared, so an extra read or a changed order fails too. On 'paused',
    // for example, 'read serverUrl' follows 'read state' only when the link is up; without it the
    // list ends after three entries.
    expect(journal.entries).toEqual(expected);
  });

  test('hidden changes neither remembered field', () => {
    const { lifecycle, manager, mouse } = createOverManualSource();
    mouse.linkUp(serverA);
    lifecycle.notify('inactive');
    lifecycle.notify('paused');
    // The link drops after both fields are set, so a 'hidden' handler that read the state again
    // would turn `wasConnected` to false and be noticed.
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

    // Only an established link counts: 'connecting' leaves the flag false just as 'error' does.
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

    // Told to the lifecycle source directly, since AppState has no value for detaching. The
    // manager posts without looking at the link's state, so each row expects the same event.
    lifecycle.detach();

    expect(mouse.posted).toEqual([new DisconnectFromServer()]);
    expect(discovery.posted).toEqual([]);
    expect(manager.lastServerUrl).toBeNull();
  });
});

// Reconnecting takes both a true `wasConnected` and a remembered URL; if either is missing, the
// manager searches instead. The four rows are the four combinations: both, the flag alone, the URL
// alone, and neither.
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
      // The way to the background sets the flag and the URL. The way back passes 'inactive' again,
      // and as the link is still up there, the flag stays true.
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
      // Without 'paused' no URL is stored, so the resume starts a search although the link never
      // dropped.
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
        // The flag was true on the way out. On the way back 'inactive' reads the state again,
        // finds the link down and sets it to false, so the remembered URL goes unused.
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
      // Goes straight to 'resumed', so both fields still have their starting values.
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
    // Both lists are checked in every row, so a reconnect that also started a search would fail,
    // and so would the reverse.
    expect(h.mouse.posted).toEqual(row.mouseEvents);
    expect(h.discovery.posted).toEqual(row.discoveryEvents);
    // One trip must give one resume: a second would post its event again.
    expect(h.journal.logLines.filter((text) => text === line.resumed)).toHaveLength(1);
  });
});
