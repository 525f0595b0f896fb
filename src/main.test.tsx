/*
 * Runs the app's root as a user would, against a local test server and a fake announcer, and
 * checks what reaches the server, the log and the bloc holders. The two tests of `main` replace
 * the root registration with a mock, so they can inspect or render what it was given; the others
 * get their root from `world.start()`. Most of those go through two helpers, one of which picks
 * the announced server and the other of which also waits for the link. Counts and log positions
 * are taken just before the step under test, so that earlier traffic doesn't blur the result.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import type React from 'react';
import { registerRootComponent } from 'expo';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { enableScreens } from 'react-native-screens';
import { main } from './main';
import { HttpOverrides, MyHttpOverrides } from './utils/http_overrides';
import {
  MouseControlConnected,
  MouseControlDisconnected,
} from './bloc/mouse_control_bloc/mouse_control_state';
import { DiscoveryInProgress } from './bloc/discovery_bloc/discovery_state';
import { createTestServices } from '../test/support/test_services';
import { setupApp } from '../test/support/app_setup';

// babel-jest lifts these mocks above the imports, so `main` already receives the mocked function
// when it loads. The rest of the module stays real through `requireActual`.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('react-native-screens', () => ({
  ...jest.requireActual('react-native-screens'),
  enableScreens: jest.fn(),
}));

const SERVER_NAME = 'tindlewick-server';

const world = setupApp();

// What main installs for the process.
afterEach(() => {
  // The global outlives a test: without this reset, a later test would start with the policy and
  // pins that an earlier `main()` call installed.
  HttpOverrides.global = null;
});

/** Continue, hear the test server announced, and pick it. */
async function pickTheServerThroughTheScreens() {
  const app = world.start();
  fireEvent.press(screen.getByText('Continue'));
  await waitFor(() => expect(app.blocs.discovery.get().state).toBeInstanceOf(DiscoveryInProgress));
  // UDP doesn't resend, so an announcement sent before discovery is ready to hear it would be
  // lost. The log line is the signal to send.
  await waitFor(() => expect(world.log.lines()).toContain('DiscoveryBloc: Broadcast enabled'));
  await world.announcer.announce(world.udpPort, {
    name: SERVER_NAME,
    ip: '127.0.0.1',
    port: world.server.port,
  });
  // `findByRole` keeps polling until the announced server has become a row. The row's label
  // carries the name and IP but not the port.
  fireEvent.press(await screen.findByRole('button', { name: `${SERVER_NAME}, IP: 127.0.0.1` }));
  return app;
}

/** Picks the test server and waits for the link. */
async function connectThroughTheScreens() {
  const app = await pickTheServerThroughTheScreens();
  // The state is awaited before the text because the bloc publishes first and the screen renders
  // from it afterwards.
  await waitFor(() =>
    expect(app.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlConnected),
  );
  await screen.findByText('Device Connected');
  return app;
}

/** Feeds AppState changes and lets the posted events run. */
async function appStates(...states: string[]) {
  for (const state of states) {
    // One `act` for each state lets the effects and events of one change settle before the next
    // arrives; a single `act` around the loop would run the changes together.
    await act(async () => world.services.appState.change(state));
  }
}

test('main readies the screens, installs the certificate policy, then starts the root', () => {
  HttpOverrides.global = null;
  const steps: string[] = [];
  // A function rather than a value, so the policy is read at the moment each mock is called. That
  // lets one array show both the order of the steps and what was installed at each.
  const installed = () =>
    `policy ${HttpOverrides.global instanceof MyHttpOverrides ? 'pinning' : 'none'}`;
  jest.mocked(enableScreens).mockImplementation(() => {
    steps.push(`screens, ${installed()}`);
  });
  jest.mocked(registerRootComponent).mockImplementation((root) => {
    steps.push(`root ${root.name}, ${installed()}`);
  });

  main();

  // `enableScreens` runs while the global is still null, giving "none"; the root is registered
  // after the assignment, giving "pinning". The name comes from the named function that `main`
  // passes.
  expect(steps).toEqual(['screens, policy none', 'root MyAppRoot, policy pinning']);
});

test('the root main starts lists what the installed policy pins: one set of known servers for both', async () => {
  const registered: { Root?: React.ComponentType } = {};
  jest.mocked(registerRootComponent).mockImplementation((root) => {
    registered.Root = root as React.ComponentType;
  });
  main();
  const policy = HttpOverrides.global as MyHttpOverrides;
  // A self-signed server judged by the installed policy, once the stored pins are read (as a
  // connection waits for them): trusted on first use, and pinned.
  await act(async () => {
    await policy.beforeConnecting();
  });
  // The fingerprint has the shape of a SHA-256 one: 32 pairs joined by 31 colons, 95 characters.
  policy.createHttpClient().judge({
    host: '192.0.2.7',
    port: 8445,
    authorized: false,
    authorizationError: 'DEPTH_ZERO_SELF_SIGNED_CERT',
    fingerprint256: Array.from({ length: 32 }, () => 'AB').join(':'),
  });
  const { Root } = registered;
  if (Root === undefined) throw new Error('main registered no root');
  const view = render(<Root />);

  fireEvent.press(screen.getByText('Continue'));
  // `main` hands one `KnownServers` to both the policy and the root, so the pin made above appears
  // as a row. It reads "Never connected" because judging a certificate isn't a connection; that is
  // recorded when the bloc reaches `MouseControlConnected`.
  expect(
    await screen.findByRole('button', { name: '192.0.2.7:8445, Typed address, Never connected' }),
  ).toBeTruthy();
  view.unmount();
});

