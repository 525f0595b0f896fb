// The device list in a browser: the PC serving the page, offered first.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ConnectToDevice } from '../bloc/discovery_bloc/discovery_event';
import { KnownServers } from '../repositories/known_servers';
import { serverAddressFromRecord } from '../utils/server_address';
import { continueToDevices, waitForConnectedPanel } from '../../test/support/app_harness';
import { createTestServices } from '../../test/support/test_services';
import { setupApp } from '../../test/support/app_setup';
import { startWatchingDiscovery } from '../../test/support/device_list';
import { serverAt } from '../../test/support/server_at';

const world = setupApp();
const start = (knownServers?: KnownServers) => startWatchingDiscovery(world, knownServers);

// A browser page served by the companion learns that from it; `findServingPc` stands for that.
describe('the PC serving the page', () => {
  // The default port is read at each call, so serving must be called once the world's server is
  // up.
  function serving(name: string, host = '127.0.0.1', port = world.server.port) {
    const address = serverAddressFromRecord(host, port);
    if (!address.ok) throw new Error(address.message);
    return { name, address: address.address };
  }

  // Text drawn earlier comes earlier in the serialised tree, so comparing string positions
  // compares places on the screen.
  function textOrder(): string {
    return JSON.stringify(screen.toJSON());
  }

  test('is offered first, above the known servers, and connects with one tap and only then', async () => {
    // Built on the storage of the services in place now, before they are replaced below; start is
    // handed this object itself.
    const knownServers = new KnownServers({ storage: world.services.storage });
    await knownServers.load();
    // Gives the Recent section something to show. With no such text its index would be -1, and the
    // order check would fail.
    knownServers.recordConnected(serverAt('wss://192.0.2.10:8445'));
    // The services must be replaced before start, and tlsConnections is read from this new set
    // afterwards.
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
    // Checked before the press: showing the offer must neither open a connection nor post a
    // choice.
    expect(world.services.tlsConnections).toEqual([]);
    expect(posted(ConnectToDevice)).toEqual([]);

    fireEvent.press(card);
    expect(rendered.routeNames()).toEqual(['/home']);
    // The serving PC's address becomes a record of the same shape as a discovered one, with the
    // host repeated as address.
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
      // "evil" and the line break make 5 characters and the x's 300, hence the 305 in the label:
      // the count is of the raw name, before the break is escaped into two characters.
      findServingPc: () => Promise.resolve(serving(`evil\n${'x'.repeat(300)}`)),
    });
    const { rendered } = start();
    await continueToDevices(rendered, world.log);
    await screen.findByText('This PC');
    const [card] = screen.getAllByRole('button', { name: /^Connect to evil/ });
    // If no card matched, this becomes the text "undefined", which fails the pattern below.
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
    // The call has been made, but its null may not have been handled yet. This empty act lets it
    // settle, so the absence below is not just a matter of looking too early.
    await act(async () => {});
    expect(screen.queryByText('This PC')).toBeNull();
    await rendered.unmount();
  });
});
