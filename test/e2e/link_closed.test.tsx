/*
 * Follows a link that the server ends: the app reaches its disconnected state, the user goes back
 * to the device list, and a fresh announcement leads to a second link. Log and socket positions
 * taken before leaving the panel separate the second search from the first.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { MouseControlDisconnected } from '../../src/bloc/mouse_control_bloc/mouse_control_state';
import { waitForConnectedPanel } from '../support/app_harness';
import {
  announceServer,
  connectThroughDiscovery,
  journeyWorld,
  sentTexts,
  tapButton,
  tapServerCard,
  waitForListening,
} from './journey';

const world = journeyWorld();

test('the server closes the link: "Disconnected from server", and "Select Another Device" finds the server again', async () => {
  const { server } = world;
  const app = await connectThroughDiscovery(world);

  server.closeClients();

  await screen.findByText('Disconnected from server');
  expect(screen.getByText('Connection Error')).toBeTruthy();
  expect(screen.queryByText('Device Connected')).toBeNull();
  expect(app.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlDisconnected);
  expect(world.log.lines()).toContain('SocketService: WebSocket connection closed.');
  // A tap on the panel is no longer possible, and nothing is retried behind the user's back.
  expect(screen.queryByRole('button', { name: 'Left Click' })).toBeNull();
  expect(server.connectionCount).toBe(1);

  // Both counts are taken before the tap, because the tap itself resets the connection and starts
  // the new search. Taken later, they could already include the line and the socket awaited below.
  const mark = world.log.lines().length;
  const sockets = world.services.udpSockets.length;
  await tapButton('Select Another Device');

  expect(screen.getByText('Select a Device')).toBeTruthy();
  expect(app.routeNames()).toEqual(['/devices']);
  // The chosen server is still what discovery holds, so the list searches afresh.
  expect(screen.getByText('Searching for devices...')).toBeTruthy();
  await waitForListening(app, sockets);
  expect(world.log.linesFrom(mark, 'MouseControlBloc: Resetting connection')).toHaveLength(1);

  await announceServer(world);
  await screen.findByText('Available Devices (1)');
  await tapServerCard();
  await waitForConnectedPanel(app);
  await waitFor(() => expect(server.clients).toHaveLength(1));
  // Connections are counted over the server's whole life, so the closed link and the new one make
  // 2, while the open clients number 1.
  expect(server.connectionCount).toBe(2);

  // The new link carries the commands.
  await tapButton('Right Click');
  // Nothing was tapped on the first link, so this is the first message the server receives.
  expect(await server.waitForMessages(1)).toEqual(['{"action":"right_click"}']);
  expect(sentTexts(world, mark)).toEqual(['{"action":"right_click"}']);
  await app.unmount();
});
