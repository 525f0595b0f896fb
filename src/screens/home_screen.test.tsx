import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type * as KeepAwake from 'expo-keep-awake';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { Dimensions, StyleSheet } from 'react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { DeviceDiscovered } from '../bloc/discovery_bloc/discovery_event';
import { DiscoveryDevicesFound } from '../bloc/discovery_bloc/discovery_state';
import { ConnectToServer } from '../bloc/mouse_control_bloc/mouse_control_event';
import {
  MouseControlConnected,
  MouseControlDisconnected,
} from '../bloc/mouse_control_bloc/mouse_control_state';
import { expoScreenWake } from '../platform/screen_wake/native';
import { createWebScreenWake } from '../platform/screen_wake/web';
import { createNodeTlsConnect } from '../platform/tls/node';
import type { TlsConnect, TlsConnectOptions } from '../platform/tls/types';
import { nodeRandom } from '../platform/random/node';
import { createTlsLinkFactory } from '../utils/web_socket/tls_link';
import { MyHttpOverrides } from '../utils/http_overrides';
import { jsonValueText, safeText } from '../utils/safe_text';
import type { KnownServer } from '../repositories/known_servers';
import { connectingServerLine } from './home_screen';
import { serverAddressFromRecord } from '../utils/server_address';
import { createKnownServers } from '../main';
import {
  LANDSCAPE,
  pickAnnounced,
  PORTRAIT,
  renderApp,
  type RenderedApp,
  SERVER_NAME,
  setWindow,
  waitForConnectedPanel,
  watchLog,
} from '../../test/support/app_harness';
import { dragReports } from '../../test/support/finger';
import { loopbackOnlyLookup, startPcServer, type PcServer } from '../../test/support/pc_server';
import { holdWithoutRelease, tapTwiceAtOnce } from '../../test/support/presses';
import { createTestServices, type TestServices } from '../../test/support/test_services';
import { findFreeUdpPort, UdpAnnouncer } from '../../test/support/udp_announcer';
import { REAL_IO_APIS, waitUntil } from '../../test/support/udp_wait';

// Keep-awake is watched, not replaced: the real module still runs under its Jest mock.
jest.mock('expo-keep-awake', () => {
  const actual = jest.requireActual<typeof KeepAwake>('expo-keep-awake');
  return {
    ...actual,
    activateKeepAwakeAsync: jest.fn(actual.activateKeepAwakeAsync),
    deactivateKeepAwake: jest.fn(actual.deactivateKeepAwake),
  };
});

let server: PcServer;
let announcer: UdpAnnouncer;
let udpPort: number;
let services: TestServices;
let log: ReturnType<typeof watchLog>;
let app: RenderedApp | null = null;
const initialWindow = Dimensions.get('window');

beforeAll(async () => {
  server = await startPcServer();
  announcer = new UdpAnnouncer();
});

afterAll(async () => {
  await announcer.close();
  await server.stop();
});

beforeEach(async () => {
  log = watchLog();
  udpPort = await findFreeUdpPort();
  services = createTestServices({ udpPort });
  jest.mocked(activateKeepAwakeAsync).mockClear();
  jest.mocked(deactivateKeepAwake).mockClear();
});

afterEach(async () => {
  jest.useRealTimers();
  await app?.unmount();
  app = null;
  server.setHandshake({ kind: 'accept' });
  setWindow(initialWindow.width, initialWindow.height);
});

function start(): RenderedApp {
  app = renderApp(services);
  return app;
}

/** Continue, hear the test server announced, pick it and wait for the connected panel. */
async function connect(): Promise<RenderedApp> {
  const rendered = start();
  await pickAnnounced(
    rendered,
    log,
    announcer,
    udpPort,
    { ip: '127.0.0.1', port: server.port },
    'IP: 127.0.0.1',
  );
  await waitForConnectedPanel(rendered);
  return rendered;
}

/**
 * Every link the app opens goes to the test server, whatever host and port it was asked for,
 * so records naming other hosts can be connected to without traffic leaving this machine.
 */
function redirectLinksToTheTestServer(): TlsConnectOptions[] {
  const asked: TlsConnectOptions[] = [];
  const nodeTls = createNodeTlsConnect({ lookup: loopbackOnlyLookup });
  const connectTls: TlsConnect = (options, onSecureConnect) => {
    asked.push(options);
    return nodeTls({ ...options, host: '127.0.0.1', port: server.port }, onSecureConnect);
  };
  services = {
    ...services,
    openLink: (url) =>
      createTlsLinkFactory({
        connectTls,
        random: nodeRandom,
        httpOverrides: services.policy ?? undefined,
      })(url),
  };
  return asked;
}

