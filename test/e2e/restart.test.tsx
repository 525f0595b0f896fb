import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { MouseControlDisconnected } from '../../src/bloc/mouse_control_bloc/mouse_control_state';
import type { KeyValueStorage } from '../../src/platform/storage/types';
import { KNOWN_SERVERS_STORAGE_KEY } from '../../src/repositories/known_servers';
import {
  connectByAddress,
  type RenderedApp,
  SERVER_NAME,
  waitForConnectedPanel,
} from '../support/app_harness';
import {
  connectThroughDiscovery,
  continueToSearch,
  fingerprintLabel,
  journeyWorld,
  openApp,
  restartApp,
  sentTexts,
  startOverWithStorage,
  tapButton,
  type World,
} from './journey';
import { pinnedFingerprint } from '../support/pins';

const world = journeyWorld();

function recentCardName(): string {
  return `${SERVER_NAME}, 127.0.0.1:${world.server.port}, Last connected just now`;
}

/** On the device list after "Continue": one tap on the test server's card under "Recent". */
async function tapRecentCard(app: RenderedApp): Promise<void> {
  await continueToSearch(world, app);
  // A server that was not remembered fails here, at the missing heading, before the card is looked
  // for.
  expect(screen.getByText('Recent')).toBeTruthy();
  await userEvent.press(screen.getByRole('button', { name: recentCardName() }));
}

/**
 * The app passed in is finished with after this call; the returned one is the one to use and to
 * unmount.
 */
async function restartAndReconnect(app: RenderedApp): Promise<RenderedApp> {
  const next = await restartApp(world, app);
  await tapRecentCard(next);
  await waitForConnectedPanel(next);
  return next;
}

test('first use, a restart, and one tap on the "Recent" card reaches the panel over wss', async () => {
  const { server } = world;
  const first = await connectThroughDiscovery(world);
  const pinned = server.certificate.fingerprint256;

  const app = await restartApp(world, first);
  const mark = world.log.lines().length;
  await tapRecentCard(app);
  expect(app.routeNames()).toEqual(['/home']);
  await waitForConnectedPanel(app);

  // Nothing was announced in this run: the card alone brought the server back.
  expect(world.log.linesFrom(mark, 'DiscoveryBloc: Matching service discovered.')).toEqual([]);
  expect(world.services.tlsConnections).toEqual([{ host: '127.0.0.1', port: server.port }]);
  expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBe(pinned);
  expect(screen.getByLabelText(fingerprintLabel(pinned))).toBeTruthy();
  await tapButton('Left Click');
  expect(await server.waitForMessages(1)).toEqual(['{"action":"left_click"}']);
  expect(sentTexts(world, mark)).toEqual(['{"action":"left_click"}']);
  await app.unmount();
});

test('a certificate swapped after a restart is refused with both fingerprints; trusted anew, it connects and outlasts another restart', async () => {
  const { server } = world;
  const first = await connectThroughDiscovery(world);
  const pinned = server.certificate.fingerprint256;
  const presented = (await server.rotateCertificate()).fingerprint256;

  const app = await restartApp(world, first);
  const connectionsBefore = server.connectionCount;
  await tapRecentCard(app);
  await screen.findByText('Certificate changed');
  expect(screen.getByLabelText(`Trusted until now: SHA-256 ${pinned}`)).toBeTruthy();
  expect(screen.getByLabelText(`Presented now: SHA-256 ${presented}`)).toBeTruthy();
  expect(screen.queryByText('Device Connected')).toBeNull();
  await waitFor(() =>
    expect(app.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlDisconnected),
  );
  // The view stays once the link is reported down; the server never saw an upgrade request.
  expect(screen.getByText('Certificate changed')).toBeTruthy();
  expect(server.connectionCount).toBe(connectionsBefore);

  await tapButton('Trust new certificate');
  await screen.findByText('Trust the new certificate?');
  await tapButton('Trust');
  await waitForConnectedPanel(app);
  expect(screen.getByLabelText(fingerprintLabel(presented))).toBeTruthy();

  const again = await restartAndReconnect(app);
  expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBe(presented);
  expect(screen.getByLabelText(fingerprintLabel(presented))).toBeTruthy();
  await again.unmount();
});

