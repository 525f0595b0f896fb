// The phone's TLS adapter over react-native-tcp-socket's own JavaScript, with the library's
// native module stood in for over Node's TLS (Android's behaviour, and iOS's where it differs).
import { createHash, randomBytes } from 'node:crypto';

import type { NativePlatform } from '../../../test/support/native_modules/bridge';
import { nativeStandIns } from '../../../test/support/native_modules';
import { iosPin } from '../../../test/support/native_modules/tcp_sockets';
import {
  makeCaSignedCertificate,
  makeSelfSignedCertificate,
  type TestCertificate,
  unusedPort,
} from '../../../test/support/pc_server';
import {
  startPlainTextServer,
  startTlsPeer,
  type TlsPeer,
  type TlsPeerHost,
} from '../../../test/support/tls_peer';
import { until } from '../../../test/support/wait';
import {
  classifySocketError,
  HandshakeException,
  SocketException,
} from '../../utils/web_socket/errors';
import { connectTls } from './native';
import type { TlsSocket } from './types';

jest.unmock('react-native-tcp-socket');

const platforms: NativePlatform[] = ['android', 'ios'];

let rsa: TestCertificate;
let ec: TestCertificate;
const peers: TlsPeer[] = [];
const sockets: TlsSocket[] = [];

beforeAll(async () => {
  [rsa, ec] = await Promise.all([
    makeSelfSignedCertificate({ keyType: 'rsa' }),
    makeSelfSignedCertificate({ keyType: 'ec' }),
  ]);
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(peers.splice(0).map((peer) => peer.stop()));
});

// After the hooks above: the native side then takes the destroys before it is checked.
const native = nativeStandIns();

async function peerWith(certificate: TestCertificate, host?: TlsPeerHost) {
  const peer = await startTlsPeer(certificate, host);
  peers.push(peer);
  return peer;
}

/** Opens a socket through the adapter and records what it reports, in order. */
function open(host: string, port: number, rejectUnauthorized = false) {
  const events: string[] = [];
  const errors: Error[] = [];
  const received: Uint8Array[] = [];
  let isClosed = false;
  const socket = connectTls({ host, port, rejectUnauthorized }, () => events.push('secureConnect'));
  sockets.push(socket);
  socket.on('data', (data) => received.push(data));
  socket.on('end', () => events.push('end'));
  socket.on('error', (error) => {
    events.push('error');
    errors.push(error);
  });
  socket.on('close', () => {
    events.push('close');
    isClosed = true;
  });
  return {
    socket,
    events,
    errors,
    received: () => Buffer.concat(received),
    secured: () => until(() => events.includes('secureConnect'), 'secureConnect'),
    closed: () => until(() => isClosed, 'close'),
  };
}

/**
 * Resets the connection once a byte has crossed it: reset right after the handshake, with the
 * server's last handshake messages still unread on the phone's side, Node may see an ordinary end
 * of input instead of the reset.
 */
async function resetAfterExchange(link: ReturnType<typeof open>, peer: TlsPeer): Promise<void> {
  const connection = await peer.connection();
  connection.write(new Uint8Array([0x2a]));
  await until(() => link.received().length === 1, 'a byte from the server');
  connection.reset();
}

/** The first 'error' text the native module sent. */
function firstNativeError(): unknown {
  const error = native.tcp.bridge.events.find((event) => event.name === 'error');
  return (error?.body as { error?: unknown } | undefined)?.error;
}

