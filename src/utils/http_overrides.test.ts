import {
  loopbackOnlyLookup,
  makeCaSignedCertificate,
  startPcServer,
  type PcServer,
} from '../../test/support/pc_server';
import { connectTls, createNodeTlsConnect } from '../platform/tls/node';
import type { TlsConnect } from '../platform/tls/types';
import { createNodeStorage, type NodeStorage } from '../platform/storage/node';
import type { KeyValueStorage } from '../platform/storage/types';
import {
  KNOWN_SERVERS_STORAGE_KEY,
  KnownServers,
  MAX_KNOWN_SERVERS,
} from '../repositories/known_servers';
import { until } from '../../test/support/wait';
import {
  CertificateChangedException,
  HttpClient,
  HttpOverrides,
  MyHttpOverrides,
  SavedCertificatesUnreadableException,
} from './http_overrides';
import { nodeRandom } from '../platform/random/node';
import { createTlsLinkFactory } from './web_socket/tls_link';
import { parseWebSocketUrl } from './web_socket/url';
import type { CertificateJudge } from './certificate_judge';
import { WebSocketLink } from './web_socket/web_socket';

const servers: PcServer[] = [];
const links: WebSocketLink[] = [];

/** Node's TLS client with "localhost" as 127.0.0.1 and no DNS query leaving the machine. */
const loopbackTls = createNodeTlsConnect({ lookup: loopbackOnlyLookup });

async function server(options?: Parameters<typeof startPcServer>[0]): Promise<PcServer> {
  const started = await startPcServer(options);
  servers.push(started);
  return started;
}

function open(url: string, certificate?: CertificateJudge, tls: TlsConnect = connectTls) {
  const link = WebSocketLink.connect(parseWebSocketUrl(url), {
    connect: tls,
    certificate,
    random: nodeRandom,
  });
  links.push(link);
  return link.ready.then(() => link);
}

afterEach(async () => {
  await Promise.all(links.splice(0).map((link) => link.close()));
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  HttpOverrides.global = null;
});

