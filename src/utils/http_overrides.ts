/**
 * The process-wide certificate policy of the secure link. `HttpOverrides.global` holds the
 * factory whose clients judge a server's certificate; the control link asks it for a client at
 * each connection. With no factory installed, only certificates that verify are accepted.
 */
import { errorText } from './errors';
import { safeText } from './safe_text';
import { canonicalHost, serverAuthority } from './server_address';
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

/**
 * Trust settings a client is made with. The factory's one operation takes one, or none; the app
 * always passes none (its policy pins certificates instead), so nothing reads these yet.
 */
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

  createHttpClient(context: SecurityContext | null = null): HttpClient {
    return new HttpClient(context);
  }

  /**
   * What a connection must wait for before it starts, so that its certificate is judged with
   * everything the policy knows; null when there is nothing to wait for.
   */
  beforeConnecting(): Promise<void> | null {
    return null;
  }
}

/** A pin that differs from the certificate a connection presented. */
export interface DifferingPin {
  /** Where it is pinned: the server connected to, or the address the connection reached. */
  readonly key: string;
  readonly pinned: string;
}

/** A certificate refused because another one is pinned where the connection went. */
export interface CertificateChange {
  /** The server connected to, as `host:port`. */
  readonly serverKey: string;
  /**
   * Every key the connection was judged at whose pin differs from `presented`, each with its own
   * fingerprint, in the order judged (`serverKey` first): what the refusal shows.
   */
  readonly pins: readonly DifferingPin[];
  readonly presented: string;
  /**
   * The keys that trusting `presented` pins it at, `serverKey` first: those of `pins`, and those
   * judged that had no pin yet (a first pin there, as the accepted connection would have made).
   * A key judged whose pin is `presented` already is left as it is.
   */
  readonly keys: readonly string[];
  /** The refusal's text form, as the failed connection reports it. */
  readonly reason: string;
}

/** Where the policy keeps its pins: by key, `host:port` in the host's canonical spelling. */
export interface PinStore {
  /**
   * Until every stored pin is known, a reading to wait for (up to a bound); null once they are.
   */
  whenRead(): Promise<void> | null;
  /**
   * Null once every pin the store holds is known; otherwise why not (a store that cannot be
   * read, or a stored value this version cannot read all of). Meanwhile nothing is trusted on
   * first use, since the store may hold a pin there.
   */
  unreadPinsCause(): string | null;
  pinnedAt(key: string): string | null;
  /**
   * A connection to `serverKey` was accepted with `fingerprint` at `keys`: pinned where nothing
   * was, kept where it was (there it matched).
   */
  pin(serverKey: string, keys: readonly string[], fingerprint: string): void;
  /**
   * The user trusts `fingerprint` in place of what is pinned at `keys` (the server connected to
   * first, then the address reached): exactly it, at each of them.
   */
  replacePins(keys: readonly string[], fingerprint: string): void;
  /** A connection was refused for `change`; the screen that shows the failure asks for it. */
  noteCertificateChange(change: CertificateChange): void;
}

/** Pins that last as long as the policy: for tests and tools that keep nothing. */
export class MemoryPinStore implements PinStore {
  private readonly _pins = new Map<string, string>();

  whenRead(): null {
    return null;
  }

  unreadPinsCause(): null {
    return null;
  }

  pinnedAt(key: string): string | null {
    return this._pins.get(key) ?? null;
  }

  pin(_serverKey: string, keys: readonly string[], fingerprint: string): void {
    for (const key of keys) if (!this._pins.has(key)) this._pins.set(key, fingerprint);
  }

  replacePins(keys: readonly string[], fingerprint: string): void {
    for (const key of keys) this._pins.set(key, fingerprint);
  }

  noteCertificateChange(): void {}
}

/** The refusal of a certificate that differs from one pinned; it carries what differs. */
export class CertificateChangedException extends HandshakeException {
  constructor(readonly change: Omit<CertificateChange, 'reason'>) {
    const { serverKey, pins, presented } = change;
    const parts = pins.map(({ key, pinned }, index) => {
      if (key === serverKey) {
        return (
          'has changed since this app first connected there' +
          ` (pinned SHA-256 ${pinned}, now presented ${presented})`
        );
      }
      const fingerprints =
        index === 0
          ? `(pinned SHA-256 ${pinned}, now presented ${presented})`
          : `(pinned SHA-256 ${pinned})`;
      return (
        `differs from the one this app first trusted at ${key}, the address this connection` +
        ` reached ${fingerprints}`
      );
    });
    super(`The certificate of ${serverKey} ${parts.join(', and ')}; connection refused.`);
  }
}

/** What a connection refused for want of the stored pins knew. */
export interface SavedCertificatesRefusal {
  /** The server connected to, as `host:port`. */
  readonly serverKey: string;
  /** The keys it was judged at, `serverKey` first: what connecting without them pins. */
  readonly keys: readonly string[];
  readonly presented: string;
  /** Why the stored pins are not known. */
  readonly cause: string;
}

