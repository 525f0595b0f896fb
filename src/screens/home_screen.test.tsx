/*
 * Drives the remote against the test server: opened with and without a chosen server, given
 * records it must refuse, left for the device list, and covered by settings. A test that needs
 * other services swaps world.services before world.start(), then presses its way through the app.
 * Many checks are about what did not happen, so they read the log from a mark taken just before
 * the step, the recorded TLS connections and the route stack, where an unwanted connection would
 * show even if the screen looked right.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceDiscovered } from '../bloc/discovery_bloc/discovery_event';
import { DiscoveryDevicesFound } from '../bloc/discovery_bloc/discovery_state';
import { ConnectToServer } from '../bloc/mouse_control_bloc/mouse_control_event';
import { MouseControlConnected } from '../bloc/mouse_control_bloc/mouse_control_state';
import { KnownServers } from '../repositories/known_servers';
import { createNodeTlsConnect } from '../platform/tls/node';
import type { TlsConnect, TlsConnectOptions } from '../platform/tls/types';
import { nodeRandom } from '../platform/random/node';
import { createTlsLinkFactory } from '../utils/web_socket/tls_link';
import { jsonValueText } from '../utils/safe_text';
import { serverAddressFromRecord } from '../utils/server_address';
import {
  type RenderedApp,
  SERVER_NAME,
  waitForConnectedPanel,
} from '../../test/support/app_harness';
import { setupApp } from '../../test/support/app_setup';
import { loopbackOnlyLookup } from '../../test/support/pc_server';
import { holdWithoutRelease, tapTwiceAtOnce } from '../../test/support/presses';
import { serverAt } from '../../test/support/server_at';

const world = setupApp();

/**
 * Every link the app opens goes to the test server, whatever host and port it was asked for,
 * so records naming other hosts can be connected to without traffic leaving this machine.
 */
function redirectLinksToTheTestServer(): TlsConnectOptions[] {
  const asked: TlsConnectOptions[] = [];
  const nodeTls = createNodeTlsConnect({ lookup: loopbackOnlyLookup });
  const connectTls: TlsConnect = (options, onSecureConnect) => {
    // Recorded before the host and port are replaced, so the caller sees what the app asked for
    // and not the loopback address the link really goes to.
    asked.push(options);
    // The spread comes first so that the test server's host and port win over the ones asked for;
    // the other TLS options pass through unchanged.
    return nodeTls({ ...options, host: '127.0.0.1', port: world.server.port }, onSecureConnect);
  };
  const { services } = world;
  world.services = {
    ...services,
    // Only the transport is swapped: the link still goes through the TLS link factory with the
    // app's own certificate policy, taken from the services as they were before the replacement.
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
  return world.log.linesFrom(mark, 'HomeScreen: ');
}

test('a chosen server: "Initializing...", "Connecting to server...", then the connected panel', async () => {
  // A slow handshake keeps the connecting view up long enough to be seen.
  world.server.setHandshake({ kind: 'accept', delayMs: 300 });
  const rendered = world.start();
  // Marked after the start and before the pick, so the lines compared below begin with the opening
  // of the home screen.
  const mark = world.log.lines().length;
  await world.pick(rendered);

  expect(screen.getByText('Remote Control')).toBeTruthy();
  expect(screen.getByText('Initializing...')).toBeTruthy();
  await screen.findByText('Connecting to server...');
  await waitForConnectedPanel(rendered);

  // The whole list is compared, so an error or a disconnect published between connecting and
  // connected would fail the test.
  expect(homeLines(mark)).toEqual([
    'HomeScreen: initState called',
    'HomeScreen: MouseControl state changed to: MouseControlConnecting',
    'HomeScreen: MouseControl state changed to: MouseControlConnected',
  ]);
  expect(world.services.tlsConnections).toEqual([{ host: '127.0.0.1', port: world.server.port }]);
  // The host line follows the chosen record.
  expect(screen.getByText('127.0.0.1')).toBeTruthy();
  await rendered.unmount();
});

// Neither case taps a server or names one in the address, so the first frame finds no fresh pick
// and nothing to reopen, and the remote leaves for the device list.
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
    const rendered = world.start();
    setUp(rendered);
    const mark = world.log.lines().length;
    await waitFor(() => expect(rendered.navigation.isReady()).toBe(true));

    act(() => rendered.navigation.navigate('/home'));

    await screen.findByText('Select a Device');
    expect(rendered.routeNames()).toEqual(['/', '/devices']);
    // The leave call and the listener for navigation away both post their reset through the same
    // leave-once guard, so one departure must log one reset.
    expect(world.log.linesFrom(mark, 'MouseControlBloc: Resetting connection')).toHaveLength(1);
    // A connection would first hand its URL to the service; no such line means the held list was
    // not taken for a choice.
    expect(world.log.linesFrom(mark, 'SocketService: Updating server URL')).toEqual([]);
    expect(world.services.tlsConnections).toEqual([]);
    // The two cases share this body, and a count of one can be expected only where discovery holds
    // the list.
    if (rendered.blocs.discovery.get().state instanceof DiscoveryDevicesFound) {
      // The list it held is still what the device list shows.
      expect(screen.getByText('Available Devices (1)')).toBeTruthy();
    }
    await rendered.unmount();
  },
);

