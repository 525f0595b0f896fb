// First use again, with the phone's own platform services: the app's native adapters over
// react-native-tcp-socket's, react-native-udp's and React Native's AppState JavaScript, over
// stand-ins of their native modules (Android's behaviour, then iOS's).
import { X509Certificate } from 'node:crypto';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { nativeStandIns } from '../support/native_modules';
import type { NativePlatform } from '../support/native_modules/bridge';
import { iosPin } from '../support/native_modules/tcp_sockets';
import { makeSelfSignedCertificate, type TestCertificate } from '../support/pc_server';
import { createPhoneTestServices } from '../support/phone_services';
import { walkFirstUse } from './first_use_journey';
import { journeyWorld } from './journey';

jest.unmock('react-native-tcp-socket');
jest.unmock('react-native-udp');
jest.unmock('react-native/Libraries/AppState/AppState');

let rsa: TestCertificate;
beforeAll(async () => {
  rsa = await makeSelfSignedCertificate({ keyType: 'rsa' });
});

// The phone's storage is the package's in-memory stand-in, shared by the file's tests: each
// platform's first use starts from nothing stored, before the journey's hooks read it.
beforeEach(() => AsyncStorage.clear());

// The server starts with the elliptic-curve certificate a PC server makes at installation.
const world = journeyWorld({
  services: (udpPort) => createPhoneTestServices({ udpPort, native }),
});
// After the journey's hooks: the app is unmounted and the server stopped before it checks.
const native = nativeStandIns();

test.each<[NativePlatform, 'ec' | 'rsa']>([
  ['android', 'ec'],
  ['android', 'rsa'],
  ['ios', 'ec'],
  ['ios', 'rsa'],
])(
  'on %s, with an %s server key: an announced server is listed, chosen, connected over wss, and a drag and the four buttons reach it as their JSON texts',
  async (platform, keyType) => {
    if (keyType === 'rsa') await world.server.rotateCertificate(rsa);
    expect(new X509Certificate(world.server.certificate.cert).publicKey.asymmetricKeyType).toBe(
      keyType,
    );
    native.tcp.platform = platform;
    native.udp.platform = platform;
    native.appState.platform = platform;

    await walkFirstUse(world, platform === 'ios' ? { pinOf: iosPin } : {});

    // Discovery listened where the app asked, in the all-hosts group, and let go of the lock.
    expect(native.udp.sockets).toMatchObject([
      { askedPort: 8445, boundPort: world.udpPort, groups: ['224.0.0.1'], isClosed: true },
    ]);
    expect(native.udp.multicastLockCount).toBe(0);
    expect(native.tcp.openSocketCount).toBe(0);
  },
);
