/**
 * What each link may do: with pairing on, nothing until it has proven that its phone is paired,
 * by the code this PC shows or by the token a pairing gave it; then its commands move the
 * pointer. One phone controls the PC at a time.
 *
 * A link's messages are taken strictly in the order they came: the phone sends its first
 * commands right behind its `hello`, without waiting for `welcome`, and while a try is answered
 * late (tries.ts) what came after it waits, bounded, and is then taken in turn.
 *
 * - Every link is first told `pair_required`. One that has said no `hello` within
 *   `helloGraceMs` (the app sends its token at once) is asking for a code: the terminal shows the
 *   code and the address that asks, beside the certificate's fingerprint to compare. Phones that
 *   hold a token thus never put a code on the screen.
 * - A right code pairs the phone: its token goes back on that link alone, and is kept only as a
 *   hash (paired_phones.ts). A wrong code and an unknown token are answered alike, late.
 * - One phone at a time: while one controls the PC, another is refused as busy and its link
 *   closed. The same phone (its token) on a new link takes over from its own older link, which
 *   is what a phone that lost its Wi-Fi for a moment does.
 * - A phone forgotten (`--forget` in another terminal) while it controls the PC loses its link
 *   within `listCheckMs`: the list's file is watched while a phone is in.
 *
 * With pairing off (`--no-pairing`) every link acts, as a trusted network allows; a phone that
 * sends the token of an earlier pairing is still welcomed, so that a browser gets its pongs.
 */
import { randomBytes } from 'node:crypto';

import {
  BUSY_CLOSE_CODE,
  FORGOTTEN_CLOSE_CODE,
  MAX_NAME_LENGTH,
  REPLACED_CLOSE_CODE,
  writePaired,
  writePairRequired,
  writePong,
  writeRefused,
  writeWelcome,
} from '../../../src/utils/companion_protocol';
import { LogRateLimit } from '../../../src/utils/log_rate_limit';
import { safeText } from '../../../src/utils/safe_text';
import { type PointerCommand } from '../commands';
import type { LinkHandle, LinkHandlers } from '../link_server';
import { AskingPhones } from './asking_phones';
import { GuardedLink } from './guarded_link';
import { ListWatch } from './list_watch';
import {
  DamagedPhoneList,
  damagedLine,
  type PairedPhone,
  phoneOfToken,
  type PhoneList,
  shownTime,
} from './paired_phones';
import { Tries } from './tries';
import {
  FAILED_CLOSE_CODE,
  FLOODED_CLOSE_CODE,
  GATE_LIMITS,
  type GateLimits,
  PAIRING_LINES_PER_SECOND,
} from './gate_limits';
import { readLinkMessage } from './link_message';

export { GATE_LIMITS, type GateLimits, PAIRING_LINES_PER_SECOND } from './gate_limits';

export interface GateOptions {
  /** This PC's name as the phone is told it, at most 64 characters. */
  readonly pcName: string;
  readonly isPairingOn: boolean;
  readonly phones: PhoneList;
  /** The fingerprints a phone shows for this PC, shown beside each code. */
  readonly fingerprints: { readonly certificate: string; readonly iosKey: string };
  readonly apply: (command: PointerCommand) => void;
  readonly log: (line: string) => void;
  /** Where refused messages are counted: shared with the pointer's refusals. */
  readonly refusals: LogRateLimit;
  /** Where lines about links opened and closed are counted. */
  readonly linkLines: LogRateLimit;
  readonly limits?: Partial<GateLimits>;
  readonly tries?: Tries;
}

type Request =
  | { readonly kind: 'code'; readonly code: string; readonly name: string }
  | { readonly kind: 'token'; readonly token: string };

export class PairingGate {
  private readonly _limits: GateLimits;
  private readonly _tries: Tries;
  private readonly _links = new Set<GuardedLink>();
  /** Links waiting for a code to be typed, and the code shown for them. */
  private readonly _asking: AskingPhones;
  private _controller: GuardedLink | null = null;
  private readonly _pairingLines: LogRateLimit;
  private readonly _listWatch: ListWatch;
  private _isStopped = false;

