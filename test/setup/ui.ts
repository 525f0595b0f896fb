import type * as NodeCrypto from 'node:crypto';

import './console';
import './polls';
import 'react-native-gesture-handler/jestSetup';
import { installNativeStandIns } from '../support/native_modules';

// The phone's native modules, stood in for over Node's sockets (test/support/native_modules).
installNativeStandIns();

// expo-crypto's native module, its generator over Node's: the preset's stub of it fills nothing.
jest.mock('expo-crypto/build/ExpoCrypto', () => {
  const actual = jest.requireActual<{ default: object }>('expo-crypto/build/ExpoCrypto').default;
  const { webcrypto } = jest.requireActual<typeof NodeCrypto>('node:crypto');
  return {
    __esModule: true,
    default: {
      ...actual,
      getRandomValues: (bytes: Uint8Array) => webcrypto.getRandomValues(bytes),
    },
  };
});

// The libraries over them are stubs that throw: UI tests hand the app Node's sockets through its
// platform services, so reaching one of these means a path picked the phone's by itself. A test
// that runs the libraries' real JavaScript over the stand-ins unmocks them.
function mockNativeOnly(name: string): () => never {
  return () => {
    throw new Error(`${name} is native-only; pass platform services to the component under test`);
  };
}

jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: { connectTLS: mockNativeOnly('react-native-tcp-socket') },
}));
jest.mock('react-native-udp', () => ({
  __esModule: true,
  default: { createSocket: mockNativeOnly('react-native-udp') },
}));
// The app's storage in tests is the Node adapter the platform services hand over; the package's
// own stand-in keeps its import from failing where the phone's services are loaded.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A UI test is a journey through screens over real sockets, and every wait in it has a bound of
// its own; the runner's default limit of 5 s on the whole of it is a speed check it does not mean,
// and one a loaded machine fails. A test that hangs still fails, here.
jest.setTimeout(20_000);