test('opens on the landing screen with no component, socket or link made', async () => {
  const { blocs, view } = world.start();

  expect(screen.getByText('Continue')).toBeTruthy();
  // An empty `act` flushes pending effects and microtasks, so a bloc made slightly late would
  // still be caught by the checks below.
  await act(async () => {});
  expect(blocs.discovery.isCreated).toBe(false);
  expect(blocs.mouseControl.isCreated).toBe(false);
  expect(world.services.udpSockets).toHaveLength(0);
  expect(world.services.tlsConnections).toHaveLength(0);

  // Detached while no link is up still asks the mouse control component to disconnect.
  view.unmount();
  // The console sink writes the lines of a task once its synchronous work is done.
  await act(async () => {});
  expect(world.log.linesFrom(0, 'AppLifecycleManager: ')).toEqual([
    'AppLifecycleManager: App detached',
  ]);
  // `isCreated` stays true after closing, since the holder keeps its reference to the bloc.
  expect(blocs.mouseControl.isCreated).toBe(true);
  expect(blocs.discovery.isCreated).toBe(false);
  // The provider closes its holder in a microtask after unmounting, and until then `get()` still
  // returns the bloc, hence the wait for the throw.
  await waitFor(() => expect(() => blocs.mouseControl.get()).toThrow(/looked up after/));
  expect(world.services.tlsConnections).toHaveLength(0);
});

test('the screens share one discovery and one mouse control component, and a self-signed server is reachable', async () => {
  // The server counts connections cumulatively, so the test compares with a starting value instead
  // of expecting exactly one.
  const connectionsBefore = world.server.connectionCount;
  const { blocs, view } = await connectThroughTheScreens();

  // The record the device selection screen chose is what the home screen connected to.
  expect(world.services.udpSockets).toHaveLength(1);
  expect(world.services.tlsConnections).toEqual([{ host: '127.0.0.1', port: world.server.port }]);
  expect(world.server.connectionCount).toBe(connectionsBefore + 1);
  expect(blocs.mouseControl.get().certificateFingerprint).toBe(
    world.server.certificate.fingerprint256,
  );

  view.unmount();
  await waitFor(() =>
    expect(() => blocs.mouseControl.get()).toThrow(/looked up after its provider/),
  );
});

test('without the policy of the app the self-signed server is refused for its certificate', async () => {
  // Must come before the helper below, which starts the app with these services. That helper stops
  // after picking the server, because the link isn't expected to come up here.
  world.services.policy = null;
  const { blocs, view } = await pickTheServerThroughTheScreens();
  await waitFor(() =>
    expect(blocs.mouseControl.get().state).toBeInstanceOf(MouseControlDisconnected),
  );
  // The reason stays on the error view after the link is reported down.
  expect(screen.getByText(/^HandshakeException: .*certificate/i)).toBeTruthy();
  expect(world.log.lines()).toContainEqual(
    expect.stringMatching(
      /^MouseControlBloc: Connection error: HandshakeException: .*certificate/i,
    ),
  );
  expect(blocs.mouseControl.get().state).not.toBeInstanceOf(MouseControlConnected);
  view.unmount();
});

test('a closed root closes the components it made and ignores later lifecycle changes', async () => {
  const { blocs, view } = await connectThroughTheScreens();
  // Both blocs are fetched before the unmount, because `get()` throws once their holders are
  // closed.
  const discovery = blocs.discovery.get();
  const mouseControl = blocs.mouseControl.get();

  // The number of lines so far serves as a position: `linesFrom(mark, …)` then sees just what was
  // logged afterwards.
  const mark = world.log.lines().length;
  view.unmount();
  await waitFor(() => expect(mouseControl.isClosed).toBe(true));
  // Allows more than the default one second for discovery's closing to finish.
  await waitFor(() => expect(discovery.isClosed).toBe(true), { timeout: 3000 });
  expect(world.log.linesFrom(mark, 'AppLifecycleManager: ')).toEqual([
    'AppLifecycleManager: App detached',
  ]);
  await waitFor(() => expect(world.server.clients).toHaveLength(0));

  const afterClose = world.log.lines().length;
  await appStates('background', 'active');
  expect(world.log.linesFrom(afterClose, 'AppLifecycleManager: ')).toEqual([]);
});

