// The certificate policy's pins kept with the known servers: across runs, bounded, and replaced
// exactly where a refusal says they differ.
import { createNodeStorage } from '../platform/storage/node';
import type { KeyValueStorage } from '../platform/storage/types';
import {
  KNOWN_SERVERS_STORAGE_KEY,
  KnownServers,
  MAX_KNOWN_SERVERS,
} from '../repositories/known_servers';
import { pinnedFingerprint } from '../../test/support/pins';
import {
  closedAfterTest,
  closeLinksAndServers,
  loopbackTls,
  server,
} from '../../test/support/policy_links';
import { until } from '../../test/support/wait';
import { CertificateChangedException, MyHttpOverrides } from './http_overrides';
import { nodeRandom } from '../platform/random/node';
import { createTlsLinkFactory } from './web_socket/tls_link';
import { parseWebSocketUrl } from './web_socket/url';
import type { WebSocketLink } from './web_socket/web_socket';
import { serverAt } from '../../test/support/server_at';

afterEach(closeLinksAndServers);

describe('pins kept with the known servers', () => {
  /** One run of the app: its known servers over `storage`, and a policy over them. */
  function run(storage: KeyValueStorage, now?: () => number) {
    // The `log` given here drops what it is told, and `now` is undefined unless a test passes a
    // clock. Two calls of `run` over one storage share nothing but that storage, so whatever the
    // second one knows about a certificate was written by the first.
    const knownServers = new KnownServers({ storage, log: () => {}, now });
    const policy = new MyHttpOverrides({ pins: knownServers });
    const connections: string[] = [];
    const openLink = createTlsLinkFactory({
      random: nodeRandom,
      // The address is noted before the dial, so an attempt that is refused later still leaves its
      // entry. An empty `connections` therefore means that no dial was even begun.
      connectTls: (options, onSecureConnect) => {
        connections.push(`${options.host}:${options.port}`);
        return loopbackTls(options, onSecureConnect);
      },
      httpOverrides: policy,
    });
    const connect = async (url: string) => {
      // The link is handed to the cleanup before `ready` is awaited, because a refused opening
      // rejects on the next line and would otherwise leave with the link unregistered.
      const link = closedAfterTest(openLink(parseWebSocketUrl(url)) as WebSocketLink);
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
    // Read before the rotation below, since `pc.certificate` is the new certificate afterwards.
    const pinned = pc.certificate.fingerprint256;
    // The pins reach the storage some time after the link is up. A second run started earlier
    // could find nothing stored and would then trust on first use.
    await until(
      () => storage.snapshot()[KNOWN_SERVERS_STORAGE_KEY] !== undefined,
      'the pins stored',
    );

    // This run connects only by address before the certificate changes. Its later refusal at
    // `localhost` can therefore rest on nothing but the pin read from the storage.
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
      // By name, both keys are listed, each with the old fingerprint; by address, only the address
      // is. Comparing the whole object also fails on a key too many.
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
        // The loop adds one server fewer than the bound. With the two rows of this PC that makes
        // one too many: for a bound of 3, two new rows and two old ones are 4, so just the least
        // recently used row, `localhost`, has to go.
        for (let i = 1; i < MAX_KNOWN_SERVERS; i++) {
          knownServers.recordConnected(serverAt(`wss://192.0.2.${i}:8445`));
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
      // The first reading gives 1,001,000 and the next 1,002,000. The `localhost` row must be
      // older than the address row, or the wrong one could give way in the second case.
      const first = run(storage, () => (clock += 1000));
      await (await first.connect(`wss://localhost:${pc.port}`)).close();
      // The address was already pinned through the name. This second connection gives it a row of
      // its own, which has to carry the pin once the `localhost` row is gone.
      await (await first.connect(`wss://127.0.0.1:${pc.port}`)).close();
      makeGo(first.knownServers, pc.port);
      // Without this check the test could pass with the first server still listed, and its pin
      // would then hide a missing one.
      expect(first.knownServers.get(`localhost:${pc.port}`)).toBeNull();
      // The removal must be in the storage before the next run reads it, or that run would see the
      // list as it was before.
      await first.knownServers.whenWritten();

      const second = run(storage);
      await second.knownServers.load();
      expect(second.knownServers.get(`127.0.0.1:${pc.port}`)?.fingerprint256).toBe(
        pc.certificate.fingerprint256,
      );
      // The stored fingerprint alone does not show that the policy uses it, so a changed
      // certificate has to be refused as well.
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
    // Rotating first makes a premature connection visible: a run that dialled before reading its
    // pins would trust the new certificate and end as `connected`.
    await pc.rotateCertificate();

    // The next run's storage answers only when the test lets it.
    let answer: () => void = () => {};
    // `answer` does nothing until `getItem` is called, which replaces it with the release of that
    // reading. Just the latest reading can be released, so this store suits a run that reads once.
    const slow: KeyValueStorage = {
      getItem: (key) =>
        new Promise((resolve) => (answer = () => void storage.getItem(key).then(resolve))),
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    };
    const second = run(slow);
    // Both outcomes become a string at once, so a rejection that comes during the waiting below is
    // already handled.
    const outcome = second.connect(pc.url).then(
      () => 'connected',
      (error: unknown) => String(error),
    );
    // Each `setImmediate` lets the pending promise callbacks run first. Five turns give a
    // connection that does not wait for the pins time to show up in the list.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(second.connections).toEqual([]);
    answer();
    expect(await outcome).toMatch(
      /^HandshakeException: The certificate of 127\.0\.0\.1:\d+ has changed/,
    );
    // One dial, made after the answer: the certificate is seen only once the TLS connection is up,
    // so the refusal needs it.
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
    // Opened without `connect`, which would wait for `ready` and never give the link back to be
    // closed.
    const link = openLink(parseWebSocketUrl(pc.url));
    // The handler is attached before `close`, which makes `ready` reject.
    const failed = link.ready.catch((error: unknown) => String(error));
    // The order matters: the link is closed while the reading is still held, and the answer comes
    // after that, when a link that forgot it was closed would go on to dial.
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
    // The refusal carries all that is needed to trust the new certificate: the keys whose pins
    // differ and the fingerprint presented there.
    first.knownServers.replacePins(error.change.keys, error.change.presented);
    // The same failure text found a change in the first test. It finds none once the pins are
    // replaced, so a screen still holding the old text has no change left to offer.
    expect(first.knownServers.certificateChange(String(error))).toBeNull();
    await (await first.connect(`wss://localhost:${pc.port}`)).close();
    // Waiting for any stored value would not do, as the old pins may already be there, so the text
    // must contain the new fingerprint. `=== true` turns the undefined of an absent value into
    // false.
    await until(
      () =>
        storage.snapshot()[KNOWN_SERVERS_STORAGE_KEY]?.includes(pc.certificate.fingerprint256) ===
        true,
      'the new pin stored',
    );

    const second = run(storage);
    // An old pin left at either key would refuse the connection here, so both are tried.
    for (const host of ['localhost', '127.0.0.1']) {
      await (await second.connect(`wss://${host}:${pc.port}`)).close();
      expect(pinnedFingerprint(second.knownServers, host, pc.port)).toBe(
        pc.certificate.fingerprint256,
      );
    }
  });
});

describe('a refusal names every pin that differs, and trusting replaces exactly those', () => {
  // `fingerprint('AA')` is 32 times `AA` joined by colons, the shape of a SHA-256 fingerprint as
  // Node writes it.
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
    // Gives null where the policy accepts the peer, and the change where it refuses. A new client
    // is made for each judgement, so what is remembered between them lives in `knownServers`.
    const judge = (host: string, fingerprint: string) => {
      try {
        policy.createHttpClient().judge(peer(host, fingerprint));
        return null;
      } catch (error) {
        return (error as CertificateChangedException).change;
      }
    };
    // First use pins A at the name and at the address. The refusal of B at the address shows the
    // second pin, and replacing that one key leaves A at the name and B at the address.
    expect(judge('localhost', A)).toBeNull();
    const atAddress = judge('10.0.0.5', B);
    expect(atAddress?.pins).toEqual([{ key: '10.0.0.5:8445', pinned: A }]);
    knownServers.replacePins(atAddress!.keys, atAddress!.presented);
    expect(judge('10.0.0.5', B)).toBeNull();
    return { knownServers, policy, judge };
  }
  const pinsOf = (knownServers: KnownServers) => [
    pinnedFingerprint(knownServers, 'localhost', 8445),
    pinnedFingerprint(knownServers, '10.0.0.5', 8445),
  ];

  test('a third certificate: both rows, and both replaced', async () => {
    const { knownServers, judge } = await twoPins();
    // C matches neither A nor B, so both keys are listed, the name first.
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
    knownServers.replacePins(change!.keys, change!.presented);
    expect(pinsOf(knownServers)).toEqual([C, C]);
  });

  test("the address's own certificate under the name: only the name's pin is shown and replaced", async () => {
    const { knownServers, judge } = await twoPins();
    // B is already the address's pin, so the address is left out, and replacing turns just the
    // name from A to B.
    const change = judge('localhost', B);
    expect(change?.pins).toEqual([{ key: 'localhost:8445', pinned: A }]);
    expect(change?.keys).toEqual(['localhost:8445']);
    knownServers.replacePins(change!.keys, change!.presented);
    expect(pinsOf(knownServers)).toEqual([B, B]);
    // The address keeps its own pin: a server there presenting A now is refused.
    expect(judge('10.0.0.5', A)?.pins).toEqual([{ key: '10.0.0.5:8445', pinned: B }]);
  });
});
