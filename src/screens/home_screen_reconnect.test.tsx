// Back on the remote after a drop, in one tap or none: the whole app over real sockets to the
// test server, which stops and starts again, ends links, or holds an opening.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  MouseControlConnected,
  MouseControlInitial,
} from '../bloc/mouse_control_bloc/mouse_control_state';
import {
  connectByAddress,
  continueToDevices,
  type RenderedApp,
  waitForConnectedPanel,
} from '../../test/support/app_harness';
import { startPcServer } from '../../test/support/pc_server';
import { setupApp } from '../../test/support/app_setup';

const world = setupApp({ server: 'test' });

/** The app on the connected panel of the test server, reached by its typed address. */
async function connected(port = world.server.port): Promise<RenderedApp> {
  const app = world.start();
  await continueToDevices(app);
  await connectByAddress(`127.0.0.1:${port}`);
  await waitForConnectedPanel(app);
  return app;
}

const button = (name: string) => screen.getByRole('button', { name });

/** The panel back, within the pauses before the first tries (1 s, then 2). */
async function panelBack(app: RenderedApp): Promise<void> {
  await waitFor(
    () => expect(app.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlConnected),
    { timeout: 10_000 },
  );
  await screen.findByText('Device Connected');
}

test('the server stops and starts again on its port: "Reconnecting…", then the panel, with no tap', async () => {
  const app = await connected();
  const { port, certificate } = world.server;
  await world.server.stop();

  await screen.findByText('Connection Error', {}, { timeout: 5000 });
  await screen.findByText(/^Reconnecting/);
  expect(button('Reconnect')).toBeTruthy();
  expect(button('Select Another Device')).toBeTruthy();
  // A try has failed against the stopped server before it starts again.
  await waitFor(
    () =>
      expect(world.log.lines()).toContain(
        'LinkReconnector: Trying wss://127.0.0.1:' + port + ' again',
      ),
    { timeout: 5000 },
  );
  world.server = await startPcServer({ port, certificate });

  await panelBack(app);
  expect(world.server.clients).toHaveLength(1);
  // The link's own states and lines, as ever.
  expect(world.log.lines()).toContain(
    'HomeScreen: MouseControl state changed to: MouseControlConnected',
  );
  expect(
    world.log
      .lines()
      .filter((line) =>
        line.startsWith('HomeScreen: MouseControl state changed to: MouseControlConnected'),
      ),
  ).toHaveLength(2);
  await app.unmount();
});

test('"Stop" ends the tries; "Reconnect" then connects at once', async () => {
  const app = await connected();
  await act(async () => world.server.closeClients());
  await screen.findByText('Reconnecting in 1 s…');

  fireEvent.press(button('Stop'));
  expect(screen.queryByText(/^Reconnecting/)).toBeNull();
  await waitFor(() =>
    expect(world.log.lines()).toContain('LinkReconnector: Not trying again: stopped'),
  );
  expect(screen.getByText('Disconnected from server')).toBeTruthy();

  fireEvent.press(button('Reconnect'));
  await panelBack(app);
  expect(
    world.log.lines().filter((line) => line.startsWith('LinkReconnector: Trying')),
  ).toHaveLength(1);
  await app.unmount();
});

test('a link the server ends while it still runs is up again a second later, with no tap', async () => {
  const app = await connected();
  await act(async () => world.server.closeClients());
  await screen.findByText('Reconnecting in 1 s…');
  await panelBack(app);
  await app.unmount();
});

test('the connecting view names the server and "Cancel" ends the attempt: the device list, and no panel afterwards', async () => {
  const app = world.start();
  await continueToDevices(app);
  world.server.setHandshake({ kind: 'accept', delayMs: 1500 });
  await connectByAddress(`127.0.0.1:${world.server.port}`);
  await screen.findByText('Connecting to server...');
  expect(screen.getByText(`127.0.0.1:${world.server.port}`)).toBeTruthy();
  await waitFor(() => expect(world.server.heldUpgrades).toBe(1));

  fireEvent.press(button('Cancel'));
  await screen.findByText('Select a Device');
  expect(app.routeNames()).toEqual(['/devices']);
  // The held opening's connection is gone before the server would have accepted it, so it can
  // never be accepted.
  await waitFor(() => expect(world.server.heldUpgrades).toBe(0));
  expect(world.server.clients).toHaveLength(0);
  expect(app.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlInitial);
  expect(screen.queryByText('Device Connected')).toBeNull();
  await app.unmount();
});