  constructor(private readonly _options: GateOptions) {
    this._limits = { ...GATE_LIMITS, ..._options.limits };
    this._tries = _options.tries ?? new Tries();
    this._listWatch = new ListWatch(_options.phones.dir, this._limits.listCheckMs, () =>
      this._checkList(),
    );
    this._pairingLines = new LogRateLimit(
      _options.log,
      PAIRING_LINES_PER_SECOND,
      (count) => `… and ${count} more pairing lines in that second`,
    );
    this._asking = new AskingPhones({
      fingerprints: _options.fingerprints,
      log: _options.log,
      lines: this._pairingLines,
    });
  }

  /** A new link: the handlers of its messages. */
  open(handle: LinkHandle): LinkHandlers {
    const link = new GuardedLink(handle);
    this._links.add(link);
    this._linkLine(`Connected: ${link.peer}`);
    // With pairing off, every link acts from its opening (`_acts`).
    if (!this._options.isPairingOn) handle.setAuthorised(true);
    if (this._options.isPairingOn && !this._isStopped) {
      handle.send(writePairRequired(this._options.pcName));
      link.graceTimer = setTimeout(() => {
        link.graceTimer = null;
        if (link.phase === 'opening' && !link.isWaiting) this._ask(link);
      }, this._limits.helloGraceMs);
    }
    return {
      onText: (text) => this._onText(link, text),
      onBinary: () => this._refused(link, 'binary, where commands are text'),
      onClose: () => this._onClose(link),
    };
  }

  stop(): void {
    this._isStopped = true;
    for (const link of this._links) link.clearTimers();
    this._asking.stop();
    this._listWatch.stop();
    this._pairingLines.flush();
  }

  private _acts(link: GuardedLink): boolean {
    return link.phase === 'authorised' || (!this._options.isPairingOn && link.phase !== 'closed');
  }

  // --- Messages, in order ---

  private _onText(link: GuardedLink, text: string): void {
    if (link.phase === 'closed' || this._isStopped) return;
    switch (link.offer(text, this._limits)) {
      case 'take':
        this._take(link, text);
        return;
      case 'queued':
        return;
      case 'flooded':
        this._refused(link, 'too much sent while the PC checks a code or a token: link closed');
        this._close(link, FLOODED_CLOSE_CODE, 'Too much sent while the PC checks');
        return;
    }
  }

  /** Takes what waited, in turn, until a try waits again. */
  private _resume(link: GuardedLink): void {
    for (let text = link.nextQueued(); text !== undefined; text = link.nextQueued()) {
      this._take(link, text);
    }
  }

  private _take(link: GuardedLink, text: string): void {
    const message = readLinkMessage(text);
    switch (message.action) {
      case 'unreadable':
        this._refused(link, message.why);
        return;
      case 'command':
        if (this._acts(link)) this._options.apply(message.command);
        else this._refused(link, 'a command from a link that has not paired');
        return;
      case 'ping':
        if (this._acts(link)) link.handle.send(writePong(message.id));
        else this._refused(link, 'a ping from a link that has not paired');
        return;
      case 'pair':
        if (!this._options.isPairingOn) this._refused(link, 'a code, where pairing is off');
        else if (link.phase === 'authorised') this._refused(link, 'a code from a paired link');
        else this._try(link, { kind: 'code', code: message.code, name: message.name });
        return;
      case 'hello':
        if (link.phase === 'authorised') this._refused(link, 'a second token');
        else if (this._options.isPairingOn)
          this._try(link, { kind: 'token', token: message.token });
        else this._helloWithoutPairing(link, message.token);
        return;
    }
  }

  // --- Tries ---