describe.each(platforms)('on %s', (platform) => {
  beforeEach(() => {
    native.tcp.platform = platform;
  });

  test('connects as told, turns Nagle off, and passes every byte value both ways unchanged', async () => {
    const peer = await peerWith(ec);
    const link = open('127.0.0.1', peer.port);
    await link.secured();

    const [call] = native.tcp.connectCalls;
    expect(call).toMatchObject({ host: '127.0.0.1', port: peer.port });
    // The library hands the same options to startTLS, where the native side looks this key up.
    expect(call?.tlsOptions).toMatchObject({ rejectUnauthorized: false });
    expect(link.socket.remoteAddress).toBe('127.0.0.1');
    expect(link.socket.authorized).toBe(false);
    await until(() => native.tcp.noDelayOf(call?.id ?? -1) === true, 'TCP_NODELAY');

    // Every byte value, and more than one native read's worth (16 KiB) in each direction.
    const upstream = Buffer.concat([
      Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
      randomBytes(40_000),
    ]);
    link.socket.write(new Uint8Array(upstream));
    const connection = await peer.connection();
    expect((await connection.waitForBytes(upstream.length)).equals(upstream)).toBe(true);

    const downstream = randomBytes(50_000);
    connection.write(downstream);
    await until(() => link.received().length >= downstream.length, 'the bytes the server sent');
    expect(link.received().equals(downstream)).toBe(true);
    expect(link.events).toEqual(['secureConnect']);
  });

  test('bufferedAmount counts what the native side has not written out: it grows while the server does not read and drains as it reads', async () => {
    const peer = await peerWith(ec);
    const link = open('127.0.0.1', peer.port);
    await link.secured();
    const connection = await peer.connection();
    connection.stopReading();
    const id = native.tcp.connectCalls[0]?.id ?? -1;

    const chunk = 64 * 1024;
    const sent = randomBytes(8 * 1024 * 1024);
    for (let offset = 0; offset < sent.length; offset += chunk) {
      link.socket.write(new Uint8Array(sent.subarray(offset, offset + chunk)));
    }
    expect(link.socket.bufferedAmount).toBe(sent.length);
    // Once the kernel takes no more and every acknowledgement so far has arrived, the app's count
    // is the native side's own.
    await until(
      () =>
        native.tcp.isWaitingForKernel(id) &&
        !native.tcp.bridge.isBusy &&
        link.socket.bufferedAmount === native.tcp.unacknowledgedBytes(id),
      'the kernel to refuse more',
    );
    expect(link.socket.bufferedAmount).toBeGreaterThan(sent.length / 2);

    connection.resumeReading();
    await until(() => link.socket.bufferedAmount === 0, 'the writes to drain', 15_000);
    const received = await connection.waitForBytes(sent.length);
    expect(createHash('sha256').update(received).digest('hex')).toBe(
      createHash('sha256').update(sent).digest('hex'),
    );
  });

  test('pause stops the native reads and resume brings every byte that waited, in order', async () => {
    const peer = await peerWith(ec);
    const link = open('127.0.0.1', peer.port);
    await link.secured();
    const connection = await peer.connection();
    const id = native.tcp.connectCalls[0]?.id ?? -1;

    link.socket.pause?.();
    await until(() => native.tcp.isPaused(id) && !native.tcp.bridge.isBusy, 'the native pause');
    const sent = randomBytes(200_000);
    connection.write(sent);
    await connection.flushed();
    // Bytes have reached the phone's side and wait there: a socket still reading would have
    // handed them over.
    await until(
      () => native.tcp.heldBytes(id) > 0 && !native.tcp.bridge.isBusy,
      'bytes held on the paused connection',
    );
    expect(native.tcp.isPaused(id)).toBe(true);
    expect(link.received().length).toBe(0);

    link.socket.resume?.();
    await until(() => link.received().length >= sent.length, 'the bytes that waited');
    expect(link.received().equals(sent)).toBe(true);
    expect(native.tcp.isPaused(id)).toBe(false);
  });

  test('a connection that verifies: the chain is checked against the phone’s roots and the socket says it is authorized', async () => {
    const { caCert, certificate } = await makeCaSignedCertificate();
    native.tcp.trustedRoots = [caCert];
    const peer = await peerWith(certificate);
    const link = open('127.0.0.1', peer.port, true);
    await link.secured();

    expect(link.socket.authorized).toBe(true);
    expect(link.socket.authorizationError).toBeUndefined();
    // No fingerprint is needed for a verified certificate. Android reports it all the same; iOS
    // keeps the peer's certificate only where the module judged trust itself.
    expect(await link.socket.peerFingerprint256()).toBe(
      platform === 'android' ? certificate.fingerprint256 : null,
    );
  });
});

