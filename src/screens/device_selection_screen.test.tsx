import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { type StyleProp, StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import {
  ConnectToDevice,
  type DiscoveryEvent,
  DiscoveryTimeout,
  StartDiscovery,
  StopDiscovery,
} from '../bloc/discovery_bloc/discovery_event';
import { DiscoveryInProgress, DiscoverySuccess } from '../bloc/discovery_bloc/discovery_state';
import { KnownServers, type ReachedBy } from '../repositories/known_servers';
import { parseTypedServerAddress, serverAddressFromRecord } from '../utils/server_address';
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
import { createTestServices } from '../../test/support/test_services';
import { UdpAnnouncer } from '../../test/support/udp_announcer';
import { REAL_IO_APIS, waitUntil } from '../../test/support/udp_wait';
import { setupApp } from '../../test/support/app_setup';

const world = setupApp();

/** The app, with every event posted to its discovery component recorded. */
function start(knownServers?: KnownServers) {
  const rendered = world.start(knownServers);
  // Made before the device list asks for it, so nothing it is sent goes unseen.
  const discovery = rendered.blocs.discovery.get();
  const add = jest.spyOn(discovery, 'add');
  const posted = <E extends DiscoveryEvent>(type: abstract new (...args: never[]) => E): E[] =>
    add.mock.calls.map(([event]) => event).filter((event): event is E => event instanceof type);
  return { rendered, discovery, posted };
}

async function announce(payload: Record<string, unknown>) {
  await world.announcer.announce(world.udpPort, { name: SERVER_NAME, ...payload });
}

function textOf(element: ReactTestInstance): string {
  return element.children
    .map((child) => (typeof child === 'string' ? child : textOf(child)))
    .join('');
}

/**
 * A card's layout: the styles of its target and of every view and text inside it, in order, save
 * the icons' glyphs.
 */
function shapeOf(target: ReactTestInstance): unknown[] {
  const shapes: unknown[] = [];
  const visit = (node: ReactTestInstance) => {
    if (typeof node.type === 'string') {
      const style = StyleSheet.flatten(node.props.style as StyleProp<object>) ?? {};
      const isGlyph = /material/i.test(String((style as { fontFamily?: unknown }).fontFamily));
      if (isGlyph) return;
      shapes.push([node.type, style]);
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(target);
  return shapes;
}

function cardLabels(): string[] {
  return screen
    .queryAllByRole('button', { name: new RegExp(`^${SERVER_NAME}, IP: `) })
    .map((card) => String(card.props.accessibilityLabel));
}

test('the first visit shows the searching view at once and starts one search after its first frame', async () => {
  const { rendered, posted } = start();

  fireEvent.press(screen.getByText('Continue'));

  expect(screen.getByText('Select a Device')).toBeTruthy();
  expect(screen.getByText('Searching for devices...')).toBeTruthy();
  expect(posted(StartDiscovery)).toHaveLength(0);
  await waitFor(() => expect(posted(StartDiscovery)).toHaveLength(1));
  // The refresh control is a spinner, and cannot be pressed, while the search runs.
  await waitFor(() => expect(screen.getByLabelText('Searching')).toBeTruthy());
  expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
  await waitFor(() => expect(world.log.lines()).toContain('DiscoveryBloc: Broadcast enabled'));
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
      await sender.announce(world.udpPort, { name: SERVER_NAME, ...announcement });
    } finally {
      await sender.close();
    }
    await screen.findByText(`Available Devices (${index + 1})`);
  }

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
  const mark = world.log.lines().length;

  holdWithoutRelease(screen.getByRole('button', { name: 'Refresh' }));
  expect(posted(StopDiscovery)).toEqual([]);
  fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));

  expect(posted(StopDiscovery)).toEqual([new StopDiscovery()]);
  await waitFor(() =>
    expect(world.log.linesFrom(mark)).toContain('DiscoveryBloc: Stopping discovery...'),
  );
  expect(screen.getByText('Available Devices (1)')).toBeTruthy();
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
  await announce({ ip: '127.0.0.1', port: world.server.port });

  // Held down, it waits for the finger to lift; a second tap before the screen has gone is lost.
  holdWithoutRelease(await findCard('IP: 127.0.0.1'));
  expect(posted(ConnectToDevice)).toEqual([]);
  expect(rendered.routeNames()).toEqual(['/devices']);
  tapTwiceAtOnce(await findCard('IP: 127.0.0.1'));

  expect(rendered.routeNames()).toEqual(['/home']);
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
    jest.useFakeTimers({ doNotFake: [...REAL_IO_APIS] });
  });

  async function advance(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  /** Continue, let the first frame pass, and wait for the socket to listen. */
  async function searching(rendered: RenderedApp, bound = 1) {
    if (bound === 1) fireEvent.press(screen.getByText('Continue'));
    await advance(16);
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
    await advance(99);
    expect(posted(StartDiscovery)).toHaveLength(1);
    await advance(1);
    expect(posted(StartDiscovery)).toHaveLength(2);
    await searching(rendered, 2);
    expect(screen.getByText('Searching for devices...')).toBeTruthy();

    jest.useRealTimers();
    await rendered.unmount();
  });

  test.each([
    [
      'refresh',
      async () => {
        await announce({ ip: '127.0.0.1', port: 1 });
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

    act(() => rendered.navigation.dispatch(StackActions.replace('/')));
    await advance(500);

    expect(rendered.routeNames()).toEqual(['/']);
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
    expect(tryAgain).toBeGreaterThanOrEqual(0);
    expect(texts.findIndex((text) => text.includes('Enter address'))).toBeGreaterThan(tryAgain);

    await connectByAddress(`127.0.0.1:${world.server.port}`, () =>
      fireEvent.press(screen.getByText('Enter address')),
    );

    await waitForConnectedPanel(rendered);
    expect(rendered.routeNames()).toEqual(['/home']);
    await rendered.unmount();
  });
});

