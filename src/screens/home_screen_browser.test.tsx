// What the home screen says where the browser, not the app, judges the server's certificate
// (the web build), against what it says on the phone. The browser's link runs here over the `ws`
// client, with Node's requests for the page's probe of the address; a certificate counts as
// accepted in "this browser" once the test says so. Chromium runs the same in test/web.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import WebSocket from 'ws';
import {
  MouseControlConnected,
  MouseControlDisconnected,
} from '../bloc/mouse_control_bloc/mouse_control_state';
import { createBrowserLinkFactory, SLOW_FAILURE_MS } from '../utils/web_socket/browser_link';
import {
  connectByAddress,
  renderApp,
  type RenderedApp,
  waitForConnectedPanel,
} from '../../test/support/app_harness';
import { createNodeProbe } from '../../test/support/node_probe';
import { startPairingPeer } from '../../test/support/pairing_peer';
import { unusedPort, type PcServer } from '../../test/support/pc_server';
import { startSlowProxy } from '../../test/support/slow_proxy';
import { type TestServices } from '../../test/support/test_services';
import { setupApp } from '../../test/support/app_setup';
import { serverAt } from '../../test/support/server_at';

const HINT = /^If this is the first connection from this browser, open /;
const HINT_IF_RUNNING = /^If the PC server is running, open /;
const NOT_SAYING_WHY =
  /^WebSocketException: Connection to '.*' failed; the browser does not say why$/;

const world = setupApp();

/** The app the running test started, unmounted before a PC of the test's own is stopped. */
let app: RenderedApp | null = null;
/** Whether "this browser" has accepted the test server's certificate. */
let isAccepted = false;

beforeEach(() => {
  isAccepted = false;
});

afterEach(() => {
  app = null;
});

/** The browser's services, save UDP and storage: its link, its probe, no search. */
function browserServices(): TestServices {
  const trusted = () => (isAccepted ? world.server.certificate.cert : undefined);
  class BrowserWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { ca: trusted() });
    }
  }
  return {
    ...world.services,
    openLink: createBrowserLinkFactory({
      WebSocket: BrowserWebSocket,
      probe: createNodeProbe(trusted),
    }),
    linkTrust: 'browser',
    discovery: 'none',
    isRoundTripMeasured: false,
  };
}

/** The app, from the device list's "Enter address", connecting to the `typed` address. */
async function connectTyped(services: TestServices, typed: string): Promise<RenderedApp> {
  app = renderApp(services);
  fireEvent.press(screen.getByText('Continue'));
  await screen.findByText('Connect by address');
  await connectByAddress(typed);
  return app as RenderedApp;
}

/** Waits until a failed opening has been reported down, its reason still on the error view. */
async function linkReportedDown(rendered: RenderedApp, message: RegExp): Promise<void> {
  await waitFor(
    () => expect(rendered.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlDisconnected),
    { timeout: 5000 },
  );
  expect(screen.getByText('Connection Error')).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
}

