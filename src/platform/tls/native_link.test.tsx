// The app's own WebSocket link and certificate policy over the phone's TLS adapter, over
// react-native-tcp-socket's JavaScript and the stand-in of its native module, to the test PC
// server: what pins and what is refused with the fingerprints each phone reports, and how each
// phone's way of ending a connection reaches the link.
import { nativeStandIns } from '../../../test/support/native_modules';
import type { NativePlatform } from '../../../test/support/native_modules/bridge';
import { iosPin } from '../../../test/support/native_modules/tcp_sockets';
import {
  makeSelfSignedCertificate,
  startPcServer,
  type PcServer,
  type TestCertificate,
} from '../../../test/support/pc_server';
import { until } from '../../../test/support/wait';
import { MemoryPinStore, MyHttpOverrides } from '../../utils/http_overrides';
import type { ControlLink } from '../../utils/web_socket/link';
import { nodeRandom } from '../random/node';
import { createTlsLinkFactory } from '../../utils/web_socket/tls_link';
import { parseWebSocketUrl } from '../../utils/web_socket/url';
import { connectTls } from './native';
import { pinnedFingerprint } from '../../../test/support/pins';

jest.unmock('react-native-tcp-socket');

const platforms: NativePlatform[] = ['android', 'ios'];
let rsa: TestCertificate;
let ec: TestCertificate;
let otherEc: TestCertificate;
const servers: PcServer[] = [];
const links: ControlLink[] = [];

beforeAll(async () => {
  [rsa, ec, otherEc] = await Promise.all([
    makeSelfSignedCertificate({ keyType: 'rsa' }),
    makeSelfSignedCertificate({ keyType: 'ec' }),
    makeSelfSignedCertificate({ keyType: 'ec' }),
  ]);
});

afterEach(async () => {
  jest.useRealTimers();
  await Promise.all(links.splice(0).map((link) => link.close()));
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

const native = nativeStandIns();

async function serverWith(certificate: TestCertificate): Promise<PcServer> {
  const server = await startPcServer({ certificate });
  servers.push(server);
  return server;
}

/** A link as the app opens one, judged by `policy`, with what it reports recorded. */
function open(server: PcServer, policy: MyHttpOverrides) {
  const link = createTlsLinkFactory({ connectTls, httpOverrides: policy, random: nodeRandom })(
    parseWebSocketUrl(server.url),
  );
  links.push(link);
  const events: string[] = [];
  link.listen({
    onMessage: (message) => events.push(`message ${String(message)}`),
    onError: (error) => events.push(`error ${String(error)}`),
    onDone: () => events.push('done'),
  });
  return { link, events, done: () => until(() => events.includes('done'), 'the end of the link') };
}

/** What each phone reports for a certificate, and so what the app pins. */
function pinOn(platform: NativePlatform, certificate: TestCertificate): string {
  if (platform === 'android') return certificate.fingerprint256;
  return iosPin(certificate);
}

describe.each(platforms)('on %s', (platform) => {
  beforeEach(() => {
    native.tcp.platform = platform;
  });

  test.each<[string, () => TestCertificate, () => TestCertificate]>([
    // The PC server's own kind of certificate, and another one of it after a reinstall.
    ['an elliptic-curve key, then another one', () => ec, () => otherEc],
    ['an RSA key, then an elliptic-curve one', () => rsa, () => ec],
  ])(
    'the first certificate met is pinned by what the phone reports, and another one there is refused before any request: %s',
    async (_case, firstCertificate, secondCertificate) => {
      const [pinned, presented] = [firstCertificate(), secondCertificate()];
      const server = await serverWith(pinned);
      const pins = new MemoryPinStore();
      const policy = new MyHttpOverrides({ pins });

      const first = open(server, policy);
      await first.link.ready;
      expect(first.link.peerFingerprint256).toBe(pinOn(platform, pinned));
      expect(pinnedFingerprint(pins, '127.0.0.1', server.port)).toBe(pinOn(platform, pinned));
      first.link.sendText('{"action":"left_click"}');
      expect(await server.waitForMessages(1)).toEqual(['{"action":"left_click"}']);

      await server.rotateCertificate(presented);
      const second = open(server, policy);

      await expect(second.link.ready).rejects.toThrow(
        `The certificate of 127.0.0.1:${server.port} has changed since this app first connected` +
          ` there (pinned SHA-256 ${pinOn(platform, pinned)},` +
          ` now presented ${pinOn(platform, presented)})`,
      );
      expect(server.connectionCount).toBe(1);
    },
  );

  test('the server closing the link ends it, with nothing taken for an error', async () => {
    const server = await serverWith(ec);
    const { link, events, done } = open(server, new MyHttpOverrides());
    await link.ready;

    server.closeClients();

    await done();
    expect(events).toEqual(['done']);
    await until(() => native.tcp.openSocketCount === 0, 'the socket to close');
  });
});

test('a reset connection on iOS ends the link at once with the reason', async () => {
  native.tcp.platform = 'ios';
  const server = await serverWith(ec);
  const { link, events, done } = open(server, new MyHttpOverrides());
  await link.ready;

  server.resetClients();

  await done();
  expect(events).toEqual([
    `error SocketException: Connection reset by peer, address = 127.0.0.1, port = ${server.port}`,
    'done',
  ]);
});

test('a reset connection on Android, which reports nothing, ends the link with the liveness ping’s failed write', async () => {
  native.tcp.platform = 'android';
  // The link's liveness reads `performance.now()`, so that clock is faked too.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  const server = await serverWith(ec);
  const { link, events, done } = open(server, new MyHttpOverrides());
  await link.ready;

  server.resetClients();
  await until(() => native.tcp.openSocketCount === 0 && !native.tcp.bridge.isBusy, 'the reset');
  expect(events).toEqual([]);

  // Five seconds without a frame: the link pings, and the write fails on the broken connection.
  jest.advanceTimersByTime(5000);

  await done();
  expect(events).toEqual([
    expect.stringMatching(
      /^error SocketException: Write error: .*Broken pipe, address = 127\.0\.0\.1/,
    ),
    'done',
  ]);
});
