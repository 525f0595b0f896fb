import { screen, waitFor } from '@testing-library/react-native';
import { MouseControlDisconnected } from '../../src/bloc/mouse_control_bloc/mouse_control_state';
import { connectByAddress, waitForConnectedPanel } from '../support/app_harness';
import {
  announceServer,
  connectThroughDiscovery,
  continueToSearch,
  fingerprintLabel,
  journeyWorld,
  openApp,
  tapButton,
  tapServerCard,
  waitForListening,
} from './journey';
import { pinnedFingerprint } from '../support/pins';

const world = journeyWorld();

test('a certificate swapped between two connections is refused with its own view on the home screen, and the first stays pinned', async () => {
  const { server, services } = world;
  const app = await connectThroughDiscovery(world);
  const first = server.certificate.fingerprint256;
  // The status card of the first connection shows what was pinned then.
  expect(screen.getByLabelText(fingerprintLabel(first))).toBeTruthy();
  expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBe(first);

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
  expect(pinnedFingerprint(world.knownServers, '127.0.0.1', server.port)).toBe(first);
  await app.unmount();
});

test('a name pinned to one certificate, reaching an address pinned to another: both are shown, and trusting the one presented replaces exactly those two', async () => {
  const { server } = world;
  const app = openApp(world);
  await continueToSearch(world, app);
  const name = `localhost:${server.port}`;
  const address = `127.0.0.1:${server.port}`;
  await connectByAddress(name);
  await waitForConnectedPanel(app);
  const x = server.certificate.fingerprint256;

  // The address's own server comes to trust another certificate: refused at the pin the name's
  // connection made there, then trusted there alone.
  const y = (await server.rotateCertificate()).fingerprint256;
  await tapButton('Select another device');
  await connectByAddress(address);
  await screen.findByText('Certificate changed');
  expect(screen.getByLabelText(`Trusted until now: SHA-256 ${x}`)).toBeTruthy();
  await tapButton('Trust new certificate');
  await tapButton('Trust');
  await waitForConnectedPanel(app);
  expect([
    pinnedFingerprint(world.knownServers, 'localhost', server.port),
    pinnedFingerprint(world.knownServers, '127.0.0.1', server.port),
  ]).toEqual([x, y]);

  // Now the name, presenting a third: one row per pin, each with its own fingerprint.
  const z = (await server.rotateCertificate()).fingerprint256;
  const connections = server.connectionCount;
  await tapButton('Select another device');
  await connectByAddress(name);
  await screen.findByText('Certificate changed');
  expect(screen.getByLabelText(`Trusted at ${name}: SHA-256 ${x}`)).toBeTruthy();
  expect(screen.getByLabelText(`Trusted at ${address}: SHA-256 ${y}`)).toBeTruthy();
  expect(screen.getByLabelText(`Presented now: SHA-256 ${z}`)).toBeTruthy();
  expect(screen.queryByText(/^Trusted until now/)).toBeNull();
  await tapButton('Trust new certificate');
  expect(
    screen.getByText(
      `Trust it only if the PC server shows this SHA-256 fingerprint: ${z}. Quillomar then` +
        ` connects and trusts this certificate from now on at ${name} and ${address}.`,
    ),
  ).toBeTruthy();
  await tapButton('Trust');
  await waitForConnectedPanel(app);
  expect(screen.getByLabelText(fingerprintLabel(z))).toBeTruthy();
  expect([
    pinnedFingerprint(world.knownServers, 'localhost', server.port),
    pinnedFingerprint(world.knownServers, '127.0.0.1', server.port),
  ]).toEqual([z, z]);
  expect(server.connectionCount).toBe(connections + 1);
  await app.unmount();
});
