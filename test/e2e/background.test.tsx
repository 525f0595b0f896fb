/*
 * Runs the app against a test server through two trips to the background, one with the link still
 * up and one during which the server closes it. Both tests connect through discovery first, then
 * drive the reported app state and compare the log, the server's connections and the screen. Log
 * checks start at a mark, the number of lines already written, so output from the initial
 * connection can't satisfy or spoil them. The order of mark, state change and wait therefore
 * matters in each test.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { DiscoveryDevicesFound } from '../../src/bloc/discovery_bloc/discovery_state';
import {
  MouseControlConnected,
  MouseControlDisconnected,
} from '../../src/bloc/mouse_control_bloc/mouse_control_state';
import { waitForConnectedPanel } from '../support/app_harness';
import {
  announceServer,
  connectThroughDiscovery,
  journeyWorld,
  sentTexts,
  tapButton,
  tapServerCard,
  waitForListening,
  type World,
} from './journey';

const world = journeyWorld();

/** The phone reports each app state in turn, as leaving the app and coming back does. */
async function appStates(...states: string[]) {
  // One state at a time, each awaited inside `act`, so that React has handled its updates before
  // the next state is reported.
  for (const state of states) await act(async () => world.services.appState.change(state));
}

function lifecycleLines(mark: number): string[] {
  return world.log.linesFrom(mark, 'AppLifecycleManager: ');
}

/**
 * One full trip: 'background' accounts for the first three lines and 'active' for the last three,
 * which is why a test that marks the log in between compares with `slice(3)`.
 */
const TRIP_LINES = [
  'AppLifecycleManager: App inactive',
  'AppLifecycleManager: App hidden',
  'AppLifecycleManager: App paused',
  'AppLifecycleManager: App hidden',
  'AppLifecycleManager: App inactive',
  'AppLifecycleManager: App resumed',
];

function homeStateLines({ log }: World, mark: number): string[] {
  return log.linesFrom(mark, 'HomeScreen: MouseControl state changed to: ');
}

test('a trip to the background with the link up reconnects to the same server, and the panel comes back', async () => {
  const { server } = world;
  const app = await connectThroughDiscovery(world);
  const mark = world.log.lines().length;

  await appStates('background', 'active');

  // The server sees a second connection, the first one closed, and the panel is back.
  const links = await server.waitForClients(2);
  // Polled, because the second link can be open before the server has dropped the first.
  await waitFor(() => expect(server.clients).toEqual([links[1]]));
  await waitForConnectedPanel(app);
  expect(lifecycleLines(mark)).toEqual(TRIP_LINES);
  expect(world.log.linesFrom(mark, 'MouseControlBloc: Attempting')).toEqual([
    `MouseControlBloc: Attempting to connect to server: wss://127.0.0.1:${server.port}`,
  ]);
  // With the link up on leaving, the return goes straight to the known server and no search is
  // logged.
  expect(world.log.linesFrom(mark, 'DiscoveryBloc: ')).toEqual([]);
  // What the user saw meanwhile: "Connecting to server...", then the panel again.
  expect(homeStateLines(world, mark)).toEqual([
    'HomeScreen: MouseControl state changed to: MouseControlConnecting',
    'HomeScreen: MouseControl state changed to: MouseControlConnected',
  ]);
  expect(app.routeNames()).toEqual(['/home']);
  expect(screen.getByText('127.0.0.1')).toBeTruthy();

  await tapButton('Scroll Up');
  expect(await server.waitForMessages(1)).toEqual(['{"action":"scroll","scrollDelta":1.0}']);
  expect(server.connectionCount).toBe(2);
  await app.unmount();
});

test('a trip during which the link dropped searches again; the user, still on the error view, finds the server listed', async () => {
  const { server } = world;
  const app = await connectThroughDiscovery(world);
  const mouseControl = app.blocs.mouseControl.get();

  await appStates('background');
  server.closeClients();
  // The drop has to reach the bloc before the app returns; otherwise the return could still find
  // the link up and take the reconnecting path of the test above.
  await waitFor(() => expect(mouseControl.state).toBeInstanceOf(MouseControlDisconnected));
  const mark = world.log.lines().length;
  // Counted before 'active', since the return itself starts the search whose socket is awaited
  // below.
  const sockets = world.services.udpSockets.length;
  await appStates('active');

  expect(lifecycleLines(mark)).toEqual(TRIP_LINES.slice(3));
  await waitForListening(app, sockets);
  expect(world.log.linesFrom(mark, 'DiscoveryBloc: Starting discovery...')).toHaveLength(1);
  expect(world.log.linesFrom(mark, 'MouseControlBloc: Attempting')).toEqual([]);
  expect(server.connectionCount).toBe(1);

  // The search runs behind the home screen: the user still sees why the link is gone.
  expect(screen.getByText('Connection Error')).toBeTruthy();
  expect(screen.getByText('Disconnected from server')).toBeTruthy();
  expect(app.routeNames()).toEqual(['/home']);

  // The server announces itself while the user is still there ...
  await announceServer(world);
  await waitFor(() =>
    expect(app.blocs.discovery.get().state).toBeInstanceOf(DiscoveryDevicesFound),
  );
  expect(screen.getByText('Disconnected from server')).toBeTruthy();

  // ... so the device list shows it at once, without a search of its own.
  await tapButton('Select Another Device');
  expect(screen.getByText('Available Devices (1)')).toBeTruthy();
  expect(app.routeNames()).toEqual(['/devices']);
  await tapServerCard();
  await waitForConnectedPanel(app);
  expect(mouseControl.state).toBeInstanceOf(MouseControlConnected);
  // Still one since the mark: opening the device list and picking the server started no second
  // search.
  expect(world.log.linesFrom(mark, 'DiscoveryBloc: Starting discovery...')).toHaveLength(1);
  expect(server.connectionCount).toBe(2);

  await tapButton('Left Click');
  expect(await server.waitForMessages(1)).toEqual(['{"action":"left_click"}']);
  expect(sentTexts(world, mark)).toEqual(['{"action":"left_click"}']);
  await app.unmount();
});
