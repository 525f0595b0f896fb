// What the home screen says where the browser, not the app, judges the server's certificate
// (the web build), against what it says on the phone. The link itself is the Node one here; the
// browser's own runs in the web tests.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { MouseControlDisconnected } from '../bloc/mouse_control_bloc/mouse_control_state';
import type { LinkTrust } from '../platform/services';
import { HttpOverrides, MyHttpOverrides } from '../utils/http_overrides';
import {
  connectByAddress,
  continueToDevices,
  renderApp,
  type RenderedApp,
  waitForConnectedPanel,
  watchLog,
} from '../../test/support/app_harness';
import { startPcServer, unusedPort, type PcServer } from '../../test/support/pc_server';
import { createTestServices } from '../../test/support/test_services';
import { findFreeUdpPort } from '../../test/support/udp_announcer';

const HINT = /^If this is the first connection from this browser, open /;

let server: PcServer;
let log: ReturnType<typeof watchLog>;
let app: RenderedApp | null = null;

beforeAll(async () => {
  server = await startPcServer();
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  log = watchLog();
  HttpOverrides.global = new MyHttpOverrides();
});

afterEach(async () => {
  await app?.unmount();
  app = null;
  HttpOverrides.global = null;
});

/** The app on the device list, told who judges certificates, connecting to the `typed` address. */
async function connectTyped(linkTrust: LinkTrust, typed: string): Promise<RenderedApp> {
  const services = { ...createTestServices({ udpPort: await findFreeUdpPort() }), linkTrust };
  app = renderApp(services);
  await continueToDevices(app, log);
  await connectByAddress(typed);
  return app as RenderedApp;
}

/** Waits until a refused opening has been reported down, its reason still on the error view. */
async function linkReportedDown(rendered: RenderedApp): Promise<void> {
  await waitFor(() =>
    expect(rendered.blocs.mouseControl.get().state).toBeInstanceOf(MouseControlDisconnected),
  );
  expect(screen.getByText('Connection Error')).toBeTruthy();
  expect(screen.getByText(/^SocketException: /)).toBeTruthy();
}

describe('in a browser', () => {
  test('the status card says the browser verified the server, and shows no fingerprint', async () => {
    const rendered = await connectTyped('browser', `127.0.0.1:${server.port}`);
    await waitForConnectedPanel(rendered);
    expect(screen.getByText('Verified by the browser')).toBeTruthy();
    expect(screen.queryByText(/^SHA-256 /)).toBeNull();
    expect(screen.queryByText('Certificate fingerprint not available')).toBeNull();
    await rendered.unmount();
  });

  test.each([
    ['an IPv4 address', '127.0.0.1', '127.0.0.1'],
    ['an IPv6 address, in brackets', '[0:0::1]', '[::1]'],
  ])(
    'a link that fails before it is up gets the certificate hint, with %s',
    async (_, typedHost, shownHost) => {
      const port = await unusedPort();
      const rendered = await connectTyped('browser', `${typedHost}:${port}`);
      await linkReportedDown(rendered);

      const pageUrl = `https://${shownHost}:${port}`;
      expect(screen.getByText(HINT).props.children).toEqual([
        'If this is the first connection from this browser, open ',
        expect.anything(),
        " once, accept the server's certificate, then try again.",
      ]);
      const link = screen.getByRole('link', { name: pageUrl });
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
      fireEvent.press(link);
      expect(openURL).toHaveBeenCalledWith(pageUrl);
      // Under the message, above the way out.
      expect(screen.getByText('Select Another Device')).toBeTruthy();
      openURL.mockRestore();
      await rendered.unmount();
    },
  );

  test('a link the server closes after it was up gets no hint: the certificate was accepted', async () => {
    const rendered = await connectTyped('browser', `127.0.0.1:${server.port}`);
    await waitForConnectedPanel(rendered);
    server.closeClients();
    await screen.findByText('Disconnected from server');
    expect(screen.queryByText(HINT)).toBeNull();
    await rendered.unmount();
  });
});

test('on the phone a failed link shows its message alone', async () => {
  const port = await unusedPort();
  const rendered = await connectTyped('app', `127.0.0.1:${port}`);
  await linkReportedDown(rendered);
  expect(screen.queryByText(HINT)).toBeNull();
  expect(screen.queryByRole('link')).toBeNull();
  await rendered.unmount();
});