describe('returning to the foreground', () => {
  test('with the link still up reconnects to the URL remembered in the background', async () => {
    const { view } = await connectThroughTheScreens();
    const connectionsBefore = world.server.connectionCount;

    const mark = world.log.lines().length;
    await appStates('background', 'active');
    await screen.findByText('Device Connected');
    // "Device Connected" could still be the first link's text. The count was taken after that
    // link, so growing by one shows a second connection.
    await waitFor(() => expect(world.server.connectionCount).toBe(connectionsBefore + 1));

    // Two reported states become six steps: going to the background passes through inactive,
    // hidden and paused, and coming back retraces hidden and inactive before resumed.
    expect(world.log.linesFrom(mark, 'AppLifecycleManager: ')).toEqual([
      'AppLifecycleManager: App inactive',
      'AppLifecycleManager: App hidden',
      'AppLifecycleManager: App paused',
      'AppLifecycleManager: App hidden',
      'AppLifecycleManager: App inactive',
      'AppLifecycleManager: App resumed',
    ]);
    expect(world.log.linesFrom(mark, 'MouseControlBloc: Attempting')).toEqual([
      `MouseControlBloc: Attempting to connect to server: wss://127.0.0.1:${world.server.port}`,
    ]);
    expect(world.log.linesFrom(mark, 'DiscoveryBloc: Starting')).toEqual([]);
    view.unmount();
  });

  test('after the link dropped in the background searches again', async () => {
    const { blocs, view } = await connectThroughTheScreens();
    const mouseControl = blocs.mouseControl.get();

    await appStates('background');
    world.server.closeClients();
    // The loss must be seen before the app returns; with the link still up, the return would take
    // the reconnecting path of the previous test.
    await waitFor(() => expect(mouseControl.state).not.toBeInstanceOf(MouseControlConnected));
    const mark = world.log.lines().length;
    await appStates('active');

    await waitFor(() =>
      expect(world.log.linesFrom(mark, 'DiscoveryBloc: Starting')).toEqual([
        'DiscoveryBloc: Starting discovery...',
      ]),
    );
    expect(world.log.linesFrom(mark, 'MouseControlBloc: Attempting')).toEqual([]);
    view.unmount();
  });

  test('with the link up but never paused (a brief focus loss) searches again', async () => {
    const { view } = await connectThroughTheScreens();

    const mark = world.log.lines().length;
    await appStates('inactive', 'active');

    // Without a trip to the background there is no paused step, so although the link is up, the
    // return searches instead of reconnecting.
    expect(world.log.linesFrom(mark, 'AppLifecycleManager: ')).toEqual([
      'AppLifecycleManager: App inactive',
      'AppLifecycleManager: App resumed',
    ]);
    await waitFor(() =>
      expect(world.log.linesFrom(mark, 'DiscoveryBloc: Starting')).toEqual([
        'DiscoveryBloc: Starting discovery...',
      ]),
    );
    expect(world.log.linesFrom(mark, 'MouseControlBloc: Attempting')).toEqual([]);
    view.unmount();
  });

  test.each([
    ['a first report of the foreground, with no inactive step before it', null, ['active']],
    ['a trip to the background without a link', 'active', ['background', 'active']],
  ])('%s starts a search', async (_name, initialAppState, states) => {
    // The services are replaced before `start()`, so the app begins with the row's initial state;
    // the UDP port stays the one `world` uses.
    world.services = createTestServices({ udpPort: world.udpPort, initialAppState });
    const { blocs, view } = world.start();

    await appStates(...states);

    await waitFor(() =>
      expect(world.log.lines()).toContain('DiscoveryBloc: Starting discovery...'),
    );
    expect(
      world.log.lines().filter((line) => line.startsWith('MouseControlBloc: Attempting')),
    ).toEqual([]);
    expect(blocs.discovery.isCreated).toBe(true);
    view.unmount();
  });
});

test('once connected, a drag on the touchpad and a tap on a button reach the PC', async () => {
  const { view } = await connectThroughTheScreens();
  const before = world.server.messages.length;

  // The drag moves from (40, 40) to (43, 38.5), a translation of 3 and -1.5. The first two events
  // have no translation and the last repeats the one before, so a single move is expected.
  act(() =>
    fireGestureHandler(getByGestureTestId('touchpad-pan'), [
      { state: State.BEGAN, x: 40, y: 40, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, x: 40, y: 40, translationX: 0, translationY: 0 },
      { x: 43, y: 38.5, translationX: 3, translationY: -1.5 },
      { state: State.END, x: 43, y: 38.5, translationX: 3, translationY: -1.5 },
    ]),
  );
  await userEvent.press(screen.getByRole('button', { name: 'Left Click' }));

  // Waits for two messages beyond the earlier ones, then cuts those off. The comparison is on raw
  // text, so the "3.0" matters: `JSON.stringify` would write a plain 3.
  expect((await world.server.waitForMessages(before + 2)).slice(before)).toEqual([
    '{"action":"move","deltaX":3.0,"deltaY":-1.5}',
    '{"action":"left_click"}',
  ]);
  view.unmount();
});
