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

test('a certificate swapped between two connections is refused with its own view on the home screen, and the first stays pinned', async () => {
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
  const sockets = world.services.udpSockets.length;
  await tapButton('Select another device');
  await waitForListening(app, sockets);
  await announceServer(world);
  await tapServerCard();

  const reason =
    `HandshakeException: The certificate of 127.0.0.1:${server.port} has changed since this app` +
    ` first connected there (pinned SHA-256 ${first}, now presented ${second}); connection` +
    ' refused.';
  // Its own view, in place of the error text: where, what was trusted, what is presented now.
  await screen.findByText('Certificate changed');
  expect(screen.getByText(`127.0.0.1:${server.port}`)).toBeTruthy();
  expect(screen.getByLabelText(`Trusted until now: SHA-256 ${first}`)).toBeTruthy();
  expect(screen.getByLabelText(`Presented now: SHA-256 ${second}`)).toBeTruthy();
  expect(screen.getByText('Select Another Device')).toBeTruthy();
  expect(screen.getByText('Trust new certificate')).toBeTruthy();
  expect(screen.queryByText('Connection Error')).toBeNull();
  expect(world.log.linesFrom(mark, 'MouseControlBloc: Connection error: ')).toEqual([
    `MouseControlBloc: Connection error: ${reason}`,
  ]);
  // The link is reported down after the failure, and the view stays.
  await waitFor(() =>
    expect(app.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlDisconnected),
  );
  expect(screen.getByText('Certificate changed')).toBeTruthy();
  expect(screen.queryByText('Disconnected from server')).toBeNull();
  expect(screen.queryByText('Device Connected')).toBeNull();

  // Refused after the TLS handshake and before any upgrade request: nothing reached the server.
  expect(services.tlsConnections).toHaveLength(2);
  expect(server.connectionCount).toBe(1);
  await waitFor(() => expect(server.clients).toHaveLength(0));
  expect(policy.pinnedFingerprint('127.0.0.1', server.port)).toBe(first);
  await app.unmount();
});
