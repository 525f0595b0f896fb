// The certificate policy while the stored pins cannot be read: nothing is trusted on first use.
import { createNodeStorage, type NodeStorage } from '../platform/storage/node';
import type { KeyValueStorage } from '../platform/storage/types';
import { KNOWN_SERVERS_STORAGE_KEY, KnownServers } from '../repositories/known_servers';
import { pinnedFingerprint } from '../../test/support/pins';
import {
  closedAfterTest,
  closeLinksAndServers,
  loopbackTls,
  open,
  server,
} from '../../test/support/policy_links';
import {
  CertificateChangedException,
  MyHttpOverrides,
  SavedCertificatesUnreadableException,
} from './http_overrides';
import { nodeRandom } from '../platform/random/node';
import { createTlsLinkFactory } from './web_socket/tls_link';
import { parseWebSocketUrl } from './web_socket/url';
import type { WebSocketLink } from './web_socket/web_socket';

afterEach(closeLinksAndServers);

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
    // One flag serves all the ways of failing, and each reading looks at it anew, so the same
    // store object works again after `recover`.
    let isBroken = true;
    // A list, because more than one reading may be waiting when the store recovers.
    const held: (() => void)[] = [];
    // Only two of the ways hand over a value. One is a newer version with an empty server list,
    // the other 1024 * 1024 = 1,048,576 characters, far over the 65,536 named in `causes`.
    const kept: Partial<Record<Hostile, string>> = {
      'holds a newer version': JSON.stringify({ version: 3, servers: [], pins: 'elsewhere' }),
      'holds too long a value': 'x'.repeat(1024 * 1024),
    };
    const store: KeyValueStorage = {
      getItem: (key) => {
        if (!isBroken) return storage.getItem(key);
        switch (how) {
          case 'throws':
            // Thrown from the call itself, before there is a promise, unlike the rejection below.
            // A reader that handles only rejected promises would let this one through.
            throw new Error('database disk image is malformed');
          case 'rejects':
            return Promise.reject(new Error('SQLITE_BUSY'));
          case 'is slower than the connection':
            // The storage is read when the answer is released, not when it was asked for, so a
            // late answer gives what is stored by then.
            return new Promise((resolve) => held.push(() => resolve(storage.getItem(key))));
          case 'holds a newer version':
          case 'holds too long a value':
            // Keys other than that of the known servers read as absent, so the bad value stands in
            // one place.
            return Promise.resolve(key === KNOWN_SERVERS_STORAGE_KEY ? (kept[how] ?? null) : null);
        }
      },
      // Writes reach the real storage even while reading fails. If a run wrote over pins it could
      // not read, the pin expected after the recovery would be gone.
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    };
    return {
      store,
      recover: () => {
        // The flag is cleared before the held readings are answered, so a reading begun from then
        // on goes straight to the storage. `splice(0)` empties the list as it hands it over, so no
        // reading is answered twice.
        isBroken = false;
        for (const answer of held.splice(0)) answer();
      },
    };
  }

  // Typed as a full record, so that a new way of failing does not compile without its text. The
  // refusal quotes these texts word for word.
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
      // A healthy run first: it pins the certificate and waits for the write, so that a pin really
      // exists for the failing store to hide.
      const first = new KnownServers({ storage, log: () => {} });
      await first.load();
      const firstPolicy = new MyHttpOverrides({ pins: first });
      await (await open(pc.url, firstPolicy.createHttpClient(), loopbackTls)).close();
      await first.whenWritten();
      // Both fingerprints are kept, because the first refusal can name only the presented one, and
      // the pinned one is known again after the recovery.
      const pinned = pc.certificate.fingerprint256;
      const presented = (await pc.rotateCertificate()).fingerprint256;

      const failing = hostile(storage, how);
      // `load` is not awaited here. The opening itself has to wait for the reading, and for the
      // slow store that wait ends at the 3 s bound.
      const knownServers = new KnownServers({ storage: failing.store, log: () => {} });
      const policy = new MyHttpOverrides({ pins: knownServers });
      const openLink = createTlsLinkFactory({
        random: nodeRandom,
        connectTls: loopbackTls,
        httpOverrides: policy,
      });
      // Resolves to null for a link that opened and to the error otherwise, so a refusal can be
      // compared as a plain value.
      const connect = () => {
        const link = closedAfterTest(openLink(parseWebSocketUrl(pc.url)) as WebSocketLink);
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
      expect(pinnedFingerprint(knownServers, '127.0.0.1', pc.port)).toBeNull();
      // The one connection counted is that of the first run. The refused attempt ended before the
      // upgrade and added none.
      expect(pc.connectionCount).toBe(1);

      failing.recover();
      // The same `knownServers` is used, so the failed reading must be tried again and not kept as
      // the answer. Had the refusal pinned the presented certificate, this attempt would connect.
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
    // The version is newer and the record has an unknown `token` field, but the fields this
    // version reads are all there. The `version 3` value in `hostile` lists no servers, so there
    // no pin can be found.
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
    // The pin in the newer value matches, so this connection is accepted, although first use is
    // not trusted in this state.
    await (await open(pc.url, policy.createHttpClient(), loopbackTls)).close();
    await pc.rotateCertificate();
    const error = await open(pc.url, policy.createHttpClient(), loopbackTls).catch((e) => e);
    expect(error).toBeInstanceOf(CertificateChangedException);
    // Anywhere else, nothing is trusted on first use: the newer value may hold a pin there.
    const other = await server();
    // This server listens at another port, so its key is not among the records read, and the
    // refusal says unreadable, not changed.
    const elsewhere = await open(other.url, policy.createHttpClient(), loopbackTls).catch((e) => e);
    expect(elsewhere).toBeInstanceOf(SavedCertificatesUnreadableException);
    knownServers.close();
  });

  test('"Connect without saved certificates" pins what the refusal saw, in this run, and checks it from then on', async () => {
    const pc = await server();
    const failing = hostile(createNodeStorage(), 'rejects');
    const knownServers = new KnownServers({ storage: failing.store, log: () => {} });
    // The reading fails, yet `load` resolves; the failure shows only when a certificate has to be
    // judged.
    await knownServers.load();
    const policy = new MyHttpOverrides({ pins: knownServers });
    const refused = (await open(pc.url, policy.createHttpClient(), loopbackTls).catch(
      (e) => e,
    )) as SavedCertificatesUnreadableException;
    const { serverKey, keys, presented } = refused.refusal;
    // What the person accepts is the fingerprint seen in the refusal, not whatever the server
    // presents next, so a certificate changed in between would still be refused.
    knownServers.pin(serverKey, keys, presented);
    // The store still rejects each reading, so this link opens on the pin just made in memory.
    expect((await open(pc.url, policy.createHttpClient(), loopbackTls)).isOpen).toBe(true);
    await pc.rotateCertificate();
    const changed = await open(pc.url, policy.createHttpClient(), loopbackTls).catch((e) => e);
    expect(changed).toBeInstanceOf(CertificateChangedException);
    knownServers.close();
  });
});
