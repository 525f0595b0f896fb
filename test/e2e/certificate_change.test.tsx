import { screen, waitFor } from '@testing-library/react-native';
import { MouseControlDisconnected } from '../../src/bloc/mouse_control_bloc/mouse_control_state';
import {
  announceServer,
  connectThroughDiscovery,
  fingerprintLabel,
  journeyWorld,
  tapButton,
  tapServerCard,
  waitForListening,
} from './journey';

const world = journeyWorld();

test('a certificate swapped between two connections is refused with the reason on the home screen, and the first stays pinned', async () => {
  const { server, services, policy } = world;
  const app = await connectThroughDiscovery(world);
  const first = server.certificate.fingerprint256;
  // The status card of the first connection shows what was pinned then.
  expect(screen.getByLabelText(fingerprintLabel(first))).toBeTruthy();
  expect(policy.pinnedFingerprint('127.0.0.1', server.port)).toBe(first);

  // The PC's certificate changes (as after a reinstall, or another machine in its place) ...
  const second = (await server.rotateCertificate()).fingerprint256;
  expect(second).not.toBe(first);
  // ... and the user picks the server again, through the header's devices tile.
  const mark = world.log.lines().length;
  await tapButton('Select another device');
  await waitForListening(world, mark);
  await announceServer(world);
  await tapServerCard();

  const reason =
    `HandshakeException: The certificate of 127.0.0.1:${server.port} has changed since this app` +
    ` first connected there (pinned SHA-256 ${first}, now presented ${second}); connection` +
    ' refused.';
  await screen.findByText(reason);
  expect(screen.getByText('Connection Error')).toBeTruthy();
  expect(screen.getByText('Select Another Device')).toBeTruthy();
  expect(world.log.linesFrom(mark, 'MouseControlBloc: Connection error: ')).toEqual([
    `MouseControlBloc: Connection error: ${reason}`,
  ]);
  // The link is reported down after the failure, and the reason stays on the error view.
  await waitFor(() =>
    expect(app.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlDisconnected),
  );
  expect(screen.getByText(reason)).toBeTruthy();
  expect(screen.queryByText('Disconnected from server')).toBeNull();
  expect(screen.queryByText('Device Connected')).toBeNull();

  // Refused after the TLS handshake and before any upgrade request: nothing reached the server.
  expect(services.tlsConnections).toHaveLength(2);
  expect(server.connectionCount).toBe(1);
  await waitFor(() => expect(server.clients).toHaveLength(0));
  expect(policy.pinnedFingerprint('127.0.0.1', server.port)).toBe(first);
  await app.unmount();
});