  private _try(link: GuardedLink, request: Request): void {
    if (link.graceTimer !== null) clearTimeout(link.graceTimer);
    link.graceTimer = null;
    const tries = this._tries;
    const lockedFor =
      tries.lockedFor(link.peer) ?? (request.kind === 'code' ? tries.codesLockedFor() : null);
    if (lockedFor !== null) {
      link.handle.send(writeRefused({ reason: 'locked', retryInS: lockedFor }));
      this._pairingLine(
        `Pairing: ${link.peer} is locked out, ${lockedFor} s to go: its ${request.kind} is not tried`,
      );
      this._ask(link);
      return;
    }
    const waitMs = tries.waitFor(link.peer);
    if (waitMs > 0) {
      // Its address waits for the answer to a wrong try, maybe on another link: this one waits
      // its turn, with what comes after it.
      link.isWaiting = true;
      link.waitTimer = setTimeout(() => {
        link.waitTimer = null;
        link.isWaiting = false;
        if (link.phase === 'closed') return;
        this._try(link, request);
        this._resume(link);
      }, waitMs);
      return;
    }
    if (request.kind === 'code') this._tryCode(link, request.code, request.name);
    else this._tryToken(link, request.token);
  }

  private _tryCode(link: GuardedLink, code: string, name: string): void {
    if (this._controller !== null && this._controller !== link) {
      this._busy(link);
      return;
    }
    if (!this._asking.check(code)) {
      this._wrong(link, 'code');
      return;
    }
    const token = randomBytes(32).toString('base64url');
    let kept: ReturnType<PhoneList['add']>;
    try {
      kept = this._options.phones.add(safeText(name, MAX_NAME_LENGTH * 6), token);
    } catch (error) {
      this._options.log(
        error instanceof DamagedPhoneList
          ? error.message
          : `Could not keep the pairing of ${link.peer}: ${safeText(String(error), 200)}`,
      );
      this._close(link, FAILED_CLOSE_CODE, 'The PC could not keep the pairing');
      this._asking.codeGone('used');
      return;
    }
    this._tries.right(link.peer);
    link.handle.send(writePaired(token, this._options.pcName));
    this._options.log(
      `Paired: "${kept.phone.name}" at ${link.peer}, kept in ${this._options.phones.path}`,
    );
    if (kept.gaveWay !== null) {
      this._options.log(
        `  "${kept.gaveWay.name}", paired longest ago, gave way: ${this._options.phones.path} keeps 100 at most`,
      );
    }
    this._authorise(link, kept.phone);
    this._asking.codeGone('used');
  }

  private _tryToken(link: GuardedLink, token: string): void {
    const reading = this._options.phones.read();
    if (!reading.ok) {
      this._options.log(damagedLine(this._options.phones.dir, reading.problem));
      this._close(link, FAILED_CLOSE_CODE, 'The PC cannot read its list of paired phones');
      return;
    }
    const phone = phoneOfToken(reading.phones, token);
    if (phone === null) {
      this._wrong(link, 'token');
      return;
    }
    const controller = this._controller;
    if (controller !== null && controller !== link) {
      if (controller.phone?.tokenSha256 !== phone.tokenSha256) {
        this._busy(link);
        return;
      }
      this._linkLine(`"${phone.name}" connects again from ${link.peer}: its older link gives way`);
      this._close(controller, REPLACED_CLOSE_CODE, 'This phone connected again');
    }
    this._tries.right(link.peer);
    link.handle.send(writeWelcome(this._options.pcName));
    this._knownLine(link, phone);
    this._authorise(link, phone);
  }

  private _helloWithoutPairing(link: GuardedLink, token: string): void {
    if (link.hasSaidHello) {
      this._refused(link, 'a second token');
      return;
    }
    link.hasSaidHello = true;
    const reading = this._options.phones.read();
    const phone = reading.ok ? phoneOfToken(reading.phones, token) : null;
    // An unknown token goes unanswered: told `refused`, the phone would ask for a code that no
    // one here shows.
    if (phone === null) return;
    link.phone = phone;
    link.handle.send(writeWelcome(this._options.pcName));
    this._knownLine(link, phone);
  }

