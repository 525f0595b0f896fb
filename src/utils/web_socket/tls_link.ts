/**
 * Links made by the app's own client over the TLS seam (the phone, and Node in tests and
 * tools). Each opening asks the certificate policy in force at that moment for its judge, and
 * waits for whatever the policy must know before it judges (its stored pins).
 */
import type { RandomSource } from '../../platform/random/types';
import type { TlsConnect } from '../../platform/tls/types';
import { HttpOverrides } from '../http_overrides';
import type { LinkFactory } from './link';
import { WebSocketLink } from './web_socket';

export interface TlsLinkOptions {
  /** Opens the TLS socket the link runs over (src/platform/tls). */
  readonly connectTls: TlsConnect;
  /** The certificate policy; when left out, `HttpOverrides.global` at each connection. */
  readonly httpOverrides?: HttpOverrides;
  /** Randomness for handshake keys and frame masks: the platform's strong source. */
  readonly random: RandomSource;
}

export function createTlsLinkFactory(options: TlsLinkOptions): LinkFactory {
  return (url) => {
    const overrides = options.httpOverrides ?? HttpOverrides.global;
    return WebSocketLink.connect(url, {
      connect: options.connectTls,
      certificate: overrides?.createHttpClient(null),
      random: options.random,
      beforeOpen: overrides?.beforeConnecting() ?? undefined,
    });
  };
}
