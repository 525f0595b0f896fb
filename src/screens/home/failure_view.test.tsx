// The remote's views of a failed or lost link: the reason, what to do, the ways on.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { MouseControlDisconnected } from '../../bloc/mouse_control_bloc/mouse_control_state';
import { type RenderedApp, SERVER_NAME } from '../../../test/support/app_harness';
import { setupApp } from '../../../test/support/app_setup';
import type { PcServer } from '../../../test/support/pc_server';
import { holdWithoutRelease, tapTwiceAtOnce } from '../../../test/support/presses';
import { serverAt } from '../../../test/support/server_at';
import { REAL_IO_APIS, waitUntil } from '../../../test/support/udp_wait';

const world = setupApp();

describe('"Connection Error"', () => {
  /** On the home screen with a record it refused, so no link was ever opened. */
  async function homeWithoutLink(): Promise<RenderedApp> {
    const rendered = world.start();
    await world.pick(rendered, { ip: 'x y', port: 1 }, 'IP: x y');
    await screen.findByText('Connection Error');
    return rendered;
  }

  test.each([
    [
      'a refused upgrade with the reason, which stays once the link is reported down',
      homeWithoutLink,
      (rendered: RenderedApp) => {
        world.server.setHandshake({ kind: 'refuse', status: 403 });
        rendered.blocs.mouseControl
          .get()
          .connectTo(serverAt(world.server.url), { name: SERVER_NAME, reachedBy: 'discovered' });
      },
      /^WebSocketException: Connection to 'wss:\/\/127\.0\.0\.1:\d+\/' was not upgraded to websocket, HTTP status 403$/,
      false,
    ],
    [
      'a closed link',
      () => world.connect(),
      () => world.server.closeClients(),
      'Disconnected from server',
      true,
    ],
  ])('shows %s, and leads to another device', async (_name, arrive, breakLink, message, isLost) => {
    const rendered = await arrive();

    await act(async () => breakLink(rendered));

    await screen.findByText(message);
    // A lost link is offered again, and tried again by itself: here the tries are stopped.
    if (isLost) fireEvent.press(screen.getByRole('button', { name: 'Stop' }));
    expect(screen.queryAllByRole('button', { name: 'Reconnect' })).toHaveLength(isLost ? 1 : 0);
    // Both end with the link reported down, and the reason is still what the view says.
    await waitFor(() =>
      expect(rendered.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlDisconnected),
    );
    world.server.setHandshake({ kind: 'accept' });
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('Connection Error')).toBeTruthy();
    expect(screen.queryByText('Device Connected')).toBeNull();
    expect(screen.queryByText('Try Again')).toBeNull();

    // The home screen is not kept below the device list.
    const mark = world.log.lines().length;
    holdWithoutRelease(screen.getByRole('button', { name: 'Select Another Device' }));
    expect(rendered.routeNames()).toEqual(['/home']);
    tapTwiceAtOnce(screen.getByRole('button', { name: 'Select Another Device' }));
    await screen.findByText('Select a Device');
    expect(rendered.routeNames()).toEqual(['/devices']);
    expect(world.log.linesFrom(mark, 'MouseControlBloc: Resetting connection')).toHaveLength(1);
    await rendered.unmount();
  });
});

// The link says why it went down, and the sentence under "Disconnected from server" follows it:
// only a link the server ended is put down to the server, and a companion's close codes for a
// link it ended on purpose say what happened. Those are not tried again by themselves;
// "Reconnect" is offered after every one.
const closingWith = (code: number, reason: string) => (pc: PcServer) =>
  pc.clients[0]?.close(code, reason);
test.each<[string, (pc: PcServer) => void, string, boolean]>([
  [
    'the server closing it',
    (pc) => pc.closeClients(),
    'The PC server ended the link: check that it is still running, then select the device again.',
    true,
  ],
  [
    'the server closing it with 1001',
    closingWith(1001, 'Going away'),
    'The PC server ended the link: check that it is still running, then select the device again.',
    true,
  ],
  [
    'the server ending its connection',
    (pc) => pc.endClients(),
    'The PC server ended the link: check that it is still running, then select the device again.',
    true,
  ],
  [
    'a reset, as a lost network gives',
    (pc) => pc.resetClients(),
    'The link to the PC server was lost: check that it is still running and that this device is still on the same Wi-Fi network, then select the device again.',
    true,
  ],
  [
    'a companion that forgot this phone (4001)',
    closingWith(4001, 'This phone was forgotten on the PC'),
    'This PC forgot this phone: reconnect to pair again with the code it shows.',
    false,
  ],
  [
    "a companion the same phone's newer link took over (4002)",
    closingWith(4002, 'This phone connected again'),
    'Another window of this remote took over the PC: reconnect here to take it back.',
    false,
  ],
  [
    'a companion another phone controls (4003)',
    closingWith(4003, 'Another phone controls this PC'),
    'Another phone is controlling this PC: reconnect once it is done.',
    false,
  ],
])(
  'a link lost by %s says so under "Disconnected from server"',
  async (_, breakLink, advice, isTriedAgain) => {
    await world.connect();
    breakLink(world.server);
    await screen.findByText('Disconnected from server');
    expect(screen.getByText(advice)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reconnect' })).toBeTruthy();
    expect(screen.queryByText('Reconnecting in 1 s…') !== null).toBe(isTriedAgain);
  },
);

test('an opening that outlasts 10 s leaves its timeout standing under "Connection Error"', async () => {
  jest.useFakeTimers({ doNotFake: [...REAL_IO_APIS] });
  // Pending microtasks first, as before any real frame: a tap's posted events are handled by then.
  const advance = (ms: number) =>
    act(async () => {
      await Promise.resolve();
      jest.advanceTimersByTime(ms);
    });
  const until = (condition: () => boolean, what: string) => act(() => waitUntil(condition, what));
  world.server.setHandshake({ kind: 'never' });
  const upgrades = world.server.connectionCount;
  const rendered = world.start();

  fireEvent.press(screen.getByText('Continue'));
  await advance(16);
  await until(() => world.log.lines().includes('DiscoveryBloc: Broadcast enabled'), 'the search');
  await world.announcer.announce(world.udpPort, {
    name: SERVER_NAME,
    ip: '127.0.0.1',
    port: world.server.port,
  });
  await until(() => screen.queryByText('IP: 127.0.0.1') !== null, 'the card');
  fireEvent.press(screen.getByText('IP: 127.0.0.1'));
  await advance(16);
  await until(() => world.server.connectionCount > upgrades, 'the upgrade request');
  expect(screen.getByText('Connecting to server...')).toBeTruthy();

  await advance(10_000);

  expect(screen.getByText('Connection Error')).toBeTruthy();
  expect(screen.getByText('TimeoutException: Connection attempt timed out')).toBeTruthy();
  // Offered again, before another device.
  const buttons = screen.getAllByRole('button');
  const at = (label: string) =>
    buttons.findIndex((element) => within(element).queryByText(label) !== null);
  expect(at('Reconnect')).toBeGreaterThanOrEqual(0);
  expect(at('Reconnect')).toBeLessThan(at('Select Another Device'));
  jest.useRealTimers();
  await rendered.unmount();
});