// The remote opened by its address (a reload, Forward) waits for the known servers before it
// connects; a user who leaves meanwhile has left, and the server is not connected to after all.
test('left while the known servers are still being read, the remote connects to nothing', async () => {
  // The same host:port spelling serves as the remote's address parameter and as the key the known
  // servers are looked up by.
  const key = `127.0.0.1:${world.server.port}`;
  // Fills the storage the app will read, as an earlier run would have. The write is awaited before
  // closing, so the record is there when the app starts.
  const stored = new KnownServers({ storage: world.services.storage, log: () => {} });
  await stored.load();
  stored.recordConnected(serverAt(world.server.url));
  await stored.whenWritten();
  stored.close();
  const { storage } = world.services;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Reads of the store wait for release() and then go to the real storage, which keeps the remote
  // suspended in its load of the known servers while the user leaves.
  world.services = {
    ...world.services,
    storage: { ...storage, getItem: async (name) => (await held, storage.getItem(name)) },
  };
  const rendered = world.start();
  // Spied on before the remote is opened, so a ConnectToServer posted at any point after that is
  // caught.
  const add = jest.spyOn(rendered.blocs.mouseControl.get(), 'add');
  await waitFor(() => expect(rendered.navigation.isReady()).toBe(true));

  act(() => rendered.navigation.navigate('/home', { server: key }));
  // The first frame has asked for the known servers, which the store holds back.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  fireEvent.press(screen.getByRole('button', { name: 'Select another device' }));
  await screen.findByText('Select a Device');
  // Lets the held read finish and waits for the load, so the remote gets its chance to go on and
  // connect before the checks below.
  await act(async () => {
    release();
    await rendered.knownServers.load();
  });

  // Without this the test could pass for the wrong reason: an unknown server is not connected to
  // either. The record was found, so having left is what stopped the connection.
  expect(rendered.knownServers.get(key)).not.toBeNull();
  expect(add.mock.calls.filter(([event]) => event instanceof ConnectToServer)).toEqual([]);
  expect(world.services.tlsConnections).toEqual([]);
  expect(rendered.routeNames()).toEqual(['/', '/devices']);
});

test.each([
  ['an IPv4 address and a numeric port', '192.0.2.10', 8445, '192.0.2.10', 'wss://192.0.2.10:8445'],
  ['a port given as digits', '192.0.2.10', '8445', '192.0.2.10', 'wss://192.0.2.10:8445'],
  ['an IPv6 address', '2001:DB8::A', 8445, '2001:db8::a', 'wss://[2001:db8::a]:8445'],
  ['a host name', 'Study-PC.Local', 9000, 'study-pc.local', 'wss://study-pc.local:9000'],
])(
  'from %s: the URL goes to the service before ConnectToServer',
  async (_name, ip, port, host, url) => {
    // These hosts are not this machine, so the links are redirected before the app starts; what
    // was asked for is compared at the end.
    const asked = redirectLinksToTheTestServer();
    const rendered = world.start();
    // Made before the home screen asks for it, so its calls are watched from the start.
    const mouseControl = rendered.blocs.mouseControl.get();
    const connectTo = jest.spyOn(mouseControl, 'connectTo');
    // The URL the service holds as each ConnectToServer is posted: the one the bloc opens.
    const heldAtPost: string[] = [];
    // The real method is bound before the spy replaces it; calling mouseControl.add from inside
    // the mock would call the mock again without end.
    const post = mouseControl.add.bind(mouseControl);
    const add = jest.spyOn(mouseControl, 'add').mockImplementation((event) => {
      // Read at the moment of posting: if the event went out before the service had its new URL,
      // the old one would be recorded here, though the final state would look the same.
      if (event instanceof ConnectToServer) heldAtPost.push(mouseControl.serverUrl);
      return post(event);
    });

    await world.pick(rendered, { ip, port }, `IP: ${ip}`);
    await waitForConnectedPanel(rendered);

    expect(connectTo.mock.calls.map(([server]) => server.url)).toEqual([url]);
    const connects = add.mock.calls.flatMap(([event]) =>
      event instanceof ConnectToServer ? [event] : [],
    );
    expect(connects).toEqual([new ConnectToServer(url)]);
    expect(heldAtPost).toEqual([url]);
    // Number(port) lets the row with '8445' as digits expect the numeric 8445 that TLS is given.
    expect(asked.map((options) => [options.host, options.port])).toEqual([[host, Number(port)]]);
    await rendered.unmount();
  },
);

