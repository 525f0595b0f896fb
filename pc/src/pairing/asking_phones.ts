/**
 * The links that wait for a code to be typed, and the one code shown for them: a link that asks
 * has the code shown with its address and the fingerprints to compare; a code that goes while
 * some still ask (used, tried out, its time up) gives way to another, shown to them.
 */
import { shortFingerprint } from '../../../src/utils/fingerprint';
import type { LogRateLimit } from '../../../src/utils/log_rate_limit';
import type { GuardedLink } from './guarded_link';
import { type CodeEnd, PairingCode } from './pairing_code';

export interface AskingPhonesOptions {
  /** The fingerprints a phone shows for this PC, shown beside each code. */
  readonly fingerprints: { readonly certificate: string; readonly iosKey: string };
  readonly log: (line: string) => void;
  /** Where the lines of pairing are counted. */
  readonly lines: LogRateLimit;
}

const END_WORDS: { readonly [end in CodeEnd]: string } = {
  used: 'was used',
  tried: 'was tried 5 times',
  expired: 'held 2 minutes',
};

export class AskingPhones {
  private readonly _links = new Set<GuardedLink>();
  private readonly _code: PairingCode;
  private _isStopped = false;

  constructor(private readonly _options: AskingPhonesOptions) {
    this._code = new PairingCode({ onExpired: () => this.codeGone('expired') });
  }

  /** The links asking now, in the order they asked. */
  get links(): readonly GuardedLink[] {
    return [...this._links];
  }

  /** `link` asks for a code: it is shown, once, with the address that asks. */
  add(link: GuardedLink): void {
    if (this._links.has(link)) return;
    this._links.add(link);
    const { code } = this._code.ensure();
    this._lines(`Pairing: the phone at ${link.peer} asks to pair. Code: ${code}`);
  }

  delete(link: GuardedLink): void {
    this._links.delete(link);
  }

  /**
   * Whether `candidate` is the code shown. A right one is used up (the caller says so with
   * `codeGone('used')` once it has let the phone in); the wrong try that ends a code has another
   * shown to whoever still asks.
   */
  check(candidate: string): boolean {
    const hadCode = this._code.current !== null;
    const isRight = this._code.check(candidate);
    if (!isRight && hadCode && this._code.current === null) this.codeGone('tried');
    return isRight;
  }

  /** The code went: another is shown to the links that still ask, if any. */
  codeGone(end: CodeEnd): void {
    if (this._isStopped || this._links.size === 0) return;
    const { code } = this._code.ensure();
    const peers = [...new Set([...this._links].map((link) => link.peer))];
    const shown =
      peers.length > 3 ? `${peers.slice(0, 3).join(', ')} and others` : peers.join(', ');
    this._lines(
      `Pairing: a new code for the phone at ${shown}: ${code} (the last one ${END_WORDS[end]})`,
    );
  }

  stop(): void {
    this._isStopped = true;
    this._code.stop();
  }

  private _lines(first: string): void {
    if (!this._options.lines.take()) return;
    const { certificate, iosKey } = this._options.fingerprints;
    this._options.log(first);
    this._options.log(
      `  Check that the phone shows SHA-256 ${shortFingerprint(certificate)} ` +
        `(an iPhone: ${shortFingerprint(iosKey)})`,
    );
  }
}
