/**
 * The process-wide certificate policy of the secure link. `HttpOverrides.global` holds the
 * factory whose clients judge a server's certificate; the control link asks it for a client at
 * each connection. With no factory installed, only certificates that verify are accepted.
 */
import { HandshakeException } from './web_socket/errors';
import type { CertificateJudge, PeerCertificate } from './certificate_judge';

export type { PeerCertificate } from './certificate_judge';

/**
 * Asked whenever a certificate fails verification; true lets the connection go on. It may also
 * throw to refuse with an error of its own, which then reaches the caller as the reason.
 */
export type BadCertificateCallback = (
  certificate: PeerCertificate,
  host: string,
  port: number,
) => boolean;

/** Trust settings a client is made with; none are used by this app yet. */
export interface SecurityContext {
  readonly trustedRootsPem?: readonly string[];
}

export class HttpClient implements CertificateJudge {
  badCertificateCallback: BadCertificateCallback | null = null;

  constructor(readonly context: SecurityContext | null = null) {}

  /** Without a bad-certificate decision the TLS layer refuses unverified certificates itself. */
  get rejectUnauthorized(): boolean {
    return this.badCertificateCallback === null;
  }

  judge(peer: PeerCertificate): void {
    if (peer.authorized) return;
    const callback = this.badCertificateCallback;
    if (callback !== null && callback(peer, peer.host, peer.port)) return;
    throw new HandshakeException(
      `CERTIFICATE_VERIFY_FAILED: the certificate of ${peer.host}:${peer.port} is not trusted` +
        ` (${peer.authorizationError ?? 'unverified'})`,
    );
  }
}

export class HttpOverrides {
  private static _global: HttpOverrides | null = null;

  /** The installed factory, or null. */
  static get global(): HttpOverrides | null {
    return HttpOverrides._global;
  }

  /** Installs a factory for the whole process; null restores the default (tests do that). */
  static set global(overrides: HttpOverrides | null) {
    HttpOverrides._global = overrides;
  }

  /** The factory in force now. */
  static get current(): HttpOverrides | null {
    return HttpOverrides._global;
  }

  createHttpClient(context: SecurityContext | null = null): HttpClient {
    return new HttpClient(context);
  }
}

/**
 * The app's policy. The PC server presents a self-signed certificate, which cannot be verified;
 * rather than accept any certificate for any host, its SHA-256 fingerprint is pinned for
 * host:port at the first connection (trust on first use) and a different certificate there is
 * refused afterwards, for as long as this policy lives. Certificates that verify are accepted
 * as they are where the TLS socket can tell; the phone's socket cannot tell once verification is
 * left to us, so there every certificate is pinned on first use, which is stricter, never looser.
 */
export class MyHttpOverrides extends HttpOverrides {
  private readonly _pins = new Map<string, string>();

  override createHttpClient(context: SecurityContext | null = null): HttpClient {
    const client = super.createHttpClient(context);
    client.badCertificateCallback = (certificate, host, port) =>
      this._trustOnFirstUse(certificate, host, port);
    return client;
  }

  /** The fingerprint pinned for host:port, or null before the first connection there. */
  pinnedFingerprint(host: string, port: number): string | null {
    return this._pins.get(pinKey(host, port)) ?? null;
  }

  private _trustOnFirstUse(certificate: PeerCertificate, host: string, port: number): boolean {
    const presented = certificate.fingerprint256;
    if (presented === null) {
      throw new HandshakeException(
        `The certificate of ${host}:${port} cannot be verified, and the platform reported no` +
          ' fingerprint to pin it by; connection refused',
      );
    }
    const key = pinKey(host, port);
    const pinned = this._pins.get(key);
    if (pinned === undefined) {
      this._pins.set(key, presented);
      return true;
    }
    if (pinned === presented) return true;
    throw new HandshakeException(
      `The certificate of ${host}:${port} has changed since this app first connected there` +
        ` (pinned SHA-256 ${pinned}, now presented ${presented}); connection refused.` +
        ' If the PC server was reinstalled, restart the app to trust its new certificate.',
    );
  }
}

function pinKey(host: string, port: number): string {
  return `${host.toLowerCase()}:${port}`;
}
