/*
 * Exercises the recent servers mostly through the whole app, from its start to the device list,
 * and once with the section rendered alone to control its clock. Each test builds a KnownServers
 * over the test storage, loads it and records connections before rendering, so the cards are there
 * when the list appears. The double-tap test connects to the test server for real; the others use
 * 192.0.2.x addresses, a range reserved for documentation, and connect to none of them.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { ConnectToDevice } from '../bloc/discovery_bloc/discovery_event';
import { PlatformServicesProvider } from '../platform/provider';
import { KnownServers } from '../repositories/known_servers';
import { KnownServersProvider } from './known_servers_context';
import { RecentServers } from './recent_servers';
import {
  continueToDevices,
  findAddressField,
  renderApp,
  waitForConnectedPanel,
} from '../../test/support/app_harness';
import { setupApp } from '../../test/support/app_setup';
import { serverAt } from '../../test/support/server_at';

const world = setupApp();

// Where a Recent card is: the device list, and the address screen pushed over it.
test.each<[string, () => Promise<void>]>([
  ['on the device list', async () => {}],
  [
    'on the address screen',
    async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Enter address' }));
      await findAddressField();
    },
  ],
])(
  'a second tap on a Recent card %s before the screen has gone acts once',
  async (_where, openScreen) => {
    const knownServers = new KnownServers({ storage: world.services.storage });
    await knownServers.load();
    knownServers.recordConnected(serverAt(world.server.url));
    const rendered = world.start(knownServers);
    // The spies go on the app's own bloc instances, which exist only after the start, and before
    // the taps they have to count.
    const add = jest.spyOn(rendered.blocs.discovery.get(), 'add');
    const connectTo = jest.spyOn(rendered.blocs.mouseControl.get(), 'connectTo');
    await continueToDevices(rendered, world.log);
    await openScreen();

    // A baseline, so that the last check measures only what the taps cause: from 0 the count must
    // reach 1, and a second connection would make it 2.
    const connectionsBefore = world.server.connectionCount;
    const card = screen.getByRole('button', {
      name: `127.0.0.1:${world.server.port}, Typed address, Last connected just now`,
    });
    // Both taps land before the screen is replaced, as a quick double tap does.
    act(() => {
      // Inside the outer act React holds its re-render back until both presses are done, so the
      // second one meets the same handler. What stops it is the flag useLeaveOnce keeps in a ref,
      // which changes at once, without a render.
      fireEvent.press(card);
      fireEvent.press(card);
    });

    // The bloc can be sent other events too, so only the picks are counted.
    expect(add.mock.calls.filter(([event]) => event instanceof ConnectToDevice)).toHaveLength(1);
    // A lone /home means the remote replaced what was open, the address screen included, instead
    // of being pushed on top.
    expect(rendered.routeNames()).toEqual(['/home']);
    // Connecting is asynchronous: counted before the panel shows, a connection could still be
    // missing.
    await waitForConnectedPanel(rendered);
    expect(connectTo).toHaveBeenCalledTimes(1);
    expect(world.server.connectionCount).toBe(connectionsBefore + 1);
  },
);

// What forgetting drops: the app's own client keeps a pin with each server, a browser none.
test.each([
  [
    'the app',
    'app',
    'Quillomar forgets 192.0.2.10:8445 and the certificate it trusts there. The next connection to it trusts the certificate it then presents.',
  ],
  [
    'a browser',
    'browser',
    "Quillomar forgets 192.0.2.10:8445. It keeps no certificate in a browser: the browser judges the server's certificate itself, and what it accepted there stays as it is.",
  ],
] as const)('the Forget dialog in %s says what it forgets', async (_where, linkTrust, text) => {
  const knownServers = new KnownServers({ storage: world.services.storage });
  await knownServers.load();
  knownServers.recordConnected(serverAt('wss://192.0.2.10:8445'));
  // Only linkTrust differs between the two cases; RecentServers compares it with 'browser' to
  // choose the dialog's text.
  const rendered = renderApp({ ...world.services, linkTrust }, knownServers);
  await continueToDevices(rendered, world.log);

  fireEvent.press(screen.getByRole('button', { name: 'Forget 192.0.2.10:8445' }));

  await screen.findByText('Forget this server?');
  // A string matches the whole text, so a sentence from the other case would fail here.
  expect(screen.getByText(text)).toBeTruthy();
});

test('each Recent card has the switch "Connect when the app opens", off until turned on, on for one server at a time', async () => {
  const knownServers = new KnownServers({ storage: world.services.storage });
  await knownServers.load();
  knownServers.recordConnected(serverAt('wss://192.0.2.10:8445'));
  knownServers.recordConnected(serverAt('wss://192.0.2.20:8445'));
  const rendered = world.start(knownServers);
  await continueToDevices(rendered, world.log);

  // Looks the switch up afresh on each call, so every check reads the state after the latest
  // render.
  const toggle = (key: string) =>
    screen.getByRole('switch', { name: `Connect to ${key} when the app opens` });
  expect(screen.getAllByText('Connect when the app opens')).toHaveLength(2);
  expect(toggle('192.0.2.10:8445')).not.toBeChecked();
  expect(toggle('192.0.2.10:8445').props.accessibilityHint).toBe(
    "Opening the app then opens this server's remote. One server at a time: turning it on here turns it off for the others.",
  );
  // Its own target: a press on it connects nothing.
  const connectionsBefore = world.server.connectionCount;
  await userEvent.press(toggle('192.0.2.10:8445'));
  expect(toggle('192.0.2.10:8445')).toBeChecked();
  expect(knownServers.launchServer()?.key).toBe('192.0.2.10:8445');
  // Still on the list: the press did not reach the card around the switch, which would have opened
  // the remote.
  expect(rendered.routeNames()).toEqual(['/devices']);

  await userEvent.press(toggle('192.0.2.20:8445'));
  expect(toggle('192.0.2.20:8445')).toBeChecked();
  expect(toggle('192.0.2.10:8445')).not.toBeChecked();
  // Turning the chosen server off leaves none chosen; the choice does not fall back to 192.0.2.10.
  await userEvent.press(toggle('192.0.2.20:8445'));
  expect(toggle('192.0.2.20:8445')).not.toBeChecked();
  expect(knownServers.launchServer()).toBeNull();
  expect(world.server.connectionCount).toBe(connectionsBefore);
  await knownServers.whenWritten();
});

test('a Recent card\'s "Last connected" moves on with the minutes, and its clock stops with the section', async () => {
  const knownServers = new KnownServers({ storage: world.services.storage });
  await knownServers.load();
  knownServers.recordConnected(serverAt('wss://192.0.2.10:8445'));
  // The write finishes on real timers, before the fake clock takes over.
  await knownServers.whenWritten();
  // From here on the section's own clock is the only one that moves.
  jest.useFakeTimers();
  try {
    const section = render(
      <PaperProvider>
        <PlatformServicesProvider services={world.services}>
          <KnownServersProvider knownServers={knownServers}>
            <RecentServers onChoose={() => {}} />
          </KnownServersProvider>
        </PlatformServicesProvider>
      </PaperProvider>,
    );
    expect(screen.getByText('Last connected just now')).toBeTruthy();
    // Two ticks of the 60,000 ms interval. The fake clock moves Date.now() along with them, so the
    // card's age becomes two minutes, and act applies the re-render before the text is read.
    await act(() => jest.advanceTimersByTimeAsync(2 * 60_000));
    expect(screen.getByText('Last connected 2 minutes ago')).toBeTruthy();

    section.unmount();
    // Whatever else was timed has run its course by then; a clock left ticking would still count.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    // In the finally block, so that a failed expectation does not leave the fake clock running.
    jest.useRealTimers();
  }
});
