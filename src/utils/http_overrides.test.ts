// The certificate policy: trust on first use, pins keyed on the server whatever its spelling,
// and the standard client without it.
import { createNodeTlsConnect } from '../platform/tls/node';
import { makeCaSignedCertificate } from '../../test/support/pc_server';
import { pinnedFingerprint } from '../../test/support/pins';
import {
  closeLinksAndServers,
  loopbackTls,
  open,
  policyInMemory,
  server,
} from '../../test/support/policy_links';
import { HttpClient, HttpOverrides, MyHttpOverrides } from './http_overrides';

// Several tests end with a link still open, and each test starts servers of its own, so the
// clean-up runs after every test, whether it passed or failed.
afterEach(closeLinksAndServers);

describe('MyHttpOverrides (trust on first use)', () => {
  test('accepts a self-signed certificate on first use and pins its fingerprint', async () => {
    const pc = await server();
    const { policy, pins } = policyInMemory();
    // Nothing is pinned beforehand, so the pin found after connecting can only come from that
    // connection.
    expect(pinnedFingerprint(pins, '127.0.0.1', pc.port)).toBeNull();
    const link = await open(pc.url, policy.createHttpClient());
    expect(link.peerFingerprint256).toBe(pc.certificate.fingerprint256);
    expect(pinnedFingerprint(pins, '127.0.0.1', pc.port)).toBe(pc.certificate.fingerprint256);
  });

  test('accepts the same certificate again', async () => {
    const pc = await server();
    // Made without options, the policy keeps its pins in a memory store of its own. Each
    // connection below gets a new client, but both clients ask this one policy, so the second
    // finds the first one's pin equal to what is presented and goes on.
    const policy = new MyHttpOverrides();
    await (await open(pc.url, policy.createHttpClient())).close();
    const again = await open(pc.url, policy.createHttpClient());
    expect(again.isOpen).toBe(true);
  });

  test('refuses another certificate at the same host:port, naming both fingerprints', async () => {
    const pc = await server();
    const { policy, pins } = policyInMemory();
    await (await open(pc.url, policy.createHttpClient())).close();
    const first = pc.certificate.fingerprint256;
    const second = (await pc.rotateCertificate()).fingerprint256;
    // Guards the test itself: with equal fingerprints the second connection would match its pin
    // and be accepted.
    expect(second).not.toBe(first);

    // The catch turns the rejection into a value, so the whole text can be compared. Had the link
    // opened, its own text would be compared instead and the test would fail.
    const error = await open(pc.url, policy.createHttpClient()).catch((e: unknown) => e);
    expect(String(error)).toBe(
      `HandshakeException: The certificate of 127.0.0.1:${pc.port} has changed since this app` +
        ` first connected there (pinned SHA-256 ${first}, now presented ${second}); connection` +
        ' refused.',
    );
    // The refusal happens before the upgrade: the server never sees a second request.
    expect(pc.connectionCount).toBe(1);
    // The policy throws before it reaches the step that pins, so the first fingerprint stays in
    // place.
    expect(pinnedFingerprint(pins, '127.0.0.1', pc.port)).toBe(first);
  });

  test('pins per host:port: another server with its own certificate is accepted', async () => {
    const [a, b] = [await server(), await server()];
    const { policy, pins } = policyInMemory();
    await open(a.url, policy.createHttpClient());
    await open(b.url, policy.createHttpClient());
    expect(pinnedFingerprint(pins, '127.0.0.1', a.port)).toBe(a.certificate.fingerprint256);
    expect(pinnedFingerprint(pins, '127.0.0.1', b.port)).toBe(b.certificate.fingerprint256);
  });

  test('a new policy (a new app run) trusts a rotated certificate afresh', async () => {
    const pc = await server();
    await (await open(pc.url, new MyHttpOverrides().createHttpClient())).close();
    await pc.rotateCertificate();
    // The pin of the first connection lives in the first policy's memory store. This second policy
    // starts with an empty one and so has nothing to compare the rotated certificate with.
    expect((await open(pc.url, new MyHttpOverrides().createHttpClient())).isOpen).toBe(true);
  });

  test('accepts a certificate that verifies, without pinning it', async () => {
    const { caCert, certificate } = await makeCaSignedCertificate();
    const pc = await server({ certificate });
    // With the test CA as a root, verification succeeds and the peer is reported as authorized.
    // The client's judge then returns before it asks the policy, which is why no pin appears
    // below.
    const trustingCa = createNodeTlsConnect({ ca: caCert });
    const { policy, pins } = policyInMemory();
    const link = await open(pc.url, policy.createHttpClient(), trustingCa);
    expect(link.peerFingerprint256).toBe(certificate.fingerprint256);
    expect(pinnedFingerprint(pins, '127.0.0.1', pc.port)).toBeNull();
  });

  test('refuses an unverifiable certificate when the platform gives no fingerprint', () => {
    const client = new MyHttpOverrides().createHttpClient();
    const peer = {
      host: '10.1.2.3',
      port: 8445,
      authorized: false,
      authorizationError: 'UNVERIFIED',
      fingerprint256: null,
    };
    // Judging is synchronous, so the peer can be handed over directly with no server. The expected
    // text is matched against the message, which has no class name in front, unlike the text form
    // compared in the other tests.
    expect(() => client.judge(peer)).toThrow(
      'The certificate of 10.1.2.3:8445 cannot be verified, and the platform reported no' +
        ' fingerprint to pin it by; connection refused',
    );
  });
});