function homeLines(mark: number): string[] {
  return log.linesFrom(mark, 'HomeScreen: ');
}

test('a chosen server: "Initializing...", "Connecting to server...", then the connected panel', async () => {
  // A slow handshake keeps the connecting view up long enough to be seen.
  server.setHandshake({ kind: 'accept', delayMs: 300 });
  const rendered = start();
  const mark = log.lines().length;
  await pickAnnounced(
    rendered,
    log,
    announcer,
    udpPort,
    { ip: '127.0.0.1', port: server.port },
    'IP: 127.0.0.1',
  );

  expect(screen.getByText('Remote Control')).toBeTruthy();
  expect(screen.getByText('Initializing...')).toBeTruthy();
  await screen.findByText('Connecting to server...');
  await waitForConnectedPanel(rendered);

  expect(homeLines(mark)).toEqual([
    'HomeScreen: initState called',
    'HomeScreen: MouseControl state changed to: MouseControlConnecting',
    'HomeScreen: MouseControl state changed to: MouseControlConnected',
  ]);
  expect(services.tlsConnections).toEqual([{ host: '127.0.0.1', port: server.port }]);
  // The host line follows the chosen record.
  expect(screen.getByText('127.0.0.1')).toBeTruthy();
  await rendered.unmount();
});

test.each([
  ['in its initial state', () => {}],
  [
    'holding a list',
    (rendered: RenderedApp) =>
      rendered.blocs.discovery
        .get()
        .add(
          new DeviceDiscovered([
            { name: SERVER_NAME, type: '_http._tcp', host: '127.0.0.1', port: 1, address: '' },
          ]),
        ),
  ],
])(
  'opened while discovery is %s, it resets the link and gives way to the device list',
  async (_name, setUp) => {
    const rendered = start();
    setUp(rendered);
    const mark = log.lines().length;
    await waitFor(() => expect(rendered.navigation.isReady()).toBe(true));

    act(() => rendered.navigation.navigate('/home'));

    await screen.findByText('Select a Device');
    expect(rendered.routeNames()).toEqual(['/', '/devices']);
    expect(log.linesFrom(mark, 'MouseControlBloc: Resetting connection')).toHaveLength(1);
    expect(log.linesFrom(mark, 'SocketService: Updating server URL')).toEqual([]);
    expect(services.tlsConnections).toEqual([]);
    if (rendered.blocs.discovery.get().state instanceof DiscoveryDevicesFound) {
      // The list it held is still what the device list shows.
      expect(screen.getByText('Available Devices (1)')).toBeTruthy();
    }
    await rendered.unmount();
  },
);

test.each([
  ['an IPv4 address and a numeric port', '192.0.2.10', 8445, '192.0.2.10', 'wss://192.0.2.10:8445'],
  ['a port given as digits', '192.0.2.10', '8445', '192.0.2.10', 'wss://192.0.2.10:8445'],
  ['an IPv6 address', '2001:DB8::A', 8445, '2001:db8::a', 'wss://[2001:db8::a]:8445'],
  ['a host name', 'Study-PC.Local', 9000, 'study-pc.local', 'wss://study-pc.local:9000'],
])(
  'from %s: the URL goes to the service before ConnectToServer',
  async (_name, ip, port, host, url) => {
    const asked = redirectLinksToTheTestServer();
    const rendered = start();
    // Made before the home screen asks for it, so its calls are watched from the start.
    const mouseControl = rendered.blocs.mouseControl.get();
    const updateServerUrl = jest.spyOn(mouseControl.repository.socketService, 'updateServerUrl');
    const add = jest.spyOn(mouseControl, 'add');

    await pickAnnounced(rendered, log, announcer, udpPort, { ip, port }, `IP: ${ip}`);
    await waitForConnectedPanel(rendered);

    expect(updateServerUrl.mock.calls).toEqual([[url]]);
    const connects = add.mock.calls.flatMap(([event], index) =>
      event instanceof ConnectToServer
        ? [{ event, order: add.mock.invocationCallOrder[index] }]
        : [],
    );
    expect(connects.map(({ event }) => event)).toEqual([new ConnectToServer(url)]);
    expect(connects[0]?.order).toBeGreaterThan(
      updateServerUrl.mock.invocationCallOrder[0] ?? Infinity,
    );
    expect(asked.map((options) => [options.host, options.port])).toEqual([[host, Number(port)]]);
    await rendered.unmount();
  },
);

