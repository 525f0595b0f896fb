/*
 * Drives the app from the device list to a connected panel through an address typed by hand, with
 * no server announced. One helper types the address and connects; another checks the routes, the
 * discovery state, the single TLS connection, the log and a click that arrives at the server. The
 * tests differ in how they reach the address field: during the search, after it times out, or
 * after a restart that fills the field in. They share one world, and take a log mark before
 * connecting so that earlier lines are not counted.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import { DiscoverySuccess } from '../../src/bloc/discovery_bloc/discovery_state';
import {
  findAddressField,
  type RenderedApp,
  SERVER_NAME,
  waitForConnectedPanel,
} from '../support/app_harness';
import { REAL_IO_APIS, waitUntil } from '../support/udp_wait';
import {
  continueToSearch,
  fingerprintLabel,
  journeyWorld,
  openApp,
  restartApp,
  sentTexts,
  tapButton,
} from './journey';

const world = journeyWorld();

// Puts the clock back even when the timeout test fails before its own switch; a faked clock left
// behind would stall the real waits of the next test.
afterEach(() => {
  jest.useRealTimers();
});

/** On the address screen the device list opened: type the test server's address and connect. */
async function typeServerAddressAndConnect(app: RenderedApp) {
  const field = await findAddressField();
  // The address screen lies on top of the device list; once connected, both are gone and `/home`
  // stands alone.
  expect(app.routeNames()).toEqual(['/devices', '/connect']);
  await userEvent.type(field, `127.0.0.1:${world.server.port}`);
  await tapButton('Connect');
}

/** The connected panel over the typed address, and a command that reaches the server. */
async function expectConnectedByTypedAddress(app: RenderedApp, mark: number) {
  const { server, services } = world;
  await waitForConnectedPanel(app);
  expect(app.routeNames()).toEqual(['/home']);
  // Nothing was announced, yet the state ends as a success whose host and port come from the typed
  // text.
  expect(app.blocs.discovery.get().state).toEqual(
    new DiscoverySuccess({
      name: SERVER_NAME,
      type: '_http._tcp',
      host: '127.0.0.1',
      port: server.port,
      address: '127.0.0.1',
    }),
  );
  // The restart test connects once in each run and still expects one entry here, so the list must
  // be the current run's.
  expect(services.tlsConnections).toEqual([{ host: '127.0.0.1', port: server.port }]);
  expect(world.log.linesFrom(mark, 'MouseControlBloc: Attempting')).toEqual([
    `MouseControlBloc: Attempting to connect to server: wss://127.0.0.1:${server.port}`,
  ]);
  expect(screen.getByText('127.0.0.1')).toBeTruthy();
  expect(screen.getByLabelText(fingerprintLabel(server.certificate.fingerprint256))).toBeTruthy();

  await tapButton('Left Click');
  expect(await server.waitForMessages(1)).toEqual(['{"action":"left_click"}']);
  expect(sentTexts(world, mark)).toEqual(['{"action":"left_click"}']);
}

test('no announcement: "Enter address" on the searching device list, a typed address, "Connect", and the panel comes up', async () => {
  const app = openApp(world);
  await continueToSearch(world, app);
  const mark = world.log.lines().length;

  await tapButton('Enter address');
  await typeServerAddressAndConnect(app);

  await expectConnectedByTypedAddress(app, mark);
  // Nothing was ever heard: the one search there was ended with the choice.
  expect(world.log.lines()).not.toContain('DiscoveryBloc: Matching service discovered.');
  // The mark was taken with the search already running, so an empty result means that typing an
  // address started no second one.
  expect(world.log.linesFrom(mark, 'DiscoveryBloc: Starting discovery...')).toEqual([]);
  await app.unmount();
});

test('no announcement for 15 s: "No devices found", then "Enter address" on the error view leads to the panel', async () => {
  // The clock is the test's only for the 15 s of silence; the sockets stay real throughout.
  jest.useFakeTimers({ doNotFake: [...REAL_IO_APIS] });
  // Pauses inside a press are timers, so the press itself moves the faked clock on.
  const user = userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) });
  const app = openApp(world);
  await user.press(screen.getByRole('button', { name: 'Continue' }));
  // The device list asks for its search once its first frame is drawn.
  await act(async () => {
    jest.advanceTimersByTime(16);
  });
  // The socket opens in real time, which moving the faked clock does not hurry; the silence is
  // counted only once it listens.
  await act(() =>
    waitUntil(() => app.services.listeningUdpSockets.size === 1, 'the search to listen'),
  );
  expect(screen.getByText('Searching for devices...')).toBeTruthy();

  await act(async () => {
    jest.advanceTimersByTime(15_000);
  });

  expect(screen.getByText('Connection Error')).toBeTruthy();
  expect(screen.getByText('No devices found')).toBeTruthy();
  expect(screen.getByText('Try Again')).toBeTruthy();
  expect(world.log.lines()).toContain('DiscoveryBloc: Discovery timeout reached');
  jest.useRealTimers();

  const mark = world.log.lines().length;
  await userEvent.press(screen.getByText('Enter address'));
  await typeServerAddressAndConnect(app);

  await expectConnectedByTypedAddress(app, mark);
  await app.unmount();
});

test('a typed address is remembered: after a restart the field offers it again, and the server is under "Recent"', async () => {
  const first = openApp(world);
  await continueToSearch(world, first);
  await tapButton('Enter address');
  await typeServerAddressAndConnect(first);
  // No click is sent in this run, so the one message expected later comes from the run after the
  // restart.
  await waitForConnectedPanel(first);

  const app = await restartApp(world, first);
  await continueToSearch(world, app);
  expect(
    screen.getByRole('button', {
      name: `127.0.0.1:${world.server.port}, Typed address, Last connected just now`,
    }),
  ).toBeTruthy();
  const mark = world.log.lines().length;
  await tapButton('Enter address');
  const field = await findAddressField();
  // The field is already filled, so "Connect" is tapped with nothing typed.
  expect(field.props.value).toBe(`127.0.0.1:${world.server.port}`);
  await tapButton('Connect');

  await expectConnectedByTypedAddress(app, mark);
  expect(app.knownServers.get(`127.0.0.1:${world.server.port}`)?.reachedBy).toBe('typed');
  await app.unmount();
});
