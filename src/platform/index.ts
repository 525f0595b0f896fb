import { AppState } from 'react-native';
import { createTlsLinkFactory } from '../utils/web_socket/tls_link';
import { AppStateLifecycle } from './lifecycle/native';
import { nativeRandom } from './random/native';
import type { PlatformServices } from './services';
import { asyncStorage } from './storage/async_storage';
import { connectTls } from './tls/native';
import { createNativeUdpSocket } from './udp/native';
import { nativeViewMotion } from './view_motion/native';

/**
 * The phone's services: the app's own WebSocket client over react-native-tcp-socket's TLS,
 * expo-crypto's random values, react-native-udp, AsyncStorage, React Native's AppState and its native animation driver.
 */
export const platformServices: PlatformServices = {
  openLink: createTlsLinkFactory({ connectTls, random: nativeRandom }),
  linkTrust: 'app',
  discovery: 'udp',
  history: null,
  isRoundTripMeasured: true,
  viewMotion: nativeViewMotion,
  createUdpSocket: createNativeUdpSocket,
  // Nothing served the app: it was installed.
  findServingPc: null,
  storage: asyncStorage,
  createLifecycle: () => new AppStateLifecycle({ appState: AppState }),
};
