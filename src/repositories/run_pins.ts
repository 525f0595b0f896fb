/**
 * What the known servers keep for this run only, beside the list that is stored: pins at keys the
 * store cannot hold, and the certificate changes a screen is showing. Both are bounded, whatever
 * a run of refusals or hostile hosts brings.
 */
import type { CertificateChange } from '../utils/http_overrides';

/** Pins for hosts that have no key (never in practice: the link connects to canonical hosts). */
const MAX_SESSION_PINS = 100;
/** Certificate changes remembered for the screen that shows them. */
const MAX_CHANGES = 4;

/** Fingerprints pinned for this run, by key; past the bound the oldest gives way. */
export class SessionPins {
  private readonly _pins = new Map<string, string>();

  get(key: string): string | undefined {
    return this._pins.get(key);
  }

  has(key: string): boolean {
    return this._pins.has(key);
  }

  /** Whether there was a pin at `key` to remove. */
  delete(key: string): boolean {
    return this._pins.delete(key);
  }

  /** Pins `fingerprint` at `key`, unless something is pinned there already. */
  pinFirst(key: string, fingerprint: string): void {
    if (this._pins.has(key)) return;
    if (this._pins.size >= MAX_SESSION_PINS) {
      const oldest = this._pins.keys().next().value as string;
      this._pins.delete(oldest);
    }
    this._pins.set(key, fingerprint);
  }
}

/** The certificate changes not yet settled, the latest first, one for each refusal's text. */
export class CertificateChanges {
  private _changes: CertificateChange[] = [];

  note(change: CertificateChange): void {
    this._changes = [change, ...this._changes.filter((c) => c.reason !== change.reason)].slice(
      0,
      MAX_CHANGES,
    );
  }

  /** The change whose refusal reads `reason`, or null. */
  find(reason: string): CertificateChange | null {
    return this._changes.find((change) => change.reason === reason) ?? null;
  }

  /** A pin was made at the server `serverKey`: its change is settled. */
  settleServer(serverKey: string): void {
    this._changes = this._changes.filter((change) => change.serverKey !== serverKey);
  }

  /** Pins were replaced at `keys`: every change that showed a pin there is settled. */
  settlePins(keys: readonly string[]): void {
    this._changes = this._changes.filter(
      (change) => !change.pins.some((pin) => keys.includes(pin.key)),
    );
  }
}