describe('in a browser', () => {
  test('toward a companion that asks, the pairing view says the browser verified it and shows no fingerprint; once paired, the card shows the round trip of its pings', async () => {
    const pc = await startPairingPeer({ server: { certificate: world.server.certificate } });
    try {
      isAccepted = true;
      const rendered = await connectTyped(browserServices(), `127.0.0.1:${pc.port}`);
      await screen.findByText('Pair with this PC');
      expect(screen.getByText('Verified by the browser')).toBeTruthy();
      expect(screen.queryByText(/SHA-256/)).toBeNull();
      expect(screen.queryByText('Check that your PC shows the same')).toBeNull();

      fireEvent.changeText(screen.getByLabelText('Pairing code'), '123456');
      fireEvent.press(screen.getByRole('button', { name: 'Pair' }));
      await waitForConnectedPanel(rendered);
      // The first ping goes out at once, and its pong is what the line shows.
      expect(await screen.findByTestId('round-trip')).toHaveTextContent(/^Round trip (< 1|\d+) ms/);
      expect(rendered.knownServers.tokenFor(serverAt(`wss://127.0.0.1:${pc.port}`))).toBe(
        [...pc.tokens][0],
      );
    } finally {
      await app?.unmount();
      app = null;
      await pc.stop();
    }
  });

  test('the device list starts no search: it says why and leads to the address', async () => {
    app = renderApp(browserServices());
    fireEvent.press(screen.getByText('Continue'));
    await screen.findByText('Connect by address');
    expect(
      screen.getByText(/^A web browser cannot search the network for PC servers\./),
    ).toBeTruthy();
    // Frames have been drawn, after which the phone's device list starts its search.
    for (let frame = 0; frame < 2; frame++) {
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    }
    // One way to the address, and nothing that would search.
    expect(screen.getAllByRole('button', { name: 'Enter address' })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
    expect(screen.queryByText('Searching for devices...')).toBeNull();
    expect(world.log.lines()).not.toContain('DiscoveryBloc: Starting discovery...');
    expect(app.services.udpSockets).toEqual([]);
  });

  // The discovery component still holds the pick after the remote has gone. Only the tap that
  // opened the remote connects by it: the remote reached again by its address (Forward, a
  // reload) asks the known servers first, so a server forgotten in between is offered instead.
  test.each([
    ['still known: connects again', false],
    ['forgotten in between: offered, not connected', true],
  ])('the remote reached again by its address, its server %s', async (_, isForgotten) => {
    isAccepted = true;
    const key = `127.0.0.1:${world.server.port}`;
    const rendered = await connectTyped(browserServices(), key);
    await waitForConnectedPanel(rendered);
    fireEvent.press(screen.getByLabelText('Select another device'));
    await screen.findByText('Connect by address');
    await waitFor(() => expect(world.server.clients).toHaveLength(0));
    if (isForgotten) {
      fireEvent.press(screen.getByRole('button', { name: `Forget ${key}` }));
      await screen.findByText('Forget this server?');
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Forget' })));
      expect(screen.queryByRole('button', { name: `Forget ${key}` })).toBeNull();
    }
    const connections = world.server.connectionCount;

    act(() => rendered.navigation.navigate('/home', { server: key }));

    if (isForgotten) {
      await screen.findByText('Connect to this server?');
      expect(rendered.routeNames()).toEqual(['/devices']);
      expect(screen.queryByRole('button', { name: `Forget ${key}` })).toBeNull();
      expect(rendered.blocs.mouseControl.get().state).not.toBeInstanceOf(MouseControlConnected);
      expect(world.server.connectionCount).toBe(connections);
    } else {
      await waitForConnectedPanel(rendered);
      expect(world.server.connectionCount).toBe(connections + 1);
    }
  });

  test('the status card says the browser verified the server, and shows no fingerprint', async () => {
    isAccepted = true;
    const rendered = await connectTyped(browserServices(), `127.0.0.1:${world.server.port}`);
    await waitForConnectedPanel(rendered);
    expect(screen.getByText('Verified by the browser')).toBeTruthy();
    expect(screen.queryByText(/^SHA-256 /)).toBeNull();
  });

  test.each([
    ['nothing listens (an IPv4 address)', 'refused', '127.0.0.1', '127.0.0.1'],
    ['nothing listens (an IPv6 address, in brackets)', 'refused', '[0:0::1]', '[::1]'],
    ['the certificate is not accepted yet', 'untrusted', '127.0.0.1', '127.0.0.1'],
  ])(
    'where %s, the page cannot tell which: what to check, then the certificate step',
    async (_, kind, typedHost, shownHost) => {
      const port = kind === 'refused' ? await unusedPort() : world.server.port;
      const rendered = await connectTyped(browserServices(), `${typedHost}:${port}`);
      await linkReportedDown(rendered, NOT_SAYING_WHY);
      expect(
        screen.getByText(
          'Check that the PC server is running and that the port is the one it shows.',
        ),
      ).toBeTruthy();
      const pageUrl = `https://${shownHost}:${port}`;
      expect(screen.getByText(HINT).props.children).toBe(
        `If this is the first connection from this browser, open ${pageUrl} once, accept the server's certificate, then try again.`,
      );
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
      fireEvent.press(screen.getByRole('link', { name: pageUrl }));
      expect(openURL).toHaveBeenCalledWith(pageUrl);
      openURL.mockRestore();
      expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
      expect(screen.getByText('Select Another Device')).toBeTruthy();
    },
  );

  // A reinstalled PC server has a new certificate, which this browser has not accepted: to the
  // page that looks as any refused opening does, but it is no first connection.
  test('a server this browser connected to before: the step speaks of a new certificate', async () => {
    isAccepted = true;
    const key = `127.0.0.1:${world.server.port}`;
    const rendered = await connectTyped(browserServices(), key);
    await waitForConnectedPanel(rendered);
    fireEvent.press(screen.getByLabelText('Select another device'));
    await screen.findByText('Connect by address');
    isAccepted = false;

    fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${key}, `) }));

    await linkReportedDown(rendered, NOT_SAYING_WHY);
    expect(screen.queryByText(HINT)).toBeNull();
    expect(
      screen.getByText(
        `This browser has connected to this server before. If the PC server has a new certificate since (reinstalling it makes one), open https://${key} once, accept the new certificate, then try again.`,
      ),
    ).toBeTruthy();
    expect(screen.getByRole('link', { name: `https://${key}` })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });

  test('"Try again" once the certificate is accepted connects to the same server, nothing typed', async () => {
    const rendered = await connectTyped(browserServices(), `127.0.0.1:${world.server.port}`);
    await linkReportedDown(rendered, NOT_SAYING_WHY);
    const connections = world.server.connectionCount;
    isAccepted = true;
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    await waitForConnectedPanel(rendered);
    expect(world.server.connectionCount).toBe(connections + 1);
  });

  test('an HTTP error on the upgrade, the certificate accepted: no certificate step', async () => {
    isAccepted = true;
    world.server.setHandshake({ kind: 'refuse', status: 403 });
    const rendered = await connectTyped(browserServices(), `127.0.0.1:${world.server.port}`);
    await linkReportedDown(rendered, NOT_SAYING_WHY);
    expect(
      screen.getByText(
        "Something answered at that address but refused the link: check that it is the PC server's address and port.",
      ),
    ).toBeTruthy();
    expect(screen.queryByText(HINT)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  // A browser sees a connection that ended without a close frame as one that dropped: only the
  // close frame puts the end down to the server.
  test.each<[string, (pc: PcServer) => void, string]>([
    [
      'the server closing it',
      (pc) => pc.closeClients(),
      'The PC server ended the link: check that it is still running, then select the device again.',
    ],
    [
      'its connection ending without a close',
      (pc) => pc.endClients(),
      'The link to the PC server was lost: check that it is still running and that this device is still on the same Wi-Fi network, then select the device again.',
    ],
  ])(
    'a link that was up, lost by %s: said so, no certificate step',
    async (_, breakLink, advice) => {
      isAccepted = true;
      const rendered = await connectTyped(browserServices(), `127.0.0.1:${world.server.port}`);
      await waitForConnectedPanel(rendered);
      breakLink(world.server);
      await screen.findByText('Disconnected from server');
      expect(screen.getByText(advice)).toBeTruthy();
      expect(screen.queryByText(HINT)).toBeNull();
    },
  );

  test('an opening that fails only after seconds: what else it can be, and still the way to the certificate', async () => {
    // The server answers, late: its certificate is refused once the first bytes get through.
    const proxy = await startSlowProxy(world.server.port, SLOW_FAILURE_MS + 100);
    try {
      const rendered = await connectTyped(browserServices(), `127.0.0.1:${proxy.port}`);
      await linkReportedDown(rendered, NOT_SAYING_WHY);
      expect(
        screen.getByText(
          'That address took seconds to answer, or never did: make sure the PC is switched on and on the same Wi-Fi network. A slow name lookup or a slow PC server can also be the cause.',
        ),
      ).toBeTruthy();
      expect(screen.queryByText(HINT)).toBeNull();
      expect(screen.getByText(HINT_IF_RUNNING).props.children).toBe(
        `If the PC server is running, open https://127.0.0.1:${proxy.port} once, accept the server's certificate, then try again.`,
      );
      expect(screen.getByRole('link', { name: `https://127.0.0.1:${proxy.port}` })).toBeTruthy();

      // Accepted there, the same slow address connects, nothing typed.
      isAccepted = true;
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await screen.findByText('Device Connected', undefined, { timeout: 5000 });
      expect(rendered.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlConnected);
    } finally {
      await app?.unmount();
      app = null;
      await proxy.stop();
    }
  });
});

test('on the phone a refused port says so, with no certificate step', async () => {
  const port = await unusedPort();
  app = world.start();
  fireEvent.press(screen.getByText('Continue'));
  await connectByAddress(`127.0.0.1:${port}`);
  await linkReportedDown(app, /^SocketException: /);
  expect(
    screen.getByText(
      'Nothing accepts connections at that port: start the PC server, or check that the port is the one it shows.',
    ),
  ).toBeTruthy();
  expect(screen.queryByText(HINT)).toBeNull();
  expect(screen.queryByRole('link')).toBeNull();
});
