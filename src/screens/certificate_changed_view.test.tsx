// A server that presents another certificate than the one trusted there: the view of its own
// on the remote, and trusting the new certificate only once confirmed.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createKnownServers } from '../main';
import { MyHttpOverrides } from '../utils/http_overrides';
import { SERVER_NAME, waitForConnectedPanel } from '../../test/support/app_harness';
import { setupApp } from '../../test/support/app_setup';
import { pinnedFingerprint } from '../../test/support/pins';

const world = setupApp();

describe('a certificate other than the one trusted there', () => {
  /** Connected once, then the server's certificate changes and the user picks it again. */
  async function refusedAfterAChange() {
    // One known-servers object serves both as the policy's source of pins and as the app's list.
    // The pin noted at the first connection is therefore the one the second is judged by, and the
    // tests can read it back here.
    const knownServers = createKnownServers(world.services);
    world.services.policy = new MyHttpOverrides({ pins: knownServers });
    const rendered = world.start(knownServers);
    const announcement = { ip: '127.0.0.1', port: world.server.port };
    await world.pick(rendered, announcement, 'IP: 127.0.0.1');
    await waitForConnectedPanel(rendered);
    // Read before the rotation, so it is the fingerprint the first connection came to trust.
    const first = world.server.certificate.fingerprint256;
    const second = (await world.server.rotateCertificate()).fingerprint256;

    // Back to the list, and the server's card under "Recent".
    fireEvent.press(screen.getByRole('button', { name: 'Select another device' }));
    // The server was picked from an announcement, so its card goes by the announced name with the
    // address after it.
    fireEvent.press(
      await screen.findByRole('button', {
        name: `${SERVER_NAME}, 127.0.0.1:${world.server.port}, Last connected just now`,
      }),
    );
    await screen.findByText('Certificate changed', {}, { timeout: 5000 });
    return { rendered, knownServers, first, second };
  }

  test('has its own view: the address, both fingerprints, the two causes and the two ways on', async () => {
    const { rendered, first, second } = await refusedAfterAChange();

    expect(screen.queryByText('Connection Error')).toBeNull();
    expect(screen.getByText(`127.0.0.1:${world.server.port}`)).toBeTruthy();
    // Eight byte pairs on screen; the whole value for a screen reader.
    const shown = (fingerprint: string) => `SHA-256 ${fingerprint.slice(0, 23)}…`;
    // The row is found by its label with the whole fingerprint, and the shortened text is then
    // looked for inside that row, so two swapped values would fail. Eight pairs of two digits with
    // seven colons between them make the 23 characters kept.
    expect(
      within(screen.getByLabelText(`Trusted until now: SHA-256 ${first}`)).getByText(shown(first)),
    ).toBeTruthy();
    expect(
      within(screen.getByLabelText(`Presented now: SHA-256 ${second}`)).getByText(shown(second)),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Either the PC server was reinstalled, which gave it a new certificate, or another' +
          ' machine on the network is posing as it.',
      ),
    ).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Select Another Device' }));
    // The device list is the one route left, so the remote is gone from the stack rather than
    // lying under it.
    await waitFor(() => expect(rendered.routeNames()).toEqual(['/devices']));
    expect(world.log.lines()).toContain('MouseControlBloc: Resetting connection');
  });

  /** Refused, and "Trust new certificate" asking for confirmation. */
  async function askToTrust() {
    const refused = await refusedAfterAChange();
    // Counted once the change has been refused, so the tests compare with this number and need not
    // know how many connections it took to get here.
    const connections = world.services.tlsConnections.length;
    fireEvent.press(screen.getByRole('button', { name: 'Trust new certificate' }));
    // The pattern matches part of a longer sentence. A fingerprint is hex digits and colons, which
    // need no escaping; the full stop after it does.
    await screen.findByText(new RegExp(`shows this SHA-256 fingerprint: ${refused.second}\\.`));
    return { ...refused, connections };
  }

  test('"Trust new certificate" asks first: "Cancel" keeps the pin and connects nowhere', async () => {
    const { knownServers, first, connections } = await askToTrust();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // The pin is compared with the first fingerprint, so a dialog that replaced it before the
    // answer would fail here.
    expect(pinnedFingerprint(knownServers, '127.0.0.1', world.server.port)).toBe(first);
    expect(screen.getByText('Certificate changed')).toBeTruthy();
    expect(world.services.tlsConnections).toHaveLength(connections);
  });

  test('"Trust new certificate" confirmed replaces the pin and connects again', async () => {
    const { rendered, knownServers, second, connections } = await askToTrust();
    // A string name has to match whole, so this finds the dialog's button and not "Trust new
    // certificate" behind it.
    fireEvent.press(screen.getByRole('button', { name: 'Trust' }));

    await waitForConnectedPanel(rendered);
    // Read after the panel shows the connection, by which time the new pin must be in place.
    expect(pinnedFingerprint(knownServers, '127.0.0.1', world.server.port)).toBe(second);
    expect(screen.getByLabelText(`Certificate SHA-256 fingerprint ${second}`)).toBeTruthy();
    // Exactly one more than before the question: confirming makes a single new attempt.
    expect(world.services.tlsConnections).toHaveLength(connections + 1);
    expect(rendered.routeNames()).toEqual(['/home']);
  });
});
