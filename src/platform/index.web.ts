import { AppState } from 'react-native';
import { createFetchProbe, frameConfinement } from '../utils/web_socket/address_probe';
import { createBrowserLinkFactory } from '../utils/web_socket/browser_link';
import { createWebHistory } from './history/web';
import { AppStateLifecycle } from './lifecycle/native';
import type { PlatformServices } from './services';
import { asyncStorage } from './storage/async_storage';
import { createWebUdpSocket } from './udp/web';
import { domViewMotion } from './view_motion/web';

/**
 * The browser's services: the link over the browser's own secure WebSocket, which judges the
 * server's certificate by itself and says nothing of why an opening failed, so a failed one is
 * followed by requests that show what answers at the address; browsers have no UDP, so there is
 * no search (and a search started anyway fails with a clear message); no native animation
 * module, so views follow the finger through their DOM elements' style; AsyncStorage keeps its
 * values in the page's localStorage; the address bar follows the screens; react-native-web's
 * AppState follows page visibility.
 */
export const platformServices: PlatformServices = {
  openLink: createBrowserLinkFactory({
    WebSocket: globalThis.WebSocket,
    probe: createFetchProbe(frameConfinement(globalThis.document)),
  }),
  linkTrust: 'browser',
  discovery: 'none',
  history: createWebHistory(globalThis.history),
  isRoundTripMeasured: false,
  viewMotion: domViewMotion,
  createUdpSocket: createWebUdpSocket,
  storage: asyncStorage,
  createLifecycle: () => new AppStateLifecycle({ appState: AppState }),
};
