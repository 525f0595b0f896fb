import type { ServingPc } from '../utils/serving_pc';
import type { LinkFactory } from '../utils/web_socket/link';
import type { DragInput } from './drag_input/types';
import type { BrowserHistory } from './history/types';
import type { AppLifecycleSource } from './lifecycle/types';
import type { ScreenWake } from './screen_wake/types';
import type { KeyValueStorage } from './storage/types';
import type { CreateUdpSocket } from './udp/types';
import type { ViewMotion } from './view_motion/types';

/** A lifecycle source the root can end when it goes away. */
export interface DetachableLifecycle extends AppLifecycleSource {
  detach(): void;
}

/**
 * Who judges the server's certificate. `app`: the app's own client, which pins what it has seen
 * and can show its fingerprint. `browser`: the browser, which tells the page nothing of the
 * certificate and refuses one it does not trust (a self-signed one until the user has accepted
 * it for that address) without saying why.
 */
export type LinkTrust = 'app' | 'browser';

/**
 * How servers can be found. `udp`: by their announcements, on UDP port 8445. `none`: a browser
 * gives pages no UDP, so nothing can be heard and a server is reached by its address only.
 */
export type Discovery = 'udp' | 'none';

/**
 * Who draws the top bar of a screen opened on top of another, with its back control. `system`:
 * the phone's own navigation bar, whose back control has the platform's touch-target size.
 * `page`: React Navigation draws it in the page (a browser), and the app gives it its back
 * control.
 */
export type TopBar = 'system' | 'page';

/**
 * What the app needs from the platform. The root picks one set: the phone's, the web build's,
 * or a test's; nothing deeper in the tree picks a platform by itself.
 */
export interface PlatformServices {
  /** Opens the control link to a server. */
  readonly openLink: LinkFactory;
  readonly linkTrust: LinkTrust;
  readonly discovery: Discovery;
  readonly topBar: TopBar;
  /**
   * The browser's history, where each screen has an address that the address bar shows and a
   * link can open; null where screens have no address (a phone).
   */
  readonly history: BrowserHistory | null;
  /**
   * Whether the link measures its round trip: the own client times the pongs to its liveness
   * pings; a browser's WebSocket lets a page neither ping nor see a pong.
   */
  readonly isRoundTripMeasured: boolean;
  /**
   * How views follow the finger and the idle hint without React rendering them, and what runs an
   * animation that asks for the native driver (`viewMotion.driver`).
   */
  readonly viewMotion: ViewMotion;
  /** Where the touchpad's drags come from: the gesture handler's pan, or the element's own events. */
  readonly dragInput: DragInput;
  readonly createUdpSocket: CreateUdpSocket;
  /**
   * Asks whether the PC that served the page can be driven from it (the Quillomar companion
   * serves the web build itself): the device list then offers it first. Null where the app was
   * not served by anything (a phone); a page served elsewhere finds none.
   */
  readonly findServingPc: (() => Promise<ServingPc | null>) | null;
  /** Where what outlasts a run is kept (the known servers). */
  readonly storage: KeyValueStorage;
  /**
   * The name this device goes by when it pairs with a PC ("Android phone", "Browser on
   * Windows", …): what the PC's list of paired phones shows. 1 to 64 characters.
   */
  readonly phoneName: string;
  /** Keeps the screen on while the remote is connected, or says why it cannot. */
  readonly screenWake: ScreenWake;
  /** Called once by the root when it mounts. */
  createLifecycle(): DetachableLifecycle;
}
