import { AppState, Platform } from 'react-native';
import { createTlsLinkFactory } from '../utils/web_socket/tls_link';
import { recogniserDragInput } from './drag_input/native';
import { AppStateLifecycle } from './lifecycle/native';
import { nativeRandom } from './random/native';
import { nativePhoneName } from './phone_name/native';
import { expoScreenWake } from './screen_wake/native';
import type { PlatformServices } from './services';
import { asyncStorage } from './storage/async_storage';
import { connectTls } from './tls/native';
import { createNativeUdpSocket } from './udp/native';
import { nativeViewMotion } from './view_motion/native';

/**
 * The phone's services: the app's own WebSocket client over react-native-tcp-socket's TLS,
 * expo-crypto's random values, react-native-udp, AsyncStorage, React Native's AppState, its native animation
 * driver and the gesture handler's pan, expo-keep-awake.
 */
export const platformServices: PlatformServices = {
  openLink: createTlsLinkFactory({ connectTls, random: nativeRandom }),
  linkTrust: 'app',
  discovery: 'udp',
  topBar: 'system',
  history: null,
  isRoundTripMeasured: true,
  viewMotion: nativeViewMotion,
  dragInput: recogniserDragInput,
  createUdpSocket: createNativeUdpSocket,
  // Nothing served the app: it was installed.
  findServingPc: null,
  storage: asyncStorage,
  phoneName: nativePhoneName(Platform.OS, Platform.OS === 'ios' && Platform.isPad),
  screenWake: expoScreenWake,
  createLifecycle: () => new AppStateLifecycle({ appState: AppState }),
};
