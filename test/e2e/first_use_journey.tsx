// A user's first use, from the landing screen to a drag and the four buttons reaching the PC
// server as their JSON texts. It runs over the Node adapters (first_use.test.tsx) and over the
// phone's own platform services (first_use_phone.test.tsx).
import { screen, waitFor } from '@testing-library/react-native';
import { waitForConnectedPanel } from '../support/app_harness';
import type { Move } from '../support/finger';
import type { TestCertificate } from '../support/pc_server';
import {
  announceServer,
  continueToSearch,
  dragOnTouchpad,
  fingerprintLabel,
  openApp,
  sentTexts,
  tapButton,
  tapServerCard,
  type World,
} from './journey';
import { pinnedFingerprint } from '../support/pins';
import { serverAt } from '../support/server_at';

export interface FirstUseOptions {
  /** The fingerprint the platform reports for the server's certificate, and so pins and shows. */
  readonly pinOf?: (certificate: TestCertificate) => string;
}

export async function walkFirstUse(
  world: World,
  { pinOf = (certificate) => certificate.fingerprint256 }: FirstUseOptions = {},
): Promise<void> {
  const { server, services } = world;
  const app = openApp(world);

  await continueToSearch(world, app);
  expect(services.udpSockets).toHaveLength(1);
  await announceServer(world);
  await screen.findByText('Available Devices (1)');
  expect(screen.getByText('tindlewick-server')).toBeTruthy();

  await tapServerCard();
  expect(app.routeNames()).toEqual(['/home']);
  expect(screen.getByText('Remote Control')).toBeTruthy();
  await waitForConnectedPanel(app);

  // One TLS connection to the announced address, upgraded at the root path, and the
  // self-signed certificate it met is the one pinned and shown.
  const url = `wss://127.0.0.1:${server.port}`;
  expect(services.tlsConnections).toEqual([{ host: '127.0.0.1', port: server.port }]);
  expect(server.upgradeRequests.map((request) => request.path)).toEqual(['/']);
  expect(server.clients).toHaveLength(1);
  expect(world.log.lines()).toContain(`SocketService: WebSocket connection established to ${url}`);
  const fingerprint = pinOf(server.certificate);
  expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBe(fingerprint);
  expect(screen.getByLabelText(fingerprintLabel(fingerprint))).toBeTruthy();
  expect(screen.getByText('127.0.0.1')).toBeTruthy();

  const moves: Move[] = [
    [5, 0],
    [3.5, -2],
    [0, 0],
    [-1, 12.25],
  ];
  dragOnTouchpad({ x: 120, y: 80 }, moves);
  for (const label of ['Left Click', 'Right Click', 'Scroll Up', 'Scroll Down']) {
    await tapButton(label);
  }

  // Whole numbers keep their decimal point, as the protocol writes them.
  const expected = [
    '{"action":"move","deltaX":5.0,"deltaY":0.0}',
    '{"action":"move","deltaX":3.5,"deltaY":-2.0}',
    '{"action":"move","deltaX":0.0,"deltaY":0.0}',
    '{"action":"move","deltaX":-1.0,"deltaY":12.25}',
    '{"action":"left_click"}',
    '{"action":"right_click"}',
    '{"action":"scroll","scrollDelta":1.0}',
    '{"action":"scroll","scrollDelta":-1.0}',
  ];
  expect(await server.waitForMessages(expected.length)).toEqual(expected);
  // Nothing more was sent: the app logs every text it hands to the link.
  expect(sentTexts(world)).toEqual(expected);
  expect(server.messages).toEqual(expected);
  // It never asked for pairing, so nothing of it is kept for a later link to send first.
  expect(world.knownServers.tokenFor(serverAt(url))).toBeNull();
  expect(screen.getByText('Device Connected')).toBeTruthy();
  // The app going away closes its link.
  await app.unmount();
  await waitFor(() => expect(server.clients).toHaveLength(0));
  expect(server.connectionCount).toBe(1);
}