describe('the fingerprint pinned for a certificate', () => {
  const iosKeyHash = iosPin;

  test.each<[NativePlatform, 'rsa' | 'ec', (certificate: TestCertificate) => string | null]>([
    // Android reports the certificate's own SHA-256 fingerprint, as the PC server shows it,
    // whatever its key.
    ['android', 'rsa', (certificate) => certificate.fingerprint256],
    ['android', 'ec', (certificate) => certificate.fingerprint256],
    // iOS reports no fingerprint: the SHA-256 of the public key as iOS exports it stands in.
    ['ios', 'rsa', iosKeyHash],
    ['ios', 'ec', iosKeyHash],
  ])('on %s with an %s key', async (platform, keyType, expected) => {
    native.tcp.platform = platform;
    const certificate = keyType === 'rsa' ? rsa : ec;
    const peer = await peerWith(certificate);
    const link = open('127.0.0.1', peer.port);
    await link.secured();

    expect(await link.socket.peerFingerprint256()).toBe(expected(certificate));
  });

  test.each(platforms)(
    'none once the socket is gone, on %s, where the module answers with nothing to pin by',
    async (platform) => {
      native.tcp.platform = platform;
      const peer = await peerWith(ec);
      const link = open('127.0.0.1', peer.port);
      await link.secured();
      link.socket.destroy();
      await link.closed();

      // Android answers an empty map for a socket that is no longer an SSL socket; iOS fails the
      // call for a client it no longer knows.
      expect(await link.socket.peerFingerprint256()).toBeNull();
    },
  );

  // 127.0.0.2 is answered from 127.0.0.1, so the peer's address cannot be mistaken for ours.
  test.each<[NativePlatform, TlsPeerHost, string]>([
    ['android', '127.0.0.2', '127.0.0.2'],
    ['ios', '127.0.0.2', '127.0.0.2'],
    ['android', '::1', '0:0:0:0:0:0:0:1'],
    ['ios', '::1', '::1'],
  ])(
    'on %s, a peer at %s is reported as %s, the address the phone reached',
    async (platform, host, reported) => {
      native.tcp.platform = platform;
      const peer = await peerWith(ec, host);
      const link = open(host, peer.port);
      await link.secured();
      expect(link.socket.remoteAddress).toBe(reported);
    },
  );
});

describe('how a connection ends', () => {
  test.each<[NativePlatform, string[]]>([
    // The library ends its side on 'end', and Android's end closes the socket.
    ['android', ['secureConnect', 'end', 'close']],
    // GCDAsyncSocket disconnects at the end of input: no 'end' at all.
    ['ios', ['secureConnect', 'close']],
  ])('the server ending it, on %s', async (platform, expected) => {
    native.tcp.platform = platform;
    const peer = await peerWith(ec);
    const link = open('127.0.0.1', peer.port);
    await link.secured();

    (await peer.connection()).end();

    await link.closed();
    expect(link.events).toEqual(expected);
  });

  test('a reset connection on iOS: an error at once, then the close', async () => {
    native.tcp.platform = 'ios';
    const peer = await peerWith(ec);
    const link = open('127.0.0.1', peer.port);
    await link.secured();

    await resetAfterExchange(link, peer);

    await link.closed();
    expect(link.events).toEqual(['secureConnect', 'error', 'close']);
    expect(link.errors[0]).toBeInstanceOf(Error);
    expect(link.errors[0]?.message).toBe('Connection reset by peer');
  });

  test('a reset connection on Android: nothing until a write fails, then an error and the close', async () => {
    native.tcp.platform = 'android';
    const peer = await peerWith(ec);
    const link = open('127.0.0.1', peer.port);
    await link.secured();

    await resetAfterExchange(link, peer);
    // Android's receive loop ends quietly when the connection breaks.
    await until(() => native.tcp.openSocketCount === 0, 'the connection to break');
    await until(() => !native.tcp.bridge.isBusy, 'the native side to settle');
    expect(link.events).toEqual(['secureConnect']);

    link.socket.write(new Uint8Array([1, 2, 3]));

    await link.closed();
    expect(link.events).toEqual(['secureConnect', 'error', 'close']);
    expect(link.errors[0]?.message).toBe(firstNativeError());
    expect(
      classifySocketError(link.errors[0] as Error, '127.0.0.1', peer.port, true),
    ).toBeInstanceOf(SocketException);
    // The failed write was acknowledged with its error: nothing is left counted as waiting.
    expect(link.socket.bufferedAmount).toBe(0);
  });
});