describe('a record that does not name a server is not connected to', () => {
  // The word 'port' in the last column stands for the running server's port, filled in by the
  // test. Those rows have a good port, so the host alone is the reason for the refusal.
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
    const port = givenPort === 'port' ? world.server.port : givenPort;
    const expected = serverAddressFromRecord(ip ?? null, port ?? null);
    // A row that turned out to be acceptable would make the test meaningless, so it stops here.
    // The throw also narrows the type, which makes expected.message available below.
    if (expected.ok) throw new Error('the table lists only refused records');
    const rendered = world.start();
    // An undefined field is left out of the announcement altogether, to test a record that lacks
    // the key; the expected message above is worked out with null in its place.
    const announcement = {
      ...(ip === undefined ? {} : { ip }),
      ...(port === undefined ? {} : { port }),
    };

    await world.pick(rendered, announcement, `IP: ${jsonValueText(ip ?? null)}`);

    await screen.findByText('Connection Error');
    expect(screen.getByText(expected.message)).toBeTruthy();
    expect(screen.getByText('Select Another Device')).toBeTruthy();
    expect(world.log.lines()).toContain(`HomeScreen: ${expected.message}`);
    // The refusal comes before connectTo, so the service must not have been given a URL, let alone
    // opened a connection.
    expect(world.log.lines().filter((line) => line.startsWith('SocketService: Updating'))).toEqual(
      [],
    );
    expect(world.services.tlsConnections).toEqual([]);
    await rendered.unmount();
  });
});

test('the devices tile while connected resets the link, leaves the home screen off the stack and searches again', async () => {
  const rendered = await world.connect();
  const mark = world.log.lines().length;
  // A function, so that the button is looked up afresh for the hold and again for the taps.
  const tile = () => screen.getByRole('button', { name: 'Select another device' });

  // Held down, it waits for the finger to lift; a second tap before the screen has gone is lost.
  holdWithoutRelease(tile());
  expect(rendered.routeNames()).toEqual(['/home']);
  tapTwiceAtOnce(tile());

  await screen.findByText('Select a Device');
  expect(rendered.routeNames()).toEqual(['/devices']);
  expect(world.log.linesFrom(mark, 'MouseControlBloc: Resetting connection')).toHaveLength(1);
  // The reset must also close the link itself; the server sees that a little later, hence the
  // wait.
  await waitFor(() => expect(world.server.clients).toHaveLength(0));
  // Discovery still held the chosen server, so the device list starts a new search.
  await waitFor(() =>
    expect(world.log.linesFrom(mark, 'DiscoveryBloc: Starting discovery...')).toHaveLength(1),
  );
  await waitFor(() =>
    expect(world.log.linesFrom(mark)).toContain('DiscoveryBloc: Broadcast enabled'),
  );
  await rendered.unmount();
});

test('the settings button opens settings over the home screen and what is saved there changes nothing', async () => {
  const rendered = await world.connect();
  // Taken before settings is opened, for comparison once the new address has been saved.
  const connections = world.server.connectionCount;
  const mark = world.log.lines().length;

  holdWithoutRelease(screen.getByRole('button', { name: 'Settings' }));
  expect(rendered.routeNames()).toEqual(['/home']);
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  const field = await screen.findByLabelText('Server Address');
  expect(rendered.routeNames()).toEqual(['/home', '/settings']);
  // An address other than the connected server's, so a link that followed the saved value would
  // have to be reopened.
  fireEvent.changeText(field, ' 127.0.0.1:1 ');
  fireEvent.press(screen.getByText('Save'));

  await waitFor(() => expect(rendered.routeNames()).toEqual(['/home']));
  expect(screen.getByText('Device Connected')).toBeTruthy();
  expect(rendered.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlConnected);
  // One client alone would not rule out a drop followed by a reconnect; an unchanged connection
  // count does.
  expect(world.server.connectionCount).toBe(connections);
  expect(world.server.clients).toHaveLength(1);
  expect(world.log.linesFrom(mark, 'MouseControlBloc: ')).toEqual([]);
  expect(world.log.linesFrom(mark, 'DiscoveryBloc: ')).toEqual([]);
  await rendered.unmount();
});