describe('MyHttpOverrides (trust on first use)', () => {
  test('accepts a self-signed certificate on first use and pins its fingerprint', async () => {
    const pc = await server();
    const policy = new MyHttpOverrides();
    expect(policy.pinnedFingerprint('127.0.0.1', pc.port)).toBeNull();
    const link = await open(pc.url, policy.createHttpClient());
    expect(link.peerFingerprint256).toBe(pc.certificate.fingerprint256);
    expect(policy.pinnedFingerprint('127.0.0.1', pc.port)).toBe(pc.certificate.fingerprint256);
  });

  test('accepts the same certificate again', async () => {
    const pc = await server();
    const policy = new MyHttpOverrides();
    await (await open(pc.url, policy.createHttpClient())).close();
    const again = await open(pc.url, policy.createHttpClient());
    expect(again.isOpen).toBe(true);
  });

  test('refuses another certificate at the same host:port, naming both fingerprints', async () => {
    const pc = await server();
    const policy = new MyHttpOverrides();
    await (await open(pc.url, policy.createHttpClient())).close();
    const first = pc.certificate.fingerprint256;
    const second = (await pc.rotateCertificate()).fingerprint256;
    expect(second).not.toBe(first);

    const error = await open(pc.url, policy.createHttpClient()).catch((e: unknown) => e);
    expect(String(error)).toBe(
      `HandshakeException: The certificate of 127.0.0.1:${pc.port} has changed since this app` +
        ` first connected there (pinned SHA-256 ${first}, now presented ${second}); connection` +
        ' refused.',
    );
    // The refusal happens before the upgrade: the server never sees a second request.
    expect(pc.connectionCount).toBe(1);
    expect(policy.pinnedFingerprint('127.0.0.1', pc.port)).toBe(first);
  });

  test('pins per host:port: another server with its own certificate is accepted', async () => {
    const [a, b] = [await server(), await server()];
    const policy = new MyHttpOverrides();
    await open(a.url, policy.createHttpClient());
    await open(b.url, policy.createHttpClient());
    expect(policy.pinnedFingerprint('127.0.0.1', a.port)).toBe(a.certificate.fingerprint256);
    expect(policy.pinnedFingerprint('127.0.0.1', b.port)).toBe(b.certificate.fingerprint256);
  });

  test('a new policy (a new app run) trusts a rotated certificate afresh', async () => {
    const pc = await server();
    await (await open(pc.url, new MyHttpOverrides().createHttpClient())).close();
    await pc.rotateCertificate();
    expect((await open(pc.url, new MyHttpOverrides().createHttpClient())).isOpen).toBe(true);
  });

  test('accepts a certificate that verifies, without pinning it', async () => {
    const { caCert, certificate } = await makeCaSignedCertificate();
    const pc = await server({ certificate });
    const trustingCa = createNodeTlsConnect({ ca: caCert });
    const policy = new MyHttpOverrides();
    const link = await open(pc.url, policy.createHttpClient(), trustingCa);
    expect(link.peerFingerprint256).toBe(certificate.fingerprint256);
    expect(policy.pinnedFingerprint('127.0.0.1', pc.port)).toBeNull();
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
    const policy = new MyHttpOverrides();
    const first = pc.certificate.fingerprint256;
    expect(await refusal(pinnedAt(pc.port), policy)).toBeNull();
    const second = (await pc.rotateCertificate()).fingerprint256;
    return { pc, policy, first, second };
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
    const { pc, policy, first, second } = await swapped((port) => `wss://127.0.0.1:${port}`);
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
    expect(policy.pinnedFingerprint('127.0.0.1', pc.port)).toBe(first);
    expect(policy.pinnedFingerprint('localhost', pc.port)).toBeNull();
  });

  test('the same certificate is accepted under every spelling, and pinned for each', async () => {
    const pc = await server();
    const policy = new MyHttpOverrides();
    const spellings = ['127.0.0.1', '[::ffff:127.0.0.1]', 'LOCALHOST', 'localhost.'];
    for (const host of spellings) {
      expect(await refusal(`wss://${host}:${pc.port}`, policy)).toBeNull();
    }
    expect(pc.connectionCount).toBe(spellings.length);
    for (const host of ['127.0.0.1', '::ffff:7f00:1', 'localhost', 'LocalHost.']) {
      expect(policy.pinnedFingerprint(host, pc.port)).toBe(pc.certificate.fingerprint256);
    }
  });

  test('after pinning at localhost, another certificate at 127.0.0.1 is refused', async () => {
    const { pc, policy, first, second } = await swapped((port) => `wss://localhost:${port}`);
    expect(await refusal(pc.url, policy)).toBe(
      `HandshakeException: The certificate of 127.0.0.1:${pc.port} has changed since this app` +
        ` first connected there (pinned SHA-256 ${first}, now presented ${second}); connection` +
        ' refused.',
    );
    // Nothing of the refused certificate was pinned, under either key.
    expect(await refusal(`wss://LOCALHOST.:${pc.port}`, policy)).toContain('has changed');
    expect(policy.pinnedFingerprint('localhost', pc.port)).toBe(first);
  });

  test.each([
    ['an IPv4-mapped address', '::ffff:127.0.0.1', '127.0.0.1'],
    ['a link-local address with its interface', 'FE80::1%wlan0', '[fe80::1]'],
  ])('the address reached is keyed canonically: %s', (_, remoteAddress, key) => {
    const client = new MyHttpOverrides().createHttpClient();
    const peer = (fingerprint256: string) => ({
      host: 'pc.local',
      port: 8445,
      authorized: false,
      authorizationError: 'DEPTH_ZERO_SELF_SIGNED_CERT',
      fingerprint256,
      remoteAddress,
    });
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
    client.badCertificateCallback = (certificate, host, port) => {
      asked.push(`${host}:${port} ${certificate.fingerprint256}`);
      return false;
    };
    const error = await open(pc.url, client).catch((e: unknown) => e);
    expect(asked).toEqual([`127.0.0.1:${pc.port} ${pc.certificate.fingerprint256}`]);
    expect(String(error)).toBe(
      `HandshakeException: CERTIFICATE_VERIFY_FAILED: the certificate of 127.0.0.1:${pc.port}` +
        ' is not trusted (DEPTH_ZERO_SELF_SIGNED_CERT)',
    );
  });

  test('the process-wide policy can be installed and reset', () => {
    expect(HttpOverrides.current).toBeNull();
    const policy = new MyHttpOverrides();
    HttpOverrides.global = policy;
    expect(HttpOverrides.current).toBe(policy);
    HttpOverrides.global = null;
    expect(HttpOverrides.current).toBeNull();
  });
});