describe('a record that does not name a server is not connected to', () => {
  const hostile: [string, unknown, unknown][] = [
    ['a path and query in the host', 'evil.example/x?', 'port'],
    ['credentials in the host', '1.2.3.4@evil.example', 'port'],
    ['a host with a space', 'pc 1', 'port'],
    ['a legacy IPv4 form', '127.1', 'port'],
    ['an object as host', { toString: 0 }, 'port'],
    ['a number as host', 2130706433, 'port'],
    ['no host', undefined, 'port'],
    ['port 0', '127.0.0.1', 0],
    ['port 65536', '127.0.0.1', 65536],
    ['a fractional port', '127.0.0.1', 8445.5],
    ['a port with a path', '127.0.0.1', '8445/x'],
    ['a negative port', '127.0.0.1', -1],
    ['no port', '127.0.0.1', undefined],
    ['a port as a list', '127.0.0.1', [8445]],
  ];

  test.each(hostile)('%s', async (_name, ip, givenPort) => {
    const port = givenPort === 'port' ? server.port : givenPort;
    const expected = serverAddressFromRecord(ip ?? null, port ?? null);
    if (expected.ok) throw new Error('the table lists only refused records');
    const rendered = start();
    const announcement = {
      ...(ip === undefined ? {} : { ip }),
      ...(port === undefined ? {} : { port }),
    };

    await pickAnnounced(
      rendered,
      log,
      announcer,
      udpPort,
      announcement,
      `IP: ${jsonValueText(ip ?? null)}`,
    );

    await screen.findByText('Connection Error');
    expect(screen.getByText(expected.message)).toBeTruthy();
    expect(screen.getByText('Select Another Device')).toBeTruthy();
    expect(log.lines()).toContain(`HomeScreen: ${expected.message}`);
    expect(log.lines().filter((line) => line.startsWith('SocketService: Updating'))).toEqual([]);
    expect(services.tlsConnections).toEqual([]);
    await rendered.unmount();
  });
});

