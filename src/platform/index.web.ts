import { AppState } from 'react-native';
import { createBrowserLinkFactory } from '../utils/web_socket/browser_link';
import { AppStateLifecycle } from './lifecycle/native';
import type { PlatformServices } from './services';
import { asyncStorage } from './storage/async_storage';
import { createWebUdpSocket } from './udp/web';
import { domViewMotion } from './view_motion/web';

/**
 * The browser's services: the link over the browser's own secure WebSocket, which judges the
 * server's certificate by itself; browsers have no UDP, so discovery fails with a clear message;
 * AsyncStorage keeps its values in the page's localStorage; react-native-web's AppState follows
 * page visibility; views follow the finger through their DOM elements' style.
 */
export const platformServices: PlatformServices = {
  openLink: createBrowserLinkFactory({ WebSocket: globalThis.WebSocket }),
  linkTrust: 'browser',
  isRoundTripMeasured: false,
  viewMotion: domViewMotion,
  createUdpSocket: createWebUdpSocket,
  storage: asyncStorage,
  createLifecycle: () => new AppStateLifecycle({ appState: AppState }),
};