describe('pins kept with the known servers', () => {
  /** One run of the app: its known servers over `storage`, and a policy over them. */
  function run(storage: KeyValueStorage, now?: () => number) {
    const knownServers = new KnownServers({ storage, log: () => {}, now });
    const policy = new MyHttpOverrides({ pins: knownServers });
    const connections: string[] = [];
    const openLink = createTlsLinkFactory({
      random: nodeRandom,
      connectTls: (options, onSecureConnect) => {
        connections.push(`${options.host}:${options.port}`);
        return loopbackTls(options, onSecureConnect);
      },
      httpOverrides: policy,
    });
    const connect = async (url: string) => {
      const link = openLink(parseWebSocketUrl(url)) as WebSocketLink;
      links.push(link);
      await link.ready;
      return link;
    };
    return { knownServers, policy, connections, openLink, connect };
  }

  test('a restart trusts what the last run pinned, and refuses what differs, at both keys', async () => {
    const pc = await server();
    const storage = createNodeStorage();
    const first = run(storage);
    await (await first.connect(`wss://localhost:${pc.port}`)).close();
    const pinned = pc.certificate.fingerprint256;
    await until(
      () => storage.snapshot()[KNOWN_SERVERS_STORAGE_KEY] !== undefined,
      'the pins stored',
    );

    const second = run(storage);
    await (await second.connect(`wss://127.0.0.1:${pc.port}`)).close();
    const presented = (await pc.rotateCertificate()).fingerprint256;
    for (const host of ['localhost', '127.0.0.1']) {
      const error = await second.connect(`wss://${host}:${pc.port}`).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CertificateChangedException);
      const change = (error as CertificateChangedException).change;
      // Each key judged with its own pin: the name, and the address it reached.
      const keys =
        host === 'localhost'
          ? [`localhost:${pc.port}`, `127.0.0.1:${pc.port}`]
          : [`127.0.0.1:${pc.port}`];
      expect(change).toEqual({
        serverKey: `${host}:${pc.port}`,
        pins: keys.map((key) => ({ key, pinned })),
        presented,
        keys,
      });
      // The screen that shows the failure finds what changed by the failure's text.
      expect(second.knownServers.certificateChange(String(error))).toEqual({
        ...change,
        reason: String(error),
      });
    }
  });

  // A server reached only through addresses another server pinned keeps a pin of its own: the
  // other one going (forgotten, or giving way to newer servers) must not unpin it.
  test.each<[string, (knownServers: KnownServers, port: number) => void]>([
    ['forgotten', (knownServers, port) => knownServers.forget(`localhost:${port}`)],
    [
      'gone for newer servers',
      (knownServers) => {
        for (let i = 1; i < MAX_KNOWN_SERVERS; i++) {
          knownServers.recordConnected(`wss://192.0.2.${i}:8445`);
        }
      },
    ],
  ])(
    'the server that first pinned its address %s, another one still listed stays pinned after a restart',
    async (_what, makeGo) => {
      const pc = await server();
      const storage = createNodeStorage();
      // Each use a second after the one before, so that the order of use is never a tie.
      let clock = 1_000_000;
      const first = run(storage, () => (clock += 1000));
      await (await first.connect(`wss://localhost:${pc.port}`)).close();
      await (await first.connect(`wss://127.0.0.1:${pc.port}`)).close();
      makeGo(first.knownServers, pc.port);
      expect(first.knownServers.get(`localhost:${pc.port}`)).toBeNull();
      await first.knownServers.whenWritten();

      const second = run(storage);
      await second.knownServers.load();
      expect(second.knownServers.get(`127.0.0.1:${pc.port}`)?.fingerprint256).toBe(
        pc.certificate.fingerprint256,
      );
      await pc.rotateCertificate();
      const error = await second.connect(pc.url).catch((e: unknown) => e);
      expect(String(error)).toMatch(
        /^HandshakeException: The certificate of 127\.0\.0\.1:\d+ has changed/,
      );
    },
  );

  test('no connection starts before the stored pins have been read', async () => {
    const pc = await server();
    const storage = createNodeStorage();
    const first = run(storage);
    await (await first.connect(pc.url)).close();
    await until(
      () => storage.snapshot()[KNOWN_SERVERS_STORAGE_KEY] !== undefined,
      'the pins stored',
    );
    await pc.rotateCertificate();

    // The next run's storage answers only when the test lets it.
    let answer: () => void = () => {};
    const slow: KeyValueStorage = {
      getItem: (key) =>
        new Promise((resolve) => (answer = () => void storage.getItem(key).then(resolve))),
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    };
    const second = run(slow);
    const outcome = second.connect(pc.url).then(
      () => 'connected',
      (error: unknown) => String(error),
    );
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(second.connections).toEqual([]);
    answer();
    expect(await outcome).toMatch(
      /^HandshakeException: The certificate of 127\.0\.0\.1:\d+ has changed/,
    );
    expect(second.connections).toEqual([`127.0.0.1:${pc.port}`]);
  });

  test('a link closed while the pins are being read never connects', async () => {
    const pc = await server();
    let answer: () => void = () => {};
    const slow: KeyValueStorage = {
      getItem: () => new Promise((resolve) => (answer = () => resolve(null))),
      setItem: async () => {},
      removeItem: async () => {},
    };
    const { connections, knownServers, openLink } = run(slow);
    const link = openLink(parseWebSocketUrl(pc.url));
    const failed = link.ready.catch((error: unknown) => String(error));
    await link.close();
    answer();
    await knownServers.load();
    expect(await failed).toMatch(/closed before the opening handshake completed/);
    expect(connections).toEqual([]);
    expect(pc.connectionCount).toBe(0);
  });

  test('trusting the new certificate connects, and the next run trusts it', async () => {
    const pc = await server();
    const storage = createNodeStorage();
    const first = run(storage);
    await (await first.connect(`wss://localhost:${pc.port}`)).close();
    await pc.rotateCertificate();
    const error = (await first
      .connect(`wss://localhost:${pc.port}`)
      .catch((e: unknown) => e)) as CertificateChangedException;
    first.policy.trustNewCertificate({ ...error.change, reason: String(error) });
    expect(first.knownServers.certificateChange(String(error))).toBeNull();
    await (await first.connect(`wss://localhost:${pc.port}`)).close();
    await until(
      () =>
        storage.snapshot()[KNOWN_SERVERS_STORAGE_KEY]?.includes(pc.certificate.fingerprint256) ===
        true,
      'the new pin stored',
    );

    const second = run(storage);
    for (const host of ['localhost', '127.0.0.1']) {
      await (await second.connect(`wss://${host}:${pc.port}`)).close();
      expect(second.policy.pinnedFingerprint(host, pc.port)).toBe(pc.certificate.fingerprint256);
    }
  });
});

