import { AppState } from 'react-native';
import { createTlsLinkFactory } from '../utils/web_socket/tls_link';
import { AppStateLifecycle } from './lifecycle/native';
import type { PlatformServices } from './services';
import { connectTls } from './tls/web';
import { createWebUdpSocket } from './udp/web';

/**
 * The browser preview's services: browsers have neither UDP nor raw TLS sockets, so discovery
 * and the link fail with a clear message; react-native-web's AppState follows page visibility.
 */
export const platformServices: PlatformServices = {
  // Every opening fails at once with the TLS seam's message, until a link over the browser's
  // own WebSocket takes its place.
  openLink: createTlsLinkFactory({ connectTls }),
  createUdpSocket: createWebUdpSocket,
  createLifecycle: () => new AppStateLifecycle({ appState: AppState }),
};