describe('a connection that fails', () => {
  type Setup = () => Promise<{ port: number; rejectUnauthorized: boolean; stop(): Promise<void> }>;
  const refused: Setup = async () => ({
    port: await unusedPort(),
    rejectUnauthorized: false,
    stop: async () => {},
  });
  const notTls: Setup = async () => ({
    ...(await startPlainTextServer()),
    rejectUnauthorized: false,
  });
  const selfSignedWhileVerifying: Setup = async () => {
    const peer = await startTlsPeer(ec);
    return { port: peer.port, rejectUnauthorized: true, stop: () => peer.stop() };
  };

  test.each<
    [string, NativePlatform, Setup, RegExp, typeof SocketException | typeof HandshakeException]
  >([
    [
      'refused',
      'android',
      refused,
      /^failed to connect to \/127\.0\.0\.1 \(port \d+\).*ECONNREFUSED \(Connection refused\)$/,
      SocketException,
    ],
    ['refused', 'ios', refused, /^Connection refused$/, SocketException],
    [
      'to a server that does not speak TLS',
      'android',
      notTls,
      /^Read error: .*Failure in SSL library/,
      HandshakeException,
    ],
    [
      'to a server that does not speak TLS',
      'ios',
      notTls,
      /^The operation couldn’t be completed\. \(kCFStreamErrorDomainSSL error -98\d\d\.\)$/,
      HandshakeException,
    ],
    [
      'with a self-signed certificate while verifying',
      'android',
      selfSignedWhileVerifying,
      /^java\.security\.cert\.CertPathValidatorException: Trust anchor for certification path not found\.$/,
      HandshakeException,
    ],
    [
      'with a self-signed certificate while verifying',
      'ios',
      selfSignedWhileVerifying,
      /^The operation couldn’t be completed\. \(kCFStreamErrorDomainSSL error -9807\.\)$/,
      HandshakeException,
    ],
  ])(
    '%s, on %s: the native text as an Error, then the close',
    async (_case, platform, setup, text, kind) => {
      native.tcp.platform = platform;
      const target = await setup();
      try {
        const link = open('127.0.0.1', target.port, target.rejectUnauthorized);

        await link.closed();

        expect(link.events).toEqual(['error', 'close']);
        const [error] = link.errors;
        expect(error).toBeInstanceOf(Error);
        expect(error?.message).toBe(firstNativeError());
        expect(error?.message).toMatch(text);
        expect(classifySocketError(error as Error, '127.0.0.1', target.port, false)).toBeInstanceOf(
          kind,
        );
      } finally {
        await target.stop();
      }
    },
  );

  test.each(platforms)('to a name that does not resolve, on %s', async (platform) => {
    native.tcp.platform = platform;
    const link = open('pc.invalid', 8445);

    await link.closed();

    expect(link.events).toEqual(['error', 'close']);
    const classified = classifySocketError(link.errors[0] as Error, 'pc.invalid', 8445, false);
    expect(String(classified)).toMatch(/^SocketException: Failed host lookup: 'pc\.invalid'/);
  });
});
