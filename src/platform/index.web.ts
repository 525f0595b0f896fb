import { AppState } from 'react-native';
import { findServingPc } from '../utils/serving_pc';
import { createFetchProbe, frameConfinement } from '../utils/web_socket/address_probe';
import { createBrowserLinkFactory } from '../utils/web_socket/browser_link';
import { elementDragInput } from './drag_input/web';
import { createWebHistory } from './history/web';
import { AppStateLifecycle } from './lifecycle/native';
import { browserPhoneName } from './phone_name/web';
import { expoScreenWake } from './screen_wake/native';
import { createWebScreenWake } from './screen_wake/web';
import type { PlatformServices } from './services';
import { asyncStorage } from './storage/async_storage';
import { createWebUdpSocket } from './udp/web';
import { domViewMotion } from './view_motion/web';

/**
 * The browser's services: the link over the browser's own secure WebSocket, which judges the
 * server's certificate by itself and says nothing of why an opening failed, so a failed one is
 * followed by requests that show what answers at the address; browsers have no UDP, so there is
 * no search (and a search started anyway fails with a clear message), but the PC that served the
 * page, when it says it can be driven, is offered; no native animation
 * module, so views follow the finger through their DOM elements' style, and the touchpad reads
 * its drags from its own element's pointer events; AsyncStorage keeps its
 * values in the page's localStorage; the address bar follows the screens; react-native-web's
 * AppState follows page visibility; the screen is kept on by the browser's wake lock, which a page
 * over plain HTTP from another machine does not have.
 */
export const platformServices: PlatformServices = {
  openLink: createBrowserLinkFactory({
    WebSocket: globalThis.WebSocket,
    probe: createFetchProbe(frameConfinement(globalThis.document)),
  }),
  linkTrust: 'browser',
  discovery: 'none',
  topBar: 'page',
  history: createWebHistory(globalThis.history),
  isRoundTripMeasured: false,
  viewMotion: domViewMotion,
  dragInput: elementDragInput,
  createUdpSocket: createWebUdpSocket,
  findServingPc: () =>
    findServingPc({ fetch: globalThis.fetch.bind(globalThis), location: globalThis.location }),
  storage: asyncStorage,
  phoneName: browserPhoneName(globalThis.navigator?.userAgent),
  screenWake: createWebScreenWake({
    isSecureContext: () => globalThis.isSecureContext === true,
    inner: expoScreenWake,
  }),
  createLifecycle: () => new AppStateLifecycle({ appState: AppState }),
};