describe('a refusal names every pin that differs, and trusting replaces exactly those', () => {
  const fingerprint = (pair: string) => Array.from({ length: 32 }, () => pair).join(':');
  const [A, B, C] = [fingerprint('AA'), fingerprint('BB'), fingerprint('CC')];
  const peer = (host: string, fingerprint256: string) => ({
    host,
    port: 8445,
    authorized: false,
    authorizationError: 'DEPTH_ZERO_SELF_SIGNED_CERT',
    fingerprint256,
    remoteAddress: '10.0.0.5',
  });
  /** The policy over fresh known servers, with `localhost` pinned to A and 10.0.0.5 to B. */
  async function twoPins() {
    const knownServers = new KnownServers({ storage: createNodeStorage(), log: () => {} });
    await knownServers.load();
    const policy = new MyHttpOverrides({ pins: knownServers });
    const judge = (host: string, fingerprint: string) => {
      try {
        policy.createHttpClient().judge(peer(host, fingerprint));
        return null;
      } catch (error) {
        return (error as CertificateChangedException).change;
      }
    };
    expect(judge('localhost', A)).toBeNull();
    const atAddress = judge('10.0.0.5', B);
    expect(atAddress?.pins).toEqual([{ key: '10.0.0.5:8445', pinned: A }]);
    policy.trustNewCertificate({ ...atAddress!, reason: '' });
    expect(judge('10.0.0.5', B)).toBeNull();
    return { knownServers, policy, judge };
  }
  const pinsOf = (policy: MyHttpOverrides) => [
    policy.pinnedFingerprint('localhost', 8445),
    policy.pinnedFingerprint('10.0.0.5', 8445),
  ];

  test('a third certificate: both rows, and both replaced', async () => {
    const { policy, judge } = await twoPins();
    const change = judge('localhost', C);
    expect(change).toEqual({
      serverKey: 'localhost:8445',
      pins: [
        { key: 'localhost:8445', pinned: A },
        { key: '10.0.0.5:8445', pinned: B },
      ],
      presented: C,
      keys: ['localhost:8445', '10.0.0.5:8445'],
    });
    policy.trustNewCertificate({ ...change!, reason: '' });
    expect(pinsOf(policy)).toEqual([C, C]);
  });

  test("the address's own certificate under the name: only the name's pin is shown and replaced", async () => {
    const { policy, judge } = await twoPins();
    const change = judge('localhost', B);
    expect(change?.pins).toEqual([{ key: 'localhost:8445', pinned: A }]);
    expect(change?.keys).toEqual(['localhost:8445']);
    policy.trustNewCertificate({ ...change!, reason: '' });
    expect(pinsOf(policy)).toEqual([B, B]);
    // The address keeps its own pin: a server there presenting A now is refused.
    expect(judge('10.0.0.5', A)?.pins).toEqual([{ key: '10.0.0.5:8445', pinned: B }]);
  });
});