describe('"Connection Error"', () => {
  /** On the home screen with a record it refused, so no link was ever opened. */
  async function homeWithoutLink(): Promise<RenderedApp> {
    const rendered = start();
    await pickAnnounced(rendered, log, announcer, udpPort, { ip: 'x y', port: 1 }, 'IP: x y');
    await screen.findByText('Connection Error');
    return rendered;
  }

  test.each([
    [
      'a refused upgrade with the reason, which stays once the link is reported down',
      homeWithoutLink,
      (rendered: RenderedApp) => {
        server.setHandshake({ kind: 'refuse', status: 403 });
        const mouseControl = rendered.blocs.mouseControl.get();
        mouseControl.repository.socketService.updateServerUrl(server.url);
        mouseControl.add(new ConnectToServer(server.url));
      },
      /^WebSocketException: Connection to 'wss:\/\/127\.0\.0\.1:\d+\/' was not upgraded to websocket, HTTP status 403$/,
      false,
    ],
    ['a closed link', connect, () => server.closeClients(), 'Disconnected from server', true],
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
    server.setHandshake({ kind: 'accept' });
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('Connection Error')).toBeTruthy();
    expect(screen.queryByText('Device Connected')).toBeNull();
    expect(screen.queryByText('Try Again')).toBeNull();

    // The home screen is not kept below the device list.
    const mark = log.lines().length;
    holdWithoutRelease(screen.getByRole('button', { name: 'Select Another Device' }));
    expect(rendered.routeNames()).toEqual(['/home']);
    tapTwiceAtOnce(screen.getByRole('button', { name: 'Select Another Device' }));
    await screen.findByText('Select a Device');
    expect(rendered.routeNames()).toEqual(['/devices']);
    expect(log.linesFrom(mark, 'MouseControlBloc: Resetting connection')).toHaveLength(1);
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
    await connect();
    breakLink(server);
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
  server.setHandshake({ kind: 'never' });
  const upgrades = server.connectionCount;
  const rendered = start();

  fireEvent.press(screen.getByText('Continue'));
  await advance(16);
  await until(() => log.lines().includes('DiscoveryBloc: Broadcast enabled'), 'the search');
  await announcer.announce(udpPort, { name: SERVER_NAME, ip: '127.0.0.1', port: server.port });
  await until(() => screen.queryByText('IP: 127.0.0.1') !== null, 'the card');
  fireEvent.press(screen.getByText('IP: 127.0.0.1'));
  await advance(16);
  await until(() => server.connectionCount > upgrades, 'the upgrade request');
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

test('the devices tile while connected resets the link, leaves the home screen off the stack and searches again', async () => {
  const rendered = await connect();
  const mark = log.lines().length;
  const tile = () => screen.getByRole('button', { name: 'Select another device' });

  // Held down, it waits for the finger to lift; a second tap before the screen has gone is lost.
  holdWithoutRelease(tile());
  expect(rendered.routeNames()).toEqual(['/home']);
  tapTwiceAtOnce(tile());

  await screen.findByText('Select a Device');
  expect(rendered.routeNames()).toEqual(['/devices']);
  expect(log.linesFrom(mark, 'MouseControlBloc: Resetting connection')).toHaveLength(1);
  await waitFor(() => expect(server.clients).toHaveLength(0));
  // Discovery still held the chosen server, so the device list starts a new search.
  await waitFor(() =>
    expect(log.linesFrom(mark, 'DiscoveryBloc: Starting discovery...')).toHaveLength(1),
  );
  await waitFor(() => expect(log.linesFrom(mark)).toContain('DiscoveryBloc: Broadcast enabled'));
  await rendered.unmount();
});

test('the status card shows the pinned certificate fingerprint, the whole value for screen readers', async () => {
  const rendered = await connect();
  const full = server.certificate.fingerprint256;

  const line = screen.getByLabelText(`Certificate SHA-256 fingerprint ${full}`);
  expect(line).toHaveTextContent(`SHA-256 ${full.split(':').slice(0, 8).join(':')}…`);
  await rendered.unmount();
});

describe('keep-awake', () => {
  const held = new Set<string>();
  beforeEach(() => {
    held.clear();
    jest.mocked(activateKeepAwakeAsync).mockImplementation(async (tag = 'default') => {
      held.add(tag);
    });
    jest.mocked(deactivateKeepAwake).mockImplementation(async (tag = 'default') => {
      held.delete(tag);
    });
  });

  test.each([
    ['the link closes', async () => server.closeClients(), 'Disconnected from server'],
    [
      'the user leaves for the device list',
      async () => fireEvent.press(screen.getByRole('button', { name: 'Select another device' })),
      'Select a Device',
    ],
  ])('is held while connected and released when %s', async (_name, leave, shown) => {
    const rendered = start();
    await pickAnnounced(
      rendered,
      log,
      announcer,
      udpPort,
      { ip: '127.0.0.1', port: server.port },
      'IP: 127.0.0.1',
    );
    expect(held.size).toBe(0);

    await waitForConnectedPanel(rendered);
    await waitFor(() => expect(held.size).toBe(1));

    await act(leave);
    await screen.findByText(shown);
    await waitFor(() => expect(held.size).toBe(0));
    expect(activateKeepAwakeAsync).toHaveBeenCalledTimes(1);
    await rendered.unmount();
  });

  test('is released once it is held, when the link drops before the request was granted', async () => {
    let grant: () => void = () => {};
    jest.mocked(activateKeepAwakeAsync).mockImplementation(
      (tag = 'default') =>
        new Promise<void>((resolve) => {
          grant = () => {
            held.add(tag);
            resolve();
          };
        }),
    );
    const rendered = await connect();
    await waitFor(() => expect(activateKeepAwakeAsync).toHaveBeenCalledTimes(1));

    await act(async () => server.closeClients());
    await screen.findByText('Disconnected from server');
    await act(async () => grant());

    await waitFor(() => expect(held.size).toBe(0));
    expect(deactivateKeepAwake).toHaveBeenCalledTimes(1);
    await rendered.unmount();
  });

  test('is released when the app goes away while connected', async () => {
    const rendered = await connect();
    await waitFor(() => expect(held.size).toBe(1));

    await rendered.unmount();
    app = null;

    expect(held.size).toBe(0);
  });

  test('held: the status card says nothing of it', async () => {
    const rendered = await connect();
    await waitFor(() => expect(held.size).toBe(1));
    expect(screen.queryByTestId('screen-wake-line')).toBeNull();
    expect(log.lines().filter((line) => line.includes('keep the screen awake'))).toEqual([]);
    await rendered.unmount();
  });

  test.each([
    [
      'the platform refuses',
      () => {
        jest
          .mocked(activateKeepAwakeAsync)
          .mockRejectedValue(new Error('NotAllowedError: Wake Lock permission request denied'));
      },
      "Screen may turn off: keeping it on was refused; lengthen the phone's screen time-out",
      'HomeScreen: Could not keep the screen awake: Error: NotAllowedError: Wake Lock permission request denied',
      1,
    ],
    [
      'the page came over plain HTTP',
      () => {
        services = {
          ...services,
          screenWake: createWebScreenWake({ isSecureContext: () => false, inner: expoScreenWake }),
        };
      },
      'Screen may turn off: open the remote over HTTPS, as the PC companion serves it',
      'HomeScreen: Could not keep the screen awake: the page is not secure (it came over plain HTTP), and a browser keeps the screen on for secure pages only',
      0,
    ],
  ])(
    'where %s, the status card says the screen may turn off and what to do',
    async (_name, arrange, line, logLine, asked) => {
      arrange();
      const rendered = await connect();

      expect(await screen.findByTestId('screen-wake-line')).toHaveTextContent(line);
      expect(screen.getByText('Device Connected')).toBeTruthy();
      expect(log.lines().filter((l) => l.includes('keep the screen awake'))).toEqual([logLine]);
      expect(activateKeepAwakeAsync).toHaveBeenCalledTimes(asked);
      // Nothing was held, so nothing is let go.
      await act(async () => server.closeClients());
      await screen.findByText('Disconnected from server');
      expect(screen.queryByTestId('screen-wake-line')).toBeNull();
      expect(deactivateKeepAwake).not.toHaveBeenCalled();
      await rendered.unmount();
    },
  );
});

test('a drag changes only the touchpad: the panel it stands in is not rebuilt under the finger', async () => {
  const rendered = await connect();
  const area = screen.getByTestId('touchpad-area');
  const renders = log.lines().length;

  act(() =>
    fireGestureHandler(
      getByGestureTestId('touchpad-pan'),
      dragReports(
        { x: 40, y: 30 },
        Array.from({ length: 20 }, () => [2, 1] as const),
      ),
    ),
  );

  // A rebuilt panel would be a new one (its key is the time), with a touchpad that has no
  // indicator until the next drag.
  expect(screen.getByTestId('touchpad-area')).toBe(area);
  expect(screen.getByTestId('touch-indicator')).toBeTruthy();
  expect(
    log
      .lines()
      .slice(renders)
      .filter((line) => line.startsWith('HomeScreen: ')),
  ).toEqual([]);
  await rendered.unmount();
});

describe('the connected panel in both orientations', () => {
  function controlsDirection() {
    return StyleSheet.flatten(screen.getByTestId('connected-controls').props.style).flexDirection;
  }

  test('stacks the touchpad over the buttons upright and sets them side by side turned, each build a new panel', async () => {
    setWindow(PORTRAIT.width, PORTRAIT.height);
    const rendered = await connect();
    expect(controlsDirection()).toBe('column');
    const uprightPad = screen.getByTestId('touchpad-area');
    const uprightTitle = screen.getByText('Remote Control');

    setWindow(LANDSCAPE.width, LANDSCAPE.height);

    expect(controlsDirection()).toBe('row');
    expect(screen.getByTestId('touchpad-area')).not.toBe(uprightPad);
    // The rest of the screen was updated in place, not replaced.
    expect(screen.getByText('Remote Control')).toBe(uprightTitle);
    expect(screen.getByText('Device Connected')).toBeTruthy();
    expect(screen.getByTestId('button-area')).toBeTruthy();
    await rendered.unmount();
  });
});

test('the settings button opens settings over the home screen and what is saved there changes nothing', async () => {
  const rendered = await connect();
  const connections = server.connectionCount;
  const mark = log.lines().length;

  holdWithoutRelease(screen.getByRole('button', { name: 'Settings' }));
  expect(rendered.routeNames()).toEqual(['/home']);
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  const field = await screen.findByLabelText('Server Address');
  expect(rendered.routeNames()).toEqual(['/home', '/settings']);
  fireEvent.changeText(field, ' 127.0.0.1:1 ');
  fireEvent.press(screen.getByText('Save'));

  await waitFor(() => expect(rendered.routeNames()).toEqual(['/home']));
  expect(screen.getByText('Device Connected')).toBeTruthy();
  expect(rendered.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlConnected);
  expect(server.connectionCount).toBe(connections);
  expect(server.clients).toHaveLength(1);
  expect(log.linesFrom(mark, 'MouseControlBloc: ')).toEqual([]);
  expect(log.linesFrom(mark, 'DiscoveryBloc: ')).toEqual([]);
  await rendered.unmount();
});

describe('a certificate other than the one trusted there', () => {
  /** Connected once, then the server's certificate changes and the user picks it again. */
  async function refusedAfterAChange() {
    const knownServers = createKnownServers(services);
    const policy = new MyHttpOverrides({ pins: knownServers });
    services.policy = policy;
    const rendered = renderApp(services, knownServers);
    app = rendered;
    const announcement = { ip: '127.0.0.1', port: server.port };
    await pickAnnounced(rendered, log, announcer, udpPort, announcement, 'IP: 127.0.0.1');
    await waitForConnectedPanel(rendered);
    const first = server.certificate.fingerprint256;
    const second = (await server.rotateCertificate()).fingerprint256;

    // Back to the list, and the server's card under "Recent".
    fireEvent.press(screen.getByRole('button', { name: 'Select another device' }));
    fireEvent.press(
      await screen.findByRole('button', {
        name: `${SERVER_NAME}, 127.0.0.1:${server.port}, Last connected just now`,
      }),
    );
    await screen.findByText('Certificate changed', {}, { timeout: 5000 });
    return { rendered, policy, first, second };
  }

  test('has its own view: the address, both fingerprints, the two causes and the two ways on', async () => {
    const { rendered, first, second } = await refusedAfterAChange();

    expect(screen.queryByText('Connection Error')).toBeNull();
    expect(screen.getByText(`127.0.0.1:${server.port}`)).toBeTruthy();
    // Eight byte pairs on screen; the whole value for a screen reader.
    const shown = (fingerprint: string) => `SHA-256 ${fingerprint.slice(0, 23)}…`;
    expect(
      within(screen.getByLabelText(`Trusted until now: SHA-256 ${first}`)).getByText(shown(first)),
    ).toBeTruthy();
    expect(
      within(screen.getByLabelText(`Presented now: SHA-256 ${second}`)).getByText(shown(second)),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Either the PC server was reinstalled, which gave it a new certificate, or another' +
          ' machine on the network is posing as it.',
      ),
    ).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Select Another Device' }));
    await waitFor(() => expect(rendered.routeNames()).toEqual(['/devices']));
    expect(log.lines()).toContain('MouseControlBloc: Resetting connection');
  });

  /** Refused, and "Trust new certificate" asking for confirmation. */
  async function askToTrust() {
    const refused = await refusedAfterAChange();
    const connections = services.tlsConnections.length;
    fireEvent.press(screen.getByRole('button', { name: 'Trust new certificate' }));
    await screen.findByText(new RegExp(`shows this SHA-256 fingerprint: ${refused.second}\\.`));
    return { ...refused, connections };
  }

  test('"Trust new certificate" asks first: "Cancel" keeps the pin and connects nowhere', async () => {
    const { policy, first, connections } = await askToTrust();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(policy.pinnedFingerprint('127.0.0.1', server.port)).toBe(first);
    expect(screen.getByText('Certificate changed')).toBeTruthy();
    expect(services.tlsConnections).toHaveLength(connections);
  });

  test('"Trust new certificate" confirmed replaces the pin and connects again', async () => {
    const { rendered, policy, second, connections } = await askToTrust();
    fireEvent.press(screen.getByRole('button', { name: 'Trust' }));

    await waitForConnectedPanel(rendered);
    expect(policy.pinnedFingerprint('127.0.0.1', server.port)).toBe(second);
    expect(screen.getByLabelText(`Certificate SHA-256 fingerprint ${second}`)).toBeTruthy();
    expect(services.tlsConnections).toHaveLength(connections + 1);
    expect(rendered.routeNames()).toEqual(['/home']);
  });
});

test.each<[string, KnownServer | null, string]>([
  ['an unknown server: its address', null, '192.0.2.10:8445'],
  [
    'a server found with a name of its own',
    { name: 'studio-pc', reachedBy: 'discovered' } as KnownServer,
    'studio-pc · 192.0.2.10:8445',
  ],
  [
    "a server found under every server's name",
    { name: SERVER_NAME, reachedBy: 'discovered' } as KnownServer,
    '192.0.2.10:8445',
  ],
  ['a typed server', { name: 'studio-pc', reachedBy: 'typed' } as KnownServer, '192.0.2.10:8445'],
  [
    'a name with controls in it, shown safe',
    { name: 'pc\u202e\n', reachedBy: 'discovered' } as KnownServer,
    `${safeText('pc\u202e\n')} · 192.0.2.10:8445`,
  ],
])('the connecting view names %s', (_, known, line) => {
  expect(connectingServerLine('192.0.2.10:8445', known)).toBe(line);
});
