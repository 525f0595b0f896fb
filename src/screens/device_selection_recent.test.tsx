// The device list's "Recent" section: the servers the app knows, one tap each.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ConnectToDevice } from '../bloc/discovery_bloc/discovery_event';
import { DiscoverySuccess } from '../bloc/discovery_bloc/discovery_state';
import { KnownServers, type ReachedBy } from '../repositories/known_servers';
import { parseTypedServerAddress } from '../utils/server_address';
import {
  continueToDevices,
  SERVER_NAME,
  waitForConnectedPanel,
} from '../../test/support/app_harness';
import { holdWithoutRelease, tapTwiceAtOnce } from '../../test/support/presses';
import { setupApp } from '../../test/support/app_setup';
import { announceAs, shapeOf, startWatchingDiscovery } from '../../test/support/device_list';
import { serverAt } from '../../test/support/server_at';

const world = setupApp();
/**
 * Gives the tests the bloc and its recorded events besides the rendered app; without known servers
 * it starts with what the helper provides.
 */
const start = (knownServers?: KnownServers) => startWatchingDiscovery(world, knownServers);
const announce = (payload: Record<string, unknown>) => announceAs(world, payload);

describe('the "Recent" section', () => {
  const HOUR = 3_600_000;

  /**
   * Known servers as an earlier run left them: `servers` connected to that many hours ago, typed
   * unless found.
   */
  async function knownFromEarlierRuns(
    servers: readonly [url: string, hoursAgo: number, reachedBy?: ReachedBy][],
  ) {
    // The time the known servers are told it is. While null, their clock is the real one.
    let then: number | null = null;
    const knownServers = new KnownServers({
      storage: world.services.storage,
      now: () => then ?? Date.now(),
    });
    // Loaded before anything is recorded, so the entries are added to a list that has been read.
    await knownServers.load();
    for (const [url, hoursAgo, reachedBy = 'typed'] of servers) {
      // Sets the clock back for this one server: 26 hours is 93,600,000 ms ago, which its card
      // later words as "yesterday".
      then = Date.now() - hoursAgo * HOUR;
      const parsed = parseTypedServerAddress(url);
      if (!parsed.ok) throw new Error(parsed.message);
      const picked = { address: parsed.address, choice: { name: SERVER_NAME, reachedBy } };
      // The pick has to be in place before the connection is recorded, because the known servers
      // take from it the name and how the server was reached.
      knownServers.readPickedFrom(() => picked);
      knownServers.recordConnected(serverAt(url));
    }
    // Back to the real clock, so a connection made during the test itself is stamped with the
    // present.
    then = null;
    return knownServers;
  }

  // Labels of the Recent cards in the order they are drawn. The pattern needs ", Last connected"
  // or ", Never connected", which leaves out discovered cards and the "Forget" buttons. With no
  // such card the list is empty rather than an error.
  function recentLabels(): string[] {
    return screen
      .queryAllByRole('button', { name: /, (Last|Never) connected/ })
      .map((card) => String(card.props.accessibilityLabel));
  }

  test('is not there while no server is known', async () => {
    const { rendered } = start();
    await continueToDevices(rendered, world.log);
    // A server is found but not connected to, so the check below also shows that being discovered
    // does not make it a recent one.
    await announce({ ip: '127.0.0.1', port: world.server.port });
    await screen.findByText('Available Devices (1)');
    expect(screen.queryByText('Recent')).toBeNull();
    await rendered.unmount();
  });

  test('lists the known servers above the search, most recent first; the count is of discovered servers only', async () => {
    // Given oldest first, while the cards are expected the other way round, so the list has to
    // order them by time.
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

    // A server not among the two known ones: the count goes to 1 and the Recent list stays at two.
    await announce({ ip: '127.0.0.1', port: world.server.port });
    await screen.findByText('Available Devices (1)');
    expect(recentLabels()).toHaveLength(2);
    await rendered.unmount();
  });

  test('one tap connects as a discovered card does: one ConnectToDevice with a record of that shape, then "/home"', async () => {
    // Known from an hour ago, so the last check, which asks for a connection within the past
    // 60,000 ms, can pass only if this tap's connection was recorded.
    const knownServers = await knownFromEarlierRuns([[world.server.url, 1]]);
    const { rendered, discovery, posted } = start(knownServers);
    await continueToDevices(rendered, world.log);
    const card = () =>
      screen.getByRole('button', {
        name: `127.0.0.1:${world.server.port}, Typed address, Last connected 1 hour ago`,
      });

    // Pressing without letting go must neither post an event nor leave the list.
    holdWithoutRelease(card());
    expect(posted(ConnectToDevice)).toEqual([]);
    expect(rendered.routeNames()).toEqual(['/devices']);
    // Two taps in one go have to count as one: a single event is expected below, and a single
    // connection.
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
    // The bloc ends up holding the very record that was posted, as it would after a discovered
    // card.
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
    // Opening the list with a server in its route parameters brings up the offered card, so that
    // all three kinds can be on screen together.
    act(() => rendered.navigation.navigate('/devices', { server: '192.0.2.20:8445' }));
    await screen.findByText('Connect to this server?');
    // This card is compared and not tapped, so nothing has to answer at port 1.
    await announce({ ip: '127.0.0.1', port: 1 });
    await screen.findByText('Available Devices (1)');

    // Each is found by a label of its own form, then reduced to its shape, in the order
    // discovered, recent, offered.
    const [discovered, recent, offered] = [
      screen.getByRole('button', { name: `${SERVER_NAME}, IP: 127.0.0.1` }),
      screen.getByRole('button', { name: /^192\.0\.2\.10:8445, Typed address, / }),
      screen.getByRole('button', { name: 'Connect to 192.0.2.20:8445' }),
    ].map(shapeOf);
    // A lower bound first: without it, empty shapes would count as alike.
    expect(discovered?.length).toBeGreaterThanOrEqual(5);
    expect(offered).toEqual(discovered);
    // The recent card has one line more, so just the part as long as the discovered card's shape
    // is compared.
    expect(recent?.slice(0, discovered?.length)).toEqual(discovered);
    await rendered.unmount();
  });

  /** The list with one known server, pinned, and the confirmation "Forget" on its card asks. */
  async function askToForget() {
    const knownServers = await knownFromEarlierRuns([['wss://192.0.2.10:8445', 1]]);
    // Thirty-two pairs joined by colons, 95 characters: the form of a SHA-256 fingerprint, with no
    // certificate behind it.
    const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':');
    // Pinned under the server's own key before the app starts, so both tests can tell whether the
    // pin went with the server.
    knownServers.pin('192.0.2.10:8445', ['192.0.2.10:8445'], fingerprint);
    const { rendered, posted } = start(knownServers);
    await continueToDevices(rendered, world.log);
    // The card's button names its server, while the one in the dialog says just "Forget", so an
    // exact name tells them apart.
    fireEvent.press(screen.getByRole('button', { name: 'Forget 192.0.2.10:8445' }));
    await screen.findByText('Forget this server?');
    return { knownServers, fingerprint, rendered, posted };
  }

  test('"Forget" asks first: "Cancel" keeps the server and its pin', async () => {
    const { knownServers, fingerprint, rendered } = await askToForget();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The server and its pin are checked separately, since keeping one would not show that the
    // other was kept.
    expect(recentLabels()).toHaveLength(1);
    expect(knownServers.pinnedAt('192.0.2.10:8445')).toBe(fingerprint);
    await rendered.unmount();
  });

  test('"Forget" confirmed removes the server and its pin, and connects nowhere', async () => {
    const { knownServers, rendered, posted } = await askToForget();
    // The async act lets the removal and the renders that follow it settle before the checks.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Forget' })));

    // This was the one known server, so the whole section goes with it, heading included.
    await waitFor(() => expect(screen.queryByText('Recent')).toBeNull());
    expect(knownServers.pinnedAt('192.0.2.10:8445')).toBeNull();
    expect(knownServers.snapshot.servers).toEqual([]);
    // The "Forget" button belongs to a card that connects when tapped, so this also shows that its
    // press does not reach the card.
    expect(posted(ConnectToDevice)).toEqual([]);
    expect(rendered.routeNames()).toEqual(['/devices']);
    await rendered.unmount();
  });
});