  private _wrong(link: GuardedLink, kind: 'code' | 'token'): void {
    const wrong = this._tries.wrong(link.peer, kind);
    const what = kind === 'code' ? 'a wrong code' : 'an unknown token';
    const of = `${wrong.count} of ${this._tries.limits.triesPerAddress} tries`;
    this._pairingLine(
      wrong.lockS === null
        ? `Pairing: ${what} from ${link.peer} (${of})`
        : `Pairing: ${what} from ${link.peer} (${of}): locked out for ${wrong.lockS} s`,
    );
    link.isWaiting = true;
    link.waitTimer = setTimeout(() => {
      link.waitTimer = null;
      link.isWaiting = false;
      if (link.phase === 'closed') return;
      link.handle.send(
        writeRefused(
          wrong.lockS === null ? { reason: 'wrong' } : { reason: 'locked', retryInS: wrong.lockS },
        ),
      );
      this._ask(link);
      this._resume(link);
    }, wrong.delayMs);
  }

  // --- Who is in ---

  /** `link` waits for a code: the terminal shows one, and who asks. */
  private _ask(link: GuardedLink): void {
    if (link.phase !== 'opening' && link.phase !== 'asking') return;
    if (this._controller !== null && this._controller !== link) {
      this._busy(link);
      return;
    }
    link.phase = 'asking';
    this._asking.add(link);
  }

  private _authorise(link: GuardedLink, phone: PairedPhone): void {
    link.clearTimers();
    this._asking.delete(link);
    link.phase = 'authorised';
    link.handle.setAuthorised(true);
    link.phone = phone;
    this._controller = link;
    // Another phone waiting for a code hears at once that it would not get in.
    for (const other of this._asking.links) this._busy(other);
    this._listWatch.start();
  }

  private _busy(link: GuardedLink): void {
    const controller = this._controller;
    link.handle.send(writeRefused({ reason: 'busy' }));
    this._linkLine(
      `Refused ${link.peer}: another phone controls this PC` +
        (controller?.phone ? ` ("${controller.phone.name}" at ${controller.peer})` : ''),
    );
    this._close(link, BUSY_CLOSE_CODE, 'Another phone controls this PC');
  }

  private _close(link: GuardedLink, code: number, reason: string): void {
    this._leave(link);
    link.handle.close(code, reason);
  }

  /** Nothing more of `link` is taken, timed or waited for. */
  private _leave(link: GuardedLink): void {
    link.close();
    // Closed by this side, it may linger for its closing handshake: no longer one to keep.
    link.handle.setAuthorised(false);
    this._asking.delete(link);
    if (this._controller === link) {
      this._controller = null;
      this._listWatch.stop();
    }
  }

  private _onClose(link: GuardedLink): void {
    this._leave(link);
    this._links.delete(link);
    this._linkLine(
      link.phone === null
        ? `Disconnected: ${link.peer}`
        : `Disconnected: ${link.peer} ("${link.phone.name}")`,
    );
  }

  // --- The list, while a phone is in ---

  /** The list changed: the phone in is still on it, or loses its link. */
  private _checkList(): void {
    const controller = this._controller;
    const phone = controller?.phone;
    if (!controller || !phone) return;
    const reading = this._options.phones.read();
    if (reading.ok && reading.phones.some((kept) => kept.tokenSha256 === phone.tokenSha256)) return;
    this._options.log(
      reading.ok
        ? `"${phone.name}" was forgotten: its link at ${controller.peer} is closed`
        : damagedLine(this._options.phones.dir, reading.problem),
    );
    this._close(controller, FORGOTTEN_CLOSE_CODE, 'This phone was forgotten on the PC');
  }

  // --- Lines ---

  private _refused(link: GuardedLink, why: string): void {
    if (this._options.refusals.take())
      this._options.log(`Refused a message from ${link.peer}: ${why}`);
  }

  private _linkLine(line: string): void {
    if (this._options.linkLines.take()) this._options.log(line);
  }

  private _knownLine(link: GuardedLink, phone: PairedPhone): void {
    this._linkLine(
      `Known phone at ${link.peer}: "${phone.name}", paired ${shownTime(phone.pairedAt)}`,
    );
  }

  private _pairingLine(line: string): void {
    if (this._pairingLines.take()) this._options.log(line);
  }
}
