import { AppState } from 'react-native';
import { AppStateLifecycle } from './lifecycle/native';
import type { PlatformServices } from './services';
import { connectTls } from './tls/native';
import { createNativeUdpSocket } from './udp/native';

/** The phone's services: react-native-tcp-socket, react-native-udp and React Native's AppState. */
export const platformServices: PlatformServices = {
  connectTls,
  createUdpSocket: createNativeUdpSocket,
  createLifecycle: () => new AppStateLifecycle({ appState: AppState }),
};