// The app first trusted the server under one name; after a restart it is typed under another that
// reaches the same address, and the server's certificate changes twice: once before the refusal
// the user sees, once more before the user trusts what was shown.
test.each([
  ['127.0.0.1', 'localhost', 'refused at the pin of the address reached, a server of its own'],
  ['localhost', '127.0.0.1', "refused at another server's pin of the address reached"],
])(
  'typed as %s, then as %s after a restart (%s): trusting the certificate shown pins exactly it, and the next one is refused',
  async (firstHost, secondHost) => {
    const { server } = world;
    const first = openApp(world);
    await continueToSearch(world, first);
    await connectByAddress(`${firstHost}:${server.port}`);
    await waitForConnectedPanel(first);
    const shown = (await server.rotateCertificate()).fingerprint256;

    const app = await restartApp(world, first);
    await continueToSearch(world, app);
    await connectByAddress(`${secondHost}:${server.port}`);
    await screen.findByText('Certificate changed');
    expect(screen.getByLabelText(`Presented now: SHA-256 ${shown}`)).toBeTruthy();
    const unseen = (await server.rotateCertificate()).fingerprint256;
    const connectionsBefore = server.connectionCount;

    await tapButton('Trust new certificate');
    await screen.findByText('Trust the new certificate?');
    await tapButton('Trust');
    // The connection made again meets a certificate the user never saw: refused, before the
    // upgrade, with what was trusted at each key it was judged at and what is presented now.
    expect(await screen.findByLabelText(`Presented now: SHA-256 ${unseen}`)).toBeTruthy();
    if (secondHost === 'localhost') {
      for (const key of [`localhost:${server.port}`, `127.0.0.1:${server.port}`]) {
        expect(screen.getByLabelText(`Trusted at ${key}: SHA-256 ${shown}`)).toBeTruthy();
      }
    } else {
      expect(screen.getByLabelText(`Trusted until now: SHA-256 ${shown}`)).toBeTruthy();
    }
    expect(screen.queryByText('Device Connected')).toBeNull();
    expect(server.connectionCount).toBe(connectionsBefore);
    expect(pinnedFingerprint(world.knownServers, secondHost, server.port)).toBe(shown);
    await app.unmount();
  },
);

test('"Forget" followed by a restart trusts anew', async () => {
  const { server } = world;
  const first = await connectThroughDiscovery(world);
  const presented = (await server.rotateCertificate()).fingerprint256;

  const forgetting = await restartApp(world, first);
  await continueToSearch(world, forgetting);
  await tapButton(`Forget 127.0.0.1:${server.port}`);
  await screen.findByText('Forget this server?');
  await tapButton('Forget');
  await waitFor(() => expect(screen.queryByText('Recent')).toBeNull());

  const app = await restartApp(world, forgetting);
  expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBeNull();
  const next = await connectAgainThroughDiscovery(world, app);
  expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBe(presented);
  expect(screen.getByLabelText(fingerprintLabel(presented))).toBeTruthy();
  await next.unmount();
});

/** On a started app: Continue, the announcement, its card, and the panel (unless told not to wait). */
async function connectAgainThroughDiscovery(
  w: World,
  app: RenderedApp,
  isPanelAwaited = true,
): Promise<RenderedApp> {
  await continueToSearch(w, app);
  await w.announcer.announce(w.udpPort, {
    name: SERVER_NAME,
    ip: '127.0.0.1',
    port: w.server.port,
  });
  await userEvent.press(
    await screen.findByRole('button', { name: `${SERVER_NAME}, IP: 127.0.0.1` }),
  );
  if (isPanelAwaited) await waitForConnectedPanel(app);
  return app;
}

describe('whatever the store holds, the app starts, and connects once the user chooses to', () => {
  const throwing: KeyValueStorage = {
    getItem: () => Promise.reject(new Error('SQLITE_CORRUPT')),
    setItem: () => Promise.reject(new Error('SQLITE_CORRUPT')),
    removeItem: () => Promise.reject(new Error('SQLITE_CORRUPT')),
  };
  // [what the store holds, the value (null: a store whose every call fails), why its pins may
  // be unknown, the log lines it costs (a damaged value's second: it is
  // written over once the user connects without it)]
  test.each<[string, string | null, string, number]>([
    [
      'text that is not JSON',
      '{"version":1,"servers":[{"key":',
      'the saved value is damaged (not JSON)',
      2,
    ],
    [
      'JSON of the wrong types',
      '{"version":1,"servers":{"127.0.0.1:1":true},"lastTypedAddress":7}',
      'the saved value is damaged (its servers are not a list)',
      2,
    ],
    [
      'a future version',
      '{"version":99,"servers":[],"pins":"elsewhere"}',
      'they were stored by a newer version of the app (version 99)',
      1,
    ],
    [
      '1 MB of text',
      'x'.repeat(1024 * 1024),
      'the stored value is 1048576 characters long, more than 65536',
      1,
    ],
    ['nothing readable, from a store whose every call fails', null, 'Error: SQLITE_CORRUPT', 1],
  ])('%s', async (_what, value, cause, lines) => {
    if (value === null) startOverWithStorage(world, throwing);
    else await world.storage.setItem(KNOWN_SERVERS_STORAGE_KEY, value);
    const app = openApp(world);
    // Where the store may hold a pin this run cannot read, nothing is trusted unasked: the line,
    // and the user's choice to connect without them.
    await connectAgainThroughDiscovery(world, app, false);
    expect(await screen.findByText(`Saved certificates could not be read: ${cause}`)).toBeTruthy();
    expect(world.server.clients).toHaveLength(0);
    await tapButton('Connect without saved certificates');
    await waitForConnectedPanel(app);
    expect(world.log.lines().filter((line) => line.startsWith('KnownServers: '))).toHaveLength(
      lines,
    );
    await app.unmount();
  });
});