describe('the "Recent" section', () => {
  const HOUR = 3_600_000;

  /**
   * Known servers as an earlier run left them: `servers` connected to that many hours ago, typed
   * unless found.
   */
  async function knownFromEarlierRuns(
    servers: readonly [url: string, hoursAgo: number, reachedBy?: ReachedBy][],
  ) {
    let then: number | null = null;
    const knownServers = new KnownServers({
      storage: world.services.storage,
      now: () => then ?? Date.now(),
    });
    await knownServers.load();
    for (const [url, hoursAgo, reachedBy = 'typed'] of servers) {
      then = Date.now() - hoursAgo * HOUR;
      const parsed = parseTypedServerAddress(url);
      if (!parsed.ok) throw new Error(parsed.message);
      knownServers.choose(parsed.address, { name: SERVER_NAME, reachedBy });
      knownServers.recordConnected(url);
    }
    then = null;
    return knownServers;
  }

  function recentLabels(): string[] {
    return screen
      .queryAllByRole('button', { name: /, (Last|Never) connected/ })
      .map((card) => String(card.props.accessibilityLabel));
  }

  test('is not there while no server is known', async () => {
    const { rendered } = start();
    await continueToDevices(rendered, world.log);
    await announce({ ip: '127.0.0.1', port: world.server.port });
    await screen.findByText('Available Devices (1)');
    expect(screen.queryByText('Recent')).toBeNull();
    await rendered.unmount();
  });

  test('lists the known servers above the search, most recent first; the count is of discovered servers only', async () => {
    const knownServers = await knownFromEarlierRuns([
      ['wss://192.0.2.10:8445', 26, 'discovered'],
      ['wss://[fe80::1]:9000', 2],
    ]);
    const { rendered } = start(knownServers);
    await continueToDevices(rendered, world.log);
    expect(screen.getByText('Recent')).toBeTruthy();
    // A found server goes by the name it announced, a typed one by its address.
    expect(recentLabels()).toEqual([
      '[fe80::1]:9000, Typed address, Last connected 2 hours ago',
      'tindlewick-server, 192.0.2.10:8445, Last connected yesterday',
    ]);
    expect(screen.getByText('[fe80::1]:9000')).toBeTruthy();
    expect(screen.getByText('Typed address')).toBeTruthy();
    expect(screen.getByText('Searching for devices...')).toBeTruthy();

    await announce({ ip: '127.0.0.1', port: world.server.port });
    await screen.findByText('Available Devices (1)');
    expect(recentLabels()).toHaveLength(2);
    await rendered.unmount();
  });

  test('one tap connects as a discovered card does: one ConnectToDevice with a record of that shape, then "/home"', async () => {
    const knownServers = await knownFromEarlierRuns([[world.server.url, 1]]);
    const { rendered, discovery, posted } = start(knownServers);
    await continueToDevices(rendered, world.log);
    const card = () =>
      screen.getByRole('button', {
        name: `127.0.0.1:${world.server.port}, Typed address, Last connected 1 hour ago`,
      });

    holdWithoutRelease(card());
    expect(posted(ConnectToDevice)).toEqual([]);
    expect(rendered.routeNames()).toEqual(['/devices']);
    tapTwiceAtOnce(card());

    expect(rendered.routeNames()).toEqual(['/home']);
    const record = {
      name: SERVER_NAME,
      type: '_http._tcp',
      host: '127.0.0.1',
      port: world.server.port,
      address: '127.0.0.1',
    };
    expect(posted(ConnectToDevice)).toEqual([new ConnectToDevice(record)]);
    await waitForConnectedPanel(rendered);
    expect(discovery.state).toEqual(new DiscoverySuccess(record));
    expect(world.services.tlsConnections).toEqual([{ host: '127.0.0.1', port: world.server.port }]);
    // Connecting again makes it the latest.
    expect(knownServers.get(`127.0.0.1:${world.server.port}`)?.lastConnectedAt).toBeGreaterThan(
      Date.now() - 60_000,
    );
    await rendered.unmount();
  });

  // The three kinds of card are one card: the same target, icon tile and lines. The Recent card's
  // third line, and the icon each shows, are its own.
  test('a discovered, a recent and an offered card are laid out alike', async () => {
    const knownServers = await knownFromEarlierRuns([['wss://192.0.2.10:8445', 1]]);
    const { rendered } = start(knownServers);
    await continueToDevices(rendered, world.log);
    act(() => rendered.navigation.navigate('/devices', { server: '192.0.2.20:8445' }));
    await screen.findByText('Connect to this server?');
    await announce({ ip: '127.0.0.1', port: 1 });
    await screen.findByText('Available Devices (1)');

    const [discovered, recent, offered] = [
      screen.getByRole('button', { name: `${SERVER_NAME}, IP: 127.0.0.1` }),
      screen.getByRole('button', { name: /^192\.0\.2\.10:8445, Typed address, / }),
      screen.getByRole('button', { name: 'Connect to 192.0.2.20:8445' }),
    ].map(shapeOf);
    expect(discovered?.length).toBeGreaterThanOrEqual(5);
    expect(offered).toEqual(discovered);
    expect(recent?.slice(0, discovered?.length)).toEqual(discovered);
    await rendered.unmount();
  });

  /** The list with one known server, pinned, and the confirmation "Forget" on its card asks. */
  async function askToForget() {
    const knownServers = await knownFromEarlierRuns([['wss://192.0.2.10:8445', 1]]);
    const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':');
    knownServers.pin('192.0.2.10:8445', ['192.0.2.10:8445'], fingerprint);
    const { rendered, posted } = start(knownServers);
    await continueToDevices(rendered, world.log);
    fireEvent.press(screen.getByRole('button', { name: 'Forget 192.0.2.10:8445' }));
    await screen.findByText('Forget this server?');
    return { knownServers, fingerprint, rendered, posted };
  }

  test('"Forget" asks first: "Cancel" keeps the server and its pin', async () => {
    const { knownServers, fingerprint, rendered } = await askToForget();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(recentLabels()).toHaveLength(1);
    expect(knownServers.pinnedAt('192.0.2.10:8445')).toBe(fingerprint);
    await rendered.unmount();
  });

  test('"Forget" confirmed removes the server and its pin, and connects nowhere', async () => {
    const { knownServers, rendered, posted } = await askToForget();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Forget' })));

    await waitFor(() => expect(screen.queryByText('Recent')).toBeNull());
    expect(knownServers.pinnedAt('192.0.2.10:8445')).toBeNull();
    expect(knownServers.snapshot.servers).toEqual([]);
    expect(posted(ConnectToDevice)).toEqual([]);
    expect(rendered.routeNames()).toEqual(['/devices']);
    await rendered.unmount();
  });
});