describe('while the stored pins cannot be read, nothing is trusted on first use', () => {
  type Hostile =
    | 'throws'
    | 'rejects'
    | 'holds a newer version'
    | 'holds too long a value'
    | 'is slower than the connection';

  /**
   * `storage` as a failing store hands it over, until `recover`: its readings fail, or show a
   * value this version must keep, or answer only then.
   */
  function hostile(storage: NodeStorage, how: Hostile) {
    let isBroken = true;
    const held: (() => void)[] = [];
    const kept: Partial<Record<Hostile, string>> = {
      'holds a newer version': JSON.stringify({ version: 3, servers: [], pins: 'elsewhere' }),
      'holds too long a value': 'x'.repeat(1024 * 1024),
    };
    const store: KeyValueStorage = {
      getItem: (key) => {
        if (!isBroken) return storage.getItem(key);
        switch (how) {
          case 'throws':
            throw new Error('database disk image is malformed');
          case 'rejects':
            return Promise.reject(new Error('SQLITE_BUSY'));
          case 'is slower than the connection':
            return new Promise((resolve) => held.push(() => resolve(storage.getItem(key))));
          case 'holds a newer version':
          case 'holds too long a value':
            return Promise.resolve(key === KNOWN_SERVERS_STORAGE_KEY ? (kept[how] ?? null) : null);
        }
      },
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    };
    return {
      store,
      recover: () => {
        isBroken = false;
        for (const answer of held.splice(0)) answer();
      },
    };
  }

  const causes: Record<Hostile, string> = {
    throws: 'Error: database disk image is malformed',
    rejects: 'Error: SQLITE_BUSY',
    'holds a newer version': 'they were stored by a newer version of the app (version 3)',
    'holds too long a value': 'the stored value is 1048576 characters long, more than 65536',
    'is slower than the connection': 'the storage did not answer within 3 s',
  };

  // The slow store's row waits out the 3 s bound of a connection, in real time.
  jest.setTimeout(20_000);

  test.each<Hostile>([
    'throws',
    'rejects',
    'holds a newer version',
    'holds too long a value',
    'is slower than the connection',
  ])(
    'a store that %s: a pinned PC presenting another certificate is refused before the upgrade, and a later good reading restores the pin',
    async (how) => {
      const pc = await server();
      const storage = createNodeStorage();
      const first = new KnownServers({ storage, log: () => {} });
      await first.load();
      const firstPolicy = new MyHttpOverrides({ pins: first });
      await (await open(pc.url, firstPolicy.createHttpClient(), loopbackTls)).close();
      await first.whenWritten();
      const pinned = pc.certificate.fingerprint256;
      const presented = (await pc.rotateCertificate()).fingerprint256;

      const failing = hostile(storage, how);
      const knownServers = new KnownServers({ storage: failing.store, log: () => {} });
      const policy = new MyHttpOverrides({ pins: knownServers });
      const openLink = createTlsLinkFactory({
        random: nodeRandom,
        connectTls: loopbackTls,
        httpOverrides: policy,
      });
      const connect = () => {
        const link = openLink(parseWebSocketUrl(pc.url)) as WebSocketLink;
        links.push(link);
        return link.ready.then(
          () => null,
          (error: unknown) => error,
        );
      };
      const refused = await connect();
      expect(refused).toBeInstanceOf(SavedCertificatesUnreadableException);
      expect((refused as SavedCertificatesUnreadableException).refusal).toEqual({
        serverKey: `127.0.0.1:${pc.port}`,
        keys: [`127.0.0.1:${pc.port}`],
        presented,
        cause: causes[how],
      });
      expect(String(refused)).toBe(
        `HandshakeException: Saved certificates could not be read: ${causes[how]}; connection` +
          ` to 127.0.0.1:${pc.port} refused`,
      );
      // Nothing was pinned, and the server saw no upgrade request.
      expect(policy.pinnedFingerprint('127.0.0.1', pc.port)).toBeNull();
      expect(pc.connectionCount).toBe(1);

      failing.recover();
      const again = await connect();
      expect(again).toBeInstanceOf(CertificateChangedException);
      expect((again as CertificateChangedException).change.pins).toEqual([
        { key: `127.0.0.1:${pc.port}`, pinned },
      ]);
      expect(pc.connectionCount).toBe(1);
      knownServers.close();
    },
  );

  test('a newer version whose records this one reads: the pin there is checked, and another certificate is a changed one', async () => {
    const pc = await server();
    const pinned = pc.certificate.fingerprint256;
    const key = `127.0.0.1:${pc.port}`;
    const stamp = { at: 1, by: 'x' };
    const storage = createNodeStorage({
      initial: {
        [KNOWN_SERVERS_STORAGE_KEY]: JSON.stringify({
          version: 3,
          servers: [
            {
              key,
              name: '',
              reachedBy: 'typed',
              lastConnectedAt: null,
              lastUsedAt: 1,
              fingerprint256: pinned,
              addressPins: [],
              changed: stamp,
              pinsChanged: stamp,
              token: 'a newer field',
            },
          ],
        }),
      },
    });
    const knownServers = new KnownServers({ storage, log: () => {} });
    await knownServers.load();
    const policy = new MyHttpOverrides({ pins: knownServers });
    await (await open(pc.url, policy.createHttpClient(), loopbackTls)).close();
    await pc.rotateCertificate();
    const error = await open(pc.url, policy.createHttpClient(), loopbackTls).catch((e) => e);
    expect(error).toBeInstanceOf(CertificateChangedException);
    // Anywhere else, nothing is trusted on first use: the newer value may hold a pin there.
    const other = await server();
    const elsewhere = await open(other.url, policy.createHttpClient(), loopbackTls).catch((e) => e);
    expect(elsewhere).toBeInstanceOf(SavedCertificatesUnreadableException);
    knownServers.close();
  });

  test('"Connect without saved certificates" pins what the refusal saw, in this run, and checks it from then on', async () => {
    const pc = await server();
    const failing = hostile(createNodeStorage(), 'rejects');
    const knownServers = new KnownServers({ storage: failing.store, log: () => {} });
    await knownServers.load();
    const policy = new MyHttpOverrides({ pins: knownServers });
    const refused = (await open(pc.url, policy.createHttpClient(), loopbackTls).catch(
      (e) => e,
    )) as SavedCertificatesUnreadableException;
    policy.connectWithoutSavedCertificates(refused.refusal);
    expect((await open(pc.url, policy.createHttpClient(), loopbackTls)).isOpen).toBe(true);
    await pc.rotateCertificate();
    const changed = await open(pc.url, policy.createHttpClient(), loopbackTls).catch((e) => e);
    expect(changed).toBeInstanceOf(CertificateChangedException);
    knownServers.close();
  });
});