/**
 * The refusal of a certificate at a key where nothing is pinned in this run, while the stored
 * pins are not known: one of them may be there, and differ.
 */
export class SavedCertificatesUnreadableException extends HandshakeException {
  constructor(readonly refusal: SavedCertificatesRefusal) {
    super(
      `Saved certificates could not be read: ${refusal.cause}; connection to` +
        ` ${refusal.serverKey} refused`,
    );
  }
}

export interface MyHttpOverridesOptions {
  /** Where pins are kept: the known servers, so that they outlast the run; in memory if left out. */
  readonly pins?: PinStore;
}

/**
 * The app's policy. The PC server presents a self-signed certificate, which cannot be verified;
 * rather than accept any certificate for any host, its SHA-256 fingerprint is pinned for
 * host:port at the first connection (trust on first use) and a different certificate there is
 * refused afterwards, until the user trusts the new one. The pins are kept with the known
 * servers, and no connection is judged before the stored ones have been read: otherwise whoever
 * answered first after a start would be trusted anew. Certificates that verify are accepted
 * as they are where the TLS socket can tell; the phone's socket cannot tell once verification is
 * left to us, so there every certificate is pinned on first use, which is stricter, never looser.
 *
 * A pin is keyed on the canonical spelling of the host (the link's URL check refuses the legacy
 * numeric ones), and also on the address the socket actually reached: `localhost`, a second name
 * of the PC or an address spelt another way reach the same server, and must not let another
 * certificate in there.
 */
export class MyHttpOverrides extends HttpOverrides {
  private readonly _pins: PinStore;

  constructor(options: MyHttpOverridesOptions = {}) {
    super();
    this._pins = options.pins ?? new MemoryPinStore();
  }

  override createHttpClient(context: SecurityContext | null = null): HttpClient {
    const client = super.createHttpClient(context);
    client.badCertificateCallback = (certificate, host, port) =>
      this._trustOnFirstUse(certificate, host, port);
    return client;
  }

  override beforeConnecting(): Promise<void> | null {
    return this._pins.whenRead();
  }

  private _trustOnFirstUse(certificate: PeerCertificate, host: string, port: number): boolean {
    const shown = pinKey(host, port);
    const presented = certificate.fingerprint256;
    if (presented === null) {
      throw new HandshakeException(
        `The certificate of ${shown} cannot be verified, and the platform reported no` +
          ' fingerprint to pin it by; connection refused',
      );
    }
    const keys = [shown];
    const reached = addressPinKey(certificate.remoteAddress, port);
    if (reached !== null && reached !== shown) keys.push(reached);

    // Every key is checked before any is pinned: a refused certificate pins nothing. Each pin
    // that differs is named, so that trusting the new certificate replaces none unseen.
    const pinned = keys.map((key) => ({ key, pinned: this._pins.pinnedAt(key) }));
    const differing = pinned.filter(
      (pin): pin is DifferingPin => pin.pinned !== null && pin.pinned !== presented,
    );
    if (differing.length > 0) {
      const replaced = pinned.filter((pin) => pin.pinned !== presented).map((pin) => pin.key);
      const refusal = new CertificateChangedException({
        serverKey: shown,
        pins: differing,
        presented,
        keys: replaced[0] === shown ? replaced : [shown, ...replaced],
      });
      this._pins.noteCertificateChange({ ...refusal.change, reason: errorText(refusal) });
      throw refusal;
    }
    // Where nothing is pinned, the store may hold a pin this run has not read: nothing is
    // trusted on first use until it is known, unless the user chose to connect without it.
    if (pinned.some((pin) => pin.pinned === null)) {
      const cause = this._pins.unreadPinsCause();
      if (cause !== null) {
        throw new SavedCertificatesUnreadableException({
          serverKey: shown,
          keys,
          presented,
          cause,
        });
      }
    }
    // Also where every key is pinned already, perhaps by another server whose connection reached
    // this address: the server connected to keeps a pin of its own, which outlasts that one.
    this._pins.pin(shown, keys, presented);
    return true;
  }
}

/** host:port with the host in its canonical spelling, an IPv6 address in brackets. */
function pinKey(host: string, port: number): string {
  const canonical = canonicalHost(host);
  // The link only connects to canonical hosts; anything else keys (and shows) as safe text.
  if (canonical === null) return `${safeText(host.toLowerCase())}:${port}`;
  return serverAuthority(canonical, port);
}

/** The pin key of the address a socket reached, or null when the platform gave none usable. */
function addressPinKey(address: string | undefined, port: number): string | null {
  if (address === undefined || address === '') return null;
  // A link-local peer may come with its interface ("fe80::1%wlan0"); the address alone is kept,
  // so that the pin holds on every interface, which is stricter, never looser.
  const canonical = canonicalHost(address.replace(/%.*$/s, ''));
  return canonical === null ? null : pinKey(canonical.host, port);
}
