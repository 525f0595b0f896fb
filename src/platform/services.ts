import type { AppLifecycleSource } from './lifecycle/types';
import type { TlsConnect } from './tls/types';
import type { CreateUdpSocket } from './udp/types';

/** A lifecycle source the root can end when it goes away. */
export interface DetachableLifecycle extends AppLifecycleSource {
  detach(): void;
}

/**
 * What the app needs from the platform. The root picks one set: the phone's, the web preview's,
 * or a test's; nothing deeper in the tree picks a platform by itself.
 */
export interface PlatformServices {
  readonly connectTls: TlsConnect;
  readonly createUdpSocket: CreateUdpSocket;
  /** Called once by the root when it mounts. */
  createLifecycle(): DetachableLifecycle;
}
