/*
 * Runs the app from its first screen to the device list and checks two things side by side: what
 * is drawn, and which discovery events the app posts. Input arrives as real UDP datagrams sent to
 * the shared world's port, as presses, or as events added straight to the discovery bloc. Tests
 * reach the list before they announce anything, since a datagram needs a listening search. One
 * group fakes the clock to measure the 15 s timeout and the 100 ms restart pause; it waits for
 * sockets in real time and restores real timers before it unmounts.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import {
  ConnectToDevice,
  type DiscoveryEvent,
  DiscoveryTimeout,
  StartDiscovery,
  StopDiscovery,
} from '../bloc/discovery_bloc/discovery_event';
import { DiscoveryInProgress } from '../bloc/discovery_bloc/discovery_state';
import type { KnownServers } from '../repositories/known_servers';
import {
  connectByAddress,
  findAddressField,
  continueToDevices,
  findCard,
  type RenderedApp,
  SERVER_NAME,
  waitForConnectedPanel,
} from '../../test/support/app_harness';
import { holdWithoutRelease, tapTwiceAtOnce } from '../../test/support/presses';
import { UdpAnnouncer } from '../../test/support/udp_announcer';
import { REAL_IO_APIS, waitUntil } from '../../test/support/udp_wait';
import { setupApp } from '../../test/support/app_setup';
import {
  announceAs,
  cardLabels,
  startWatchingDiscovery,
  textOf,
} from '../../test/support/device_list';

const world = setupApp();
const start = (knownServers?: KnownServers) => startWatchingDiscovery(world, knownServers);
const announce = (payload: Record<string, unknown>) => announceAs(world, payload);

test('the first visit shows the searching view at once and starts one search after its first frame', async () => {
  const { rendered, posted } = start();

  fireEvent.press(screen.getByText('Continue'));

  expect(screen.getByText('Select a Device')).toBeTruthy();
  expect(screen.getByText('Searching for devices...')).toBeTruthy();
  // Nothing has been awaited since the press, so the screen is drawn while its request for a
  // search still waits for the frame. An await placed above this check would let that frame pass.
  expect(posted(StartDiscovery)).toHaveLength(0);
  await waitFor(() => expect(posted(StartDiscovery)).toHaveLength(1));
  // The refresh control is a spinner, and cannot be pressed, while the search runs.
  await waitFor(() => expect(screen.getByLabelText('Searching')).toBeTruthy());
  expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
  await waitFor(() => expect(world.log.lines()).toContain('DiscoveryBloc: Broadcast enabled'));
  // Counted again once the socket listens: the builds caused by the search's progress must not ask
  // for another, because only the initial and chosen states do.
  expect(posted(StartDiscovery)).toHaveLength(1);
  expect(rendered.routeNames()).toEqual(['/devices']);
  await rendered.unmount();
});

test.each([
  [
    'two servers',
    [
      { ip: '127.0.0.1', port: 1 },
      { ip: '127.0.0.2', port: 2 },
    ],
    ['IP: 127.0.0.1', 'IP: 127.0.0.2'],
  ],
  [
    'hosts of every shape a datagram can carry',
    [{ port: 1 }, { ip: { toString: 0 } }, { ip: 'pc\n1\u202e' }, { ip: 42 }, { ip: [1, 2] }],
    ['IP: null', 'IP: {"toString":0}', 'IP: pc\\n1\\u202e', 'IP: 42', 'IP: [1,2]'],
  ],
])('lists %s in order of arrival', async (_name, announcements, ipLines) => {
  const { rendered } = start();
  await continueToDevices(rendered, world.log);

  for (const [index, announcement] of announcements.entries()) {
    // Each from an address of its own, as from as many PCs: one address gets only a few places.
    const sender = new UdpAnnouncer({ sourceAddress: `127.0.4.${index + 1}` });
    try {
      // The spread leaves out ip where the case has none, and that card then reads "IP: null".
      await sender.announce(world.udpPort, { name: SERVER_NAME, ...announcement });
    } finally {
      await sender.close();
    }
    // The next datagram is sent only when the heading has counted this one, so the order of
    // arrival is fixed and not left to the network.
    await screen.findByText(`Available Devices (${index + 1})`);
  }

  // Every sender uses the same name, so the host lines alone tell the cards apart and prove their
  // order.
  expect(cardLabels()).toEqual(ipLines.map((line) => `${SERVER_NAME}, ${line}`));
  expect(screen.getAllByText(SERVER_NAME)).toHaveLength(announcements.length);
  for (const line of ipLines) expect(screen.getByText(line)).toBeTruthy();
  await rendered.unmount();
});

test('refresh while a list shows: the list stays through the stop, then a new search starts', async () => {
  const { rendered, posted } = start();
  await continueToDevices(rendered, world.log);
  await announce({ ip: '127.0.0.1', port: 1 });
  await findCard('IP: 127.0.0.1');
  // The first search has logged "Broadcast enabled" too; reading from this mark keeps the waits
  // below from being met by its line.
  const mark = world.log.lines().length;

  // A press counts when it is released, so holding the button must not stop the running search.
  holdWithoutRelease(screen.getByRole('button', { name: 'Refresh' }));
  expect(posted(StopDiscovery)).toEqual([]);
  fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));

  expect(posted(StopDiscovery)).toEqual([new StopDiscovery()]);
  await waitFor(() =>
    expect(world.log.linesFrom(mark)).toContain('DiscoveryBloc: Stopping discovery...'),
  );
  expect(screen.getByText('Available Devices (1)')).toBeTruthy();
  // The second start is still held back by the restart pause, so only the first visit's start has
  // been posted.
  expect(posted(StartDiscovery)).toHaveLength(1);

  await screen.findByText('Searching for devices...');
  expect(posted(StartDiscovery)).toHaveLength(2);
  await waitFor(() =>
    expect(world.log.linesFrom(mark)).toContain('DiscoveryBloc: Broadcast enabled'),
  );
  await rendered.unmount();
});

test('a card tap posts one ConnectToDevice with its record and gives way to the home screen', async () => {
  const { rendered, posted } = start();
  await continueToDevices(rendered, world.log);
  // The port is the test server's, not the placeholder 1 used elsewhere, because this test goes on
  // to connect to it.
  await announce({ ip: '127.0.0.1', port: world.server.port });

  // Held down, it waits for the finger to lift; a second tap before the screen has gone is lost.
  holdWithoutRelease(await findCard('IP: 127.0.0.1'));
  expect(posted(ConnectToDevice)).toEqual([]);
  expect(rendered.routeNames()).toEqual(['/devices']);
  tapTwiceAtOnce(await findCard('IP: 127.0.0.1'));

  expect(rendered.routeNames()).toEqual(['/home']);
  // The announced ip appears as both host and address. One entry in the array also shows that the
  // second tap posted nothing.
  expect(posted(ConnectToDevice)).toEqual([
    new ConnectToDevice({
      name: SERVER_NAME,
      type: '_http._tcp',
      host: '127.0.0.1',
      port: world.server.port,
      address: '127.0.0.1',
    }),
  ]);
  await waitForConnectedPanel(rendered);
  await rendered.unmount();
});

describe('with the clock in hand', () => {
  beforeEach(() => {
    // The clock is faked before the app starts, so the timers it sets wait for advance. The calls
    // in REAL_IO_APIS stay real, or the socket work could not go on while the clock stands still.
    jest.useFakeTimers({ doNotFake: [...REAL_IO_APIS] });
  });

  async function advance(ms: number) {
    // The async act also lets promises and state updates set off by the due timers settle before
    // the caller looks at the screen.
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  /** Continue, let the first frame pass, and wait for the socket to listen. */
  async function searching(rendered: RenderedApp, bound = 1) {
    // Continue exists only on the way to the first search; for a later one the list is already
    // open.
    if (bound === 1) fireEvent.press(screen.getByText('Continue'));
    await advance(16);
    // The log keeps the lines of earlier searches, so they are counted: with bound 2, the first
    // search's single line does not end the wait.
    await waitUntil(
      () =>
        world.log.lines().filter((line) => line === 'DiscoveryBloc: Broadcast enabled').length >=
        bound,
      'the search to listen',
    );
    expect(rendered.blocs.discovery.get().state).toBeInstanceOf(DiscoveryInProgress);
  }

  test('15 s of silence end in "No devices found"; "Try Again" searches again', async () => {
    const { rendered, posted } = start();
    await searching(rendered);

    await advance(15_000);

    expect(screen.getByText('Connection Error')).toBeTruthy();
    expect(screen.getByText('No devices found')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();

    fireEvent.press(screen.getByText('Try Again'));
    expect(posted(StopDiscovery)).toEqual([new StopDiscovery()]);
    // 99 ms is one short of RESTART_DELAY_MS, so the count stays at 1; the single millisecond
    // after it completes the 100 and brings the second start.
    await advance(99);
    expect(posted(StartDiscovery)).toHaveLength(1);
    await advance(1);
    expect(posted(StartDiscovery)).toHaveLength(2);
    await searching(rendered, 2);
    expect(screen.getByText('Searching for devices...')).toBeTruthy();

    // Real timers return before the unmount, so that a timer set during the teardown can run
    // without advance.
    jest.useRealTimers();
    await rendered.unmount();
  });

  test.each([
    [
      'refresh',
      async () => {
        await announce({ ip: '127.0.0.1', port: 1 });
        // The datagram travels in real time. A findByText here would move the fake clock as it
        // polls and could use up time that the test means to control.
        await act(() =>
          waitUntil(() => screen.queryByText('Available Devices (1)') !== null, 'the list'),
        );
        fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
      },
    ],
    [
      '"Try Again"',
      async () => {
        await advance(15_000);
        fireEvent.press(screen.getByText('Try Again'));
      },
    ],
  ])('%s, then the screen replaced within 100 ms: no new search', async (_name, press) => {
    const { rendered, posted } = start();
    await searching(rendered);
    await press();

    // Replacing the screen unmounts the pressed control, whose clean-up clears the pending restart
    // timer. The clock has not moved since the press, so this falls inside the 100 ms.
    act(() => rendered.navigation.dispatch(StackActions.replace('/')));
    // 500 ms is well past the pause: a timer left alive would have posted its start by now.
    await advance(500);

    expect(rendered.routeNames()).toEqual(['/']);
    // The one stop proves that the press did begin the sequence; without it, a single start would
    // prove nothing.
    expect(posted(StopDiscovery)).toEqual([new StopDiscovery()]);
    expect(posted(StartDiscovery)).toHaveLength(1);

    jest.useRealTimers();
    await rendered.unmount();
  });
});

