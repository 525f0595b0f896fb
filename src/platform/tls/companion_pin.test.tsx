// What the phone pins for the Quillomar companion's certificate is what the companion prints for
// that phone: the phone's TLS adapter over react-native-tcp-socket's own JavaScript (its native
// module stood in for as each platform reports a peer's certificate) against the real companion,
// with its own elliptic-curve certificate and with an RSA one put in its folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startCompanion, tempFolder } from '../../../pc/test/harness';
import type { NativePlatform } from '../../../test/support/native_modules/bridge';
import { nativeStandIns } from '../../../test/support/native_modules';
import { makeSelfSignedCertificate } from '../../../test/support/pc_server';
import { until } from '../../../test/support/wait';
import { shortFingerprint } from '../../utils/fingerprint';
import { connectTls } from './native';
import type { TlsSocket } from './types';

jest.unmock('react-native-tcp-socket');

const sockets: TlsSocket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

const native = nativeStandIns();

test.each<[NativePlatform, 'ec' | 'rsa']>([
  ['ios', 'ec'],
  ['ios', 'rsa'],
  ['android', 'ec'],
  ['android', 'rsa'],
])(
  'on %s, with an %s key, the phone pins what the companion prints for it',
  async (platform, keyType) => {
    native.tcp.platform = platform;
    const folder = join(tempFolder(), 'quillomar');
    const certificate = keyType === 'rsa' ? await makeSelfSignedCertificate({ keyType }) : null;
    if (certificate !== null) {
      // A certificate of another kind, kept in its folder as if it had made it.
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'key.pem'), certificate.key, { mode: 0o600 });
      writeFileSync(join(folder, 'cert.pem'), certificate.cert);
    }
    const { companion, lines } = await startCompanion([], { folder });
    if (certificate !== null) expect(companion.certificate.cert).toBe(certificate.cert);
    let isSecure = false;
    const socket = connectTls(
      { host: '127.0.0.1', port: companion.port, rejectUnauthorized: false },
      () => {
        isSecure = true;
      },
    );
    sockets.push(socket);
    socket.on('error', () => {});
    await until(() => isSecure, 'secureConnect');

    const pinned = await socket.peerFingerprint256();
    const { fingerprint256, iosKeyFingerprint256 } = companion.certificate;
    expect(fingerprint256).not.toBe(iosKeyFingerprint256);
    expect(pinned).toBe(platform === 'ios' ? iosKeyFingerprint256 : fingerprint256);
    expect(lines).toContain(
      platform === 'ios'
        ? `  on an iPhone, its key's SHA-256 ${shortFingerprint(pinned ?? '')} (as the app shows it there)`
        : `Certificate SHA-256 ${shortFingerprint(pinned ?? '')} (as the app shows it)`,
    );
  },
);