// A browser page served by the companion learns that from it; `findServingPc` stands for that.
describe('the PC serving the page', () => {
  function serving(name: string, host = '127.0.0.1', port = world.server.port) {
    const address = serverAddressFromRecord(host, port);
    if (!address.ok) throw new Error(address.message);
    return { name, address: address.address };
  }

  function textOrder(): string {
    return JSON.stringify(screen.toJSON());
  }

  test('is offered first, above the known servers, and connects with one tap and only then', async () => {
    const knownServers = new KnownServers({ storage: world.services.storage });
    await knownServers.load();
    knownServers.recordConnected('wss://192.0.2.10:8445');
    world.services = createTestServices({
      udpPort: world.udpPort,
      findServingPc: () => Promise.resolve(serving('den-pc')),
    });
    const { rendered, posted } = start(knownServers);
    await continueToDevices(rendered, world.log);
    const card = await screen.findByRole('button', {
      name: `Connect to den-pc, 127.0.0.1:${world.server.port}, the PC serving this page`,
    });
    expect(screen.getByText(`127.0.0.1:${world.server.port}, serving this page`)).toBeTruthy();
    const order = textOrder();
    expect(order.indexOf('This PC')).toBeGreaterThan(-1);
    expect(order.indexOf('This PC')).toBeLessThan(order.indexOf('Recent'));
    expect(world.services.tlsConnections).toEqual([]);
    expect(posted(ConnectToDevice)).toEqual([]);

    fireEvent.press(card);
    expect(rendered.routeNames()).toEqual(['/home']);
    expect(posted(ConnectToDevice)).toEqual([
      new ConnectToDevice({
        name: 'den-pc',
        type: '_http._tcp',
        host: '127.0.0.1',
        port: world.server.port,
        address: '127.0.0.1',
      }),
    ]);
    await waitForConnectedPanel(rendered);
    expect(world.services.tlsConnections).toEqual([{ host: '127.0.0.1', port: world.server.port }]);
    await rendered.unmount();
  });

  test('its name is outside text: escaped and cut', async () => {
    world.services = createTestServices({
      udpPort: world.udpPort,
      findServingPc: () => Promise.resolve(serving(`evil\n${'x'.repeat(300)}`)),
    });
    const { rendered } = start();
    await continueToDevices(rendered, world.log);
    await screen.findByText('This PC');
    const [card] = screen.getAllByRole('button', { name: /^Connect to evil/ });
    const label = String(card?.props.accessibilityLabel);
    expect(label).not.toContain('\n');
    expect(label).toMatch(/^Connect to evil\\nx+… \(305 characters\), 127\.0\.0\.1:\d+, the PC/);
    await rendered.unmount();
  });

  test('nothing is offered where what served the page says nothing', async () => {
    const asked = jest.fn(() => Promise.resolve(null));
    world.services = createTestServices({ udpPort: world.udpPort, findServingPc: asked });
    const { rendered } = start();
    await continueToDevices(rendered, world.log);
    await waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    await act(async () => {});
    expect(screen.queryByText('This PC')).toBeNull();
    await rendered.unmount();
  });
});