// Under the failure's own text, one sentence of what to do, by why the search failed.
test.each<[string, DiscoveryEvent, string, string]>([
  [
    'nothing was heard in time',
    // What the search's 15 s timer posts.
    new DiscoveryTimeout(),
    'No devices found',
    'Make sure the PC server is running and the PC is on the same Wi-Fi network as this device, or enter its address.',
  ],
  [
    'the search was stopped',
    new StopDiscovery(),
    'Discovery stopped',
    "Search again with Try Again, or enter the PC's address.",
  ],
  [
    'its socket failed',
    // What the socket's error callback posts.
    new StopDiscovery('Socket error: EADDRINUSE', 'socketError'),
    'Socket error: EADDRINUSE',
    "This device could not listen for servers: search again, or enter the PC's address.",
  ],
])('a search that failed because %s says what to do', async (_, failing, message, advice) => {
  const { rendered, discovery } = start();
  await continueToDevices(rendered, world.log);
  // Posting the event directly reaches each failure without 15 s of waiting or a broken socket.
  discovery.add(failing);
  await screen.findByText(message);
  expect(screen.getByText('Connection Error')).toBeTruthy();
  expect(screen.getByText(advice)).toBeTruthy();
  await rendered.unmount();
});

describe('"Enter address"', () => {
  test("the header's opens the address screen over the list; going back changes nothing", async () => {
    const { rendered, posted } = start();
    await continueToDevices(rendered, world.log);
    holdWithoutRelease(screen.getByRole('button', { name: 'Enter address' }));
    expect(rendered.routeNames()).toEqual(['/devices']);
    fireEvent.press(screen.getByRole('button', { name: 'Enter address' }));
    await findAddressField();
    // The address screen is pushed, so the list stays mounted beneath it and its search goes on.
    expect(rendered.routeNames()).toEqual(['/devices', '/connect']);

    act(() => rendered.navigation.goBack());

    await waitFor(() => expect(rendered.routeNames()).toEqual(['/devices']));
    expect(screen.getByText('Searching for devices...')).toBeTruthy();
    expect(posted(ConnectToDevice)).toEqual([]);
    expect(world.services.tlsConnections).toEqual([]);
    await rendered.unmount();
  });

  test('the error view offers it too, below "Try Again", and it leads to the panel', async () => {
    const { rendered, discovery } = start();
    await continueToDevices(rendered, world.log);
    // What the socket's error callback posts when the socket fails.
    discovery.add(new StopDiscovery('Socket error: test'));
    await screen.findByText('Socket error: test');
    // The header's icon button has a label and no text; the error view's button has its text.
    const texts = screen.getAllByRole('button').map((button) => textOf(button));
    const tryAgain = texts.findIndex((text) => text.includes('Try Again'));
    // findIndex gives -1 for a missing button, and "Enter address" at 0 would then pass as coming
    // after it. This check rules that out.
    expect(tryAgain).toBeGreaterThanOrEqual(0);
    expect(texts.findIndex((text) => text.includes('Enter address'))).toBeGreaterThan(tryAgain);

    await connectByAddress(`127.0.0.1:${world.server.port}`, () =>
      fireEvent.press(screen.getByText('Enter address')),
    );

    await waitForConnectedPanel(rendered);
    // A single route shows that neither the list nor the address screen is left underneath to go
    // back to.
    expect(rendered.routeNames()).toEqual(['/home']);
    await rendered.unmount();
  });
});
