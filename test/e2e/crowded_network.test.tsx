/*
 * Plays a hostile neighbour against device discovery, using a second announcer bound to
 * 127.0.0.66. The peer sends its false claim and its flood first, and the PC announces itself only
 * once the log shows the flood was handled. The list, the log and the TLS connections then show
 * whose announcement won.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { SERVER_NAME, waitForConnectedPanel } from '../support/app_harness';
import { UdpAnnouncer } from '../support/udp_announcer';
import {
  announceServer,
  continueToSearch,
  journeyWorld,
  openApp,
  SERVER_IP_LINE,
  tapButton,
  tapServerCard,
} from './journey';

const world = journeyWorld();

test('a device on the network floods made-up servers and claims the PC with port 1 first: the PC is still listed, once, in that place, and its card connects', async () => {
  const { server, udpPort, services } = world;
  const peer = new UdpAnnouncer({ sourceAddress: '127.0.0.66' });
  try {
    const app = openApp(world);
    await continueToSearch(world, app);

    // Sent before the flood so that the false claim takes the first place in the list, the place
    // the PC must later inherit.
    await peer.announce(udpPort, { name: SERVER_NAME, ip: '127.0.0.1', port: 1 });
    for (let i = 0; i < 120; i++) {
      await peer.announce(udpPort, { name: SERVER_NAME, ip: `10.66.0.${i}`, port: 9000 });
    }
    // One claim plus 120 made-up servers is 121 datagrams, yet four entries are listed: the claim
    // and the flood's first three. With 20 quoted, 121 - 20 leaves the 101 awaited below.
    await screen.findByText('Available Devices (4)');
    // Every datagram of the flood is handled before the PC speaks: the first 20 of that second
    // are quoted and the rest counted once the second is over.
    await waitFor(() =>
      expect(world.log.lines()).toContain('DiscoveryBloc: 101 more received datagrams not logged'),
    );
    expect(
      world.log.lines().filter((l) => l.startsWith('DiscoveryBloc: Received data: ')),
    ).toHaveLength(20);
    // The PC announces itself, from its own address, after all of that.
    await announceServer(world);
    await waitFor(() =>
      expect(world.log.lines()).toContain(
        'DiscoveryBloc: Device replaced in list by its own announcement: 127.0.0.1' +
          ' (first announced by 127.0.0.66)',
      ),
    );

    expect(screen.getByText('Available Devices (4)')).toBeTruthy();
    const ipLines = screen.getAllByText(/^IP: /).map((node) => node.props.children as string);
    expect(ipLines).toEqual([SERVER_IP_LINE, 'IP: 10.66.0.0', 'IP: 10.66.0.1', 'IP: 10.66.0.2']);

    await tapServerCard();
    await waitForConnectedPanel(app);
    // The server's real port, not the claimed port 1, shows that the card took over the PC's own
    // announcement.
    expect(services.tlsConnections).toEqual([{ host: '127.0.0.1', port: server.port }]);
    await tapButton('Left Click');
    expect(await server.waitForMessages(1)).toEqual(['{"action":"left_click"}']);
    await app.unmount();
  } finally {
    await peer.close();
  }
});