describe('pins keyed on the server, however its address is spelt', () => {
  /** Opens `url` with a fresh client of `policy`; the error of a refused one, or null. */
  async function refusal(url: string, policy: MyHttpOverrides): Promise<string | null> {
    try {
      await open(url, policy.createHttpClient(), loopbackTls);
      return null;
    } catch (error) {
      return String(error);
    }
  }

  /** A server whose first certificate `policy` pinned at `pinnedAt`, now presenting another. */
  async function swapped(pinnedAt: (port: number) => string) {
    const pc = await server();
    const { policy, pins } = policyInMemory();
    const first = pc.certificate.fingerprint256;
    // The first connection has to be accepted, or there would be no pin for the later refusal to
    // rest on.
    expect(await refusal(pinnedAt(pc.port), policy)).toBeNull();
    const second = (await pc.rotateCertificate()).fingerprint256;
    return { pc, policy, pins, first, second };
  }

  const legacy = 'is not an IPv4 address in dotted decimal form (such as 192.168.1.20)';
  // [host and port as written, with P for the server's port; what refuses the new certificate]
  test.each<[string, 'the URL check' | 'the pin of the host' | 'the pin of the address']>([
    ['127.000.000.001:P', 'the URL check'],
    ['010.000.000.001:P', 'the URL check'],
    ['127.1:P', 'the URL check'],
    ['2130706433:P', 'the URL check'],
    ['0x7f.0.0.1:P', 'the URL check'],
    ['0x7F000001:P', 'the URL check'],
    ['0177.0.0.1:P', 'the URL check'],
    ['127.0.0.1.:P', 'the URL check'],
    ['127.0.0.1:0P', 'the pin of the host'],
    ['[::ffff:127.0.0.1]:P', 'the pin of the host'],
    ['[::FFFF:7F00:1]:P', 'the pin of the host'],
    ['[0:0:0:0:0:ffff:127.0.0.1]:P', 'the pin of the host'],
    ['localhost:P', 'the pin of the address'],
    ['localhost.:P', 'the pin of the address'],
    ['LOCALHOST:P', 'the pin of the address'],
    ['LocalHost.:P', 'the pin of the address'],
  ])('after pinning at 127.0.0.1, %s is refused by %s', async (written, by) => {
    const { pc, policy, pins, first, second } = await swapped((port) => `wss://127.0.0.1:${port}`);
    const hostPort = written.replace(/P$/, String(pc.port));
    const error = await refusal(`wss://${hostPort}`, policy);

    const host = hostPort.slice(0, hostPort.lastIndexOf(':'));
    const fingerprints = `(pinned SHA-256 ${first}, now presented ${second}); connection refused.`;
    switch (by) {
      case 'the URL check':
        expect(error).toBe(
          `FormatException: Invalid host in 'wss://${hostPort}': host "${host}" ${legacy}`,
        );
        break;
      case 'the pin of the host':
        expect(error).toContain(
          `HandshakeException: The certificate of 127.0.0.1:${pc.port} has changed since this` +
            ` app first connected there ${fingerprints}`,
        );
        break;
      case 'the pin of the address':
        expect(error).toContain(
          `HandshakeException: The certificate of localhost:${pc.port} differs from the one this` +
            ` app first trusted at 127.0.0.1:${pc.port}, the address this connection reached` +
            ` ${fingerprints}`,
        );
        break;
    }
    // Refused before the upgrade: the server saw only the first connection's request.
    expect(pc.connectionCount).toBe(1);
    expect(pinnedFingerprint(pins, '127.0.0.1', pc.port)).toBe(first);
    // The localhost key had no pin when it was judged. It must still have none, since all keys are
    // checked before any is pinned; otherwise a refused certificate would be trusted at localhost
    // next time.
    expect(pinnedFingerprint(pins, 'localhost', pc.port)).toBeNull();
  });

  test('the same certificate is accepted under every spelling, and pinned for each', async () => {
    const pc = await server();
    const { policy, pins } = policyInMemory();
    const spellings = ['127.0.0.1', '[::ffff:127.0.0.1]', 'LOCALHOST', 'localhost.'];
    for (const host of spellings) {
      expect(await refusal(`wss://${host}:${pc.port}`, policy)).toBeNull();
    }
    // All four connections got as far as the server, so none was accepted merely by being stopped
    // earlier.
    expect(pc.connectionCount).toBe(spellings.length);
    // The pins are looked up under spellings partly different from those connected with:
    // "::ffff:7f00:1" was never used in a URL, yet it has to lead to the pin of 127.0.0.1.
    for (const host of ['127.0.0.1', '::ffff:7f00:1', 'localhost', 'LocalHost.']) {
      expect(pinnedFingerprint(pins, host, pc.port)).toBe(pc.certificate.fingerprint256);
    }
  });

  test('after pinning at localhost, another certificate at 127.0.0.1 is refused', async () => {
    // Connecting to localhost pins two keys, localhost and the address reached, 127.0.0.1. The
    // second is the key of the server in the next connection, so the message says "has changed"
    // and not "differs from the one".
    const { pc, policy, pins, first, second } = await swapped((port) => `wss://localhost:${port}`);
    expect(await refusal(pc.url, policy)).toBe(
      `HandshakeException: The certificate of 127.0.0.1:${pc.port} has changed since this app` +
        ` first connected there (pinned SHA-256 ${first}, now presented ${second}); connection` +
        ' refused.',
    );
    // Nothing of the refused certificate was pinned, under either key.
    expect(await refusal(`wss://LOCALHOST.:${pc.port}`, policy)).toContain('has changed');
    expect(pinnedFingerprint(pins, 'localhost', pc.port)).toBe(first);
  });

  // The last value is the key's host as the message shows it, with an IPv6 address in brackets.
  // For "FE80::1%wlan0" the interface is cut off and the rest put in lower case, giving
  // "[fe80::1]".
  test.each([
    ['an IPv4-mapped address', '::ffff:127.0.0.1', '127.0.0.1'],
    ['a link-local address with its interface', 'FE80::1%wlan0', '[fe80::1]'],
  ])('the address reached is keyed canonically: %s', (_, remoteAddress, key) => {
    const client = new MyHttpOverrides().createHttpClient();
    // Fingerprints are only compared for equality, so short strings such as AA and BB will do.
    const peer = (fingerprint256: string) => ({
      host: 'pc.local',
      port: 8445,
      authorized: false,
      authorizationError: 'DEPTH_ZERO_SELF_SIGNED_CERT',
      fingerprint256,
      remoteAddress,
    });
    // Accepting AA pins it at pc.local:8445 and at the address reached. The next call names that
    // address as its host, without the brackets, so BB meets the pin made through the remote
    // address.
    client.judge(peer('AA'));
    expect(() => client.judge({ ...peer('BB'), host: key.replace(/[[\]]/g, '') })).toThrow(
      `The certificate of ${key}:8445 has changed since this app first connected there` +
        ' (pinned SHA-256 AA, now presented BB)',
    );
  });
});

describe('without the app policy', () => {
  test('the standard client lets the TLS layer refuse a self-signed certificate', async () => {
    const pc = await server();
    // The base factory sets no bad-certificate callback, and a client without one leaves
    // rejectUnauthorized true. The handshake therefore fails in the TLS layer, and the server
    // counts no connection.
    const client = new HttpOverrides().createHttpClient();
    expect(client.rejectUnauthorized).toBe(true);
    const error = await open(pc.url, client).catch((e: unknown) => e);
    expect(String(error)).toBe(
      `HandshakeException: TLS handshake with 127.0.0.1:${pc.port} failed: self-signed certificate` +
        ' (DEPTH_ZERO_SELF_SIGNED_CERT)',
    );
    expect(pc.connectionCount).toBe(0);
  });

  test('a bad-certificate decision that says no refuses with the verification error', async () => {
    const pc = await server();
    const client = new HttpClient();
    const asked: string[] = [];
    // Setting a callback makes rejectUnauthorized false, so the decision passes from the TLS layer
    // to the client's judge. An answer of false falls through to its CERTIFICATE_VERIFY_FAILED
    // error, which carries the verification code in parentheses.
    client.badCertificateCallback = (certificate, host, port) => {
      asked.push(`${host}:${port} ${certificate.fingerprint256}`);
      return false;
    };
    const error = await open(pc.url, client).catch((e: unknown) => e);
    // The exact list also shows that the callback was asked once for the connection.
    expect(asked).toEqual([`127.0.0.1:${pc.port} ${pc.certificate.fingerprint256}`]);
    expect(String(error)).toBe(
      `HandshakeException: CERTIFICATE_VERIFY_FAILED: the certificate of 127.0.0.1:${pc.port}` +
        ' is not trusted (DEPTH_ZERO_SELF_SIGNED_CERT)',
    );
  });

  test('the process-wide policy can be installed and reset', () => {
    // The factory is static state shared by the whole process, so this expects that nothing run
    // earlier left one installed.
    expect(HttpOverrides.global).toBeNull();
    const policy = new MyHttpOverrides();
    HttpOverrides.global = policy;
    expect(HttpOverrides.global).toBe(policy);
    // Null brings back the default; a policy left here would stay visible to whatever reads the
    // global later in the same process.
    HttpOverrides.global = null;
    expect(HttpOverrides.global).toBeNull();
  });
});
