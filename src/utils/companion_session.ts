/**
 * The pairing side of one link: what the app does with what a Quillomar companion says. A server
 * that never asks for pairing (the Tindlewick server) gets nothing from here but silence, and what
 * it sends is left alone, as it always was: everything below starts with a `pair_required`, or
 * with a `hello` to a server that once paired with this phone.
 *
 * A companion is outside input like any server. It is answered only in turn: a `paired` counts
 * only as the answer to a code this link sent, a `welcome` only as the answer to its `hello`, a
 * pong only for a ping still out; anything else is noted and changes nothing. Nothing waits
 * without a bound: an answer to a code or a token within `PAIRING_ANSWER_TIMEOUT_MS`, a pong
 * within `PAIRING_PONG_TIMEOUT_MS`, or the link fails.
 */
import {
  PAIRING_PING_INTERVAL_MS,
  PAIRING_PONG_TIMEOUT_MS,
  PING_ID_LIMIT,
  readCompanionMessage,
  writeHello,
  writePair,
  writePing,
} from './companion_protocol';
import { Exception } from './errors';
import type { PairingTokens } from './pairing_tokens';
import type { ServerAddress } from './server_address';

/**
 * How long the answer to a code (or to a token, once the server has asked for pairing) may take.
 * The companion answers a wrong one only after a delay that grows with each try; this is well past
 * any delay it uses before it locks.
 */
export const PAIRING_ANSWER_TIMEOUT_MS = 30_000;

/** How every `pair_required` starts, in the one form a reader takes. */
const PAIR_REQUIRED_START = '{"type":"pair_required",';

/** Pings out at once, at most: with a ping every 2 s and a pong due within 5 s, three at most. */
const MAX_PINGS_OUT = 4;

/** Why the companion would not let this phone in, in its own terms. */
export type PairingRefusal =
  | { readonly reason: 'wrong' }
  | { readonly reason: 'locked'; readonly retryInS: number }
  | { readonly reason: 'busy' };

/**
 * What the link learnt of pairing. `asked`: the server wants a code (`isTokenRefused`: after it
 * turned down the token this phone held). `refused`: it turned down the code or the token.
 * `authorised`: it acts on this link's commands from now on (`isNewlyPaired`: after a code, rather
 * than the token of an earlier pairing).
 */
export type PairingChange =
  | { readonly kind: 'asked'; readonly pcName: string; readonly isTokenRefused: boolean }
  | { readonly kind: 'refused'; readonly pcName: string; readonly refusal: PairingRefusal }
  | { readonly kind: 'authorised'; readonly pcName: string; readonly isNewlyPaired: boolean };

export interface CompanionSessionOptions {
  /** The server the link goes to, as the tokens are kept by. */
  readonly server: ServerAddress;
  readonly tokens: PairingTokens;
  /** The name this phone goes by, sent with a code. */
  readonly phoneName: string;
  /** Hands a message of the protocol to the link. */
  readonly send: (text: string) => void;
  readonly onChange: (change: PairingChange) => void;
  /** A pong came back after `roundTripMs`. */
  readonly onRoundTrip: (roundTripMs: number) => void;
  /** The link must fail: the companion stopped answering. */
  readonly onFailure: (error: Exception) => void;
  /** A message of the protocol that came out of turn, and is ignored: what it was. */
  readonly onIgnored: (what: string) => void;
  /** The clock of the round trips; a test passes its own. */
  readonly now?: () => number;
}

/**
 * `plain`: the server has asked for nothing. `greeting`: this link sent the token of an earlier
 * pairing, and waits to hear whether it still counts. `asked`: the server asked for a code, which
 * the user is to type. `checking`: a code went out, and its answer is awaited. `authorised`: the
 * server acts on this link's commands. `ended`: the link is over.
 */
type Phase = 'plain' | 'greeting' | 'asked' | 'checking' | 'authorised' | 'ended';

export class CompanionSession {
  private _phase: Phase = 'plain';
  private _pcName = '';
  private _answerTimer: ReturnType<typeof setTimeout> | null = null;
  private _pingTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextPingId = 0;
  private _lastPingAt = 0;
  /** Pings out, by id, with when each left, oldest first. */
  private readonly _pingsOut = new Map<number, number>();
  private _roundTripMs: number | null = null;
  private readonly _now: () => number;

  constructor(private readonly _options: CompanionSessionOptions) {
    this._now = _options.now ?? (() => performance.now());
  }

  /**
   * The link is up: to a server that gave this phone a token, the token goes out before anything
   * else does.
   */
  start(): void {
    const token = this._options.tokens.tokenFor(this._options.server);
    if (token === null) return;
    this._phase = 'greeting';
    this._options.send(writeHello(token));
  }

  /**
   * Pointer commands are held back while the server waits for a code: it would drop them, and
   * they would reach the PC as soon as pairing succeeds, long after the finger moved.
   */
  get isHoldingCommands(): boolean {
    return this._phase === 'asked' || this._phase === 'checking';
  }

  /** Whether the server asked for a code and none is out: the pairing view may send one. */
  get isAskingForCode(): boolean {
    return this._phase === 'asked';
  }

  /** The latest round trip of a ping of this session's, or null before the first pong. */
  get roundTripMs(): number | null {
    return this._roundTripMs;
  }

  /** Sends the code the user typed; throws unless the server is asking for one. */
  submitCode(code: string): void {
    if (this._phase !== 'asked') throw new Exception('The PC is not asking for a pairing code');
    const text = writePair(code, this._options.phoneName);
    this._phase = 'checking';
    this._options.send(text);
    this._awaitAnswer('the pairing code');
  }

  /** A text message from the server. */
  receive(text: string): void {
    if (this._phase === 'ended') return;
    // Until a server asks, only an ask is looked for, at the cost of a comparison: a server that
    // floods the link with messages of its own must not cost a parse (or a throw) each.
    if (this._phase === 'plain' && !text.startsWith(PAIR_REQUIRED_START)) return;
    const reading = readCompanionMessage(text);
    if (!reading.ok) {
      // What a server that speaks another protocol sends is none of this session's business.
      if (this._phase !== 'plain' && reading.problem !== 'notOurs') {
        this._options.onIgnored(
          `a message not in the pairing protocol's form (${reading.problem})`,
        );
      }
      return;
    }
    const message = reading.message;
    const phase = this._phase;
    if (phase === 'plain' && message.type !== 'pair_required') return;
    switch (message.type) {
      case 'pair_required':
        if (phase === 'plain') {
          this._pcName = message.name;
          this._phase = 'asked';
          this._options.onChange({ kind: 'asked', pcName: message.name, isTokenRefused: false });
        } else if (phase === 'greeting' && this._answerTimer === null) {
          // It crossed the token: the answer to that comes next.
          this._pcName = message.name;
          this._awaitAnswer("this phone's token");
        } else {
          this._ignored('a second pair_required');
        }
        return;
      case 'paired':
        if (phase !== 'checking') {
          this._ignored('a paired without a code sent');
          return;
        }
        this._options.tokens.rememberToken(this._options.server, message.token);
        this._authorise(message.name, true);
        return;
      case 'welcome':
        if (phase !== 'greeting') {
          this._ignored('a welcome without a token sent');
          return;
        }
        this._authorise(message.name, false);
        return;
      case 'refused':
        this._onRefused(
          message.reason === 'locked'
            ? { reason: 'locked', retryInS: message.retryInS }
            : { reason: message.reason },
        );
        return;
      case 'pong':
        this._onPong(message.id);
        return;
    }
  }

  /** The link is over: nothing more is sent, timed or reported. */
  stop(): void {
    this._phase = 'ended';
    this._clearAnswerTimer();
    if (this._pingTimer !== null) clearTimeout(this._pingTimer);
    this._pingTimer = null;
    this._pingsOut.clear();
  }

  private _onRefused(refusal: PairingRefusal): void {
    const phase = this._phase;
    const isAnswer = phase === 'checking' || phase === 'greeting';
    // A PC in use by another phone may say so before it is asked anything.
    if (!isAnswer && !(refusal.reason === 'busy' && phase === 'asked')) {
      this._ignored(`a refusal (${refusal.reason}) of nothing sent`);
      return;
    }
    this._clearAnswerTimer();
    if (refusal.reason === 'busy') {
      this.stop();
    } else {
      this._phase = 'asked';
    }
    const pcName = this._pcName;
    if (phase === 'greeting' && refusal.reason === 'wrong') {
      // The PC no longer knows this phone (its user forgot it): only a code lets it in now.
      this._options.tokens.forgetToken(this._options.server);
      this._options.onChange({ kind: 'asked', pcName, isTokenRefused: true });
      return;
    }
    this._options.onChange({ kind: 'refused', pcName, refusal });
  }

  private _authorise(pcName: string, isNewlyPaired: boolean): void {
    this._clearAnswerTimer();
    this._pcName = pcName;
    this._phase = 'authorised';
    this._options.onChange({ kind: 'authorised', pcName, isNewlyPaired });
    this._sendPing();
  }

  private _awaitAnswer(what: string): void {
    this._clearAnswerTimer();
    this._answerTimer = setTimeout(() => {
      this._answerTimer = null;
      this.stop();
      this._options.onFailure(
        new Exception(
          `The PC did not answer ${what} within ${PAIRING_ANSWER_TIMEOUT_MS / 1000} seconds`,
        ),
      );
    }, PAIRING_ANSWER_TIMEOUT_MS);
  }

  private _clearAnswerTimer(): void {
    if (this._answerTimer !== null) clearTimeout(this._answerTimer);
    this._answerTimer = null;
  }

  private _ignored(what: string): void {
    this._options.onIgnored(what);
  }

  // --- Liveness ---
  // A browser cannot ping at the WebSocket level, and the own client's pings say nothing of the
  // companion's own loop: a pong of the protocol is sent by the program that moves the pointer.

  private _sendPing(): void {
    const now = this._now();
    const id = this._nextPingId;
    this._nextPingId = (id + 1) % PING_ID_LIMIT;
    this._pingsOut.set(id, now);
    if (this._pingsOut.size > MAX_PINGS_OUT) this._pingsOut.delete(this._oldestPingId() as number);
    this._lastPingAt = now;
    this._options.send(writePing(id));
    this._schedulePing(now);
  }

  private _onPong(id: number): void {
    const sentAt = this._phase === 'authorised' ? this._pingsOut.get(id) : undefined;
    if (sentAt === undefined) {
      this._ignored('a pong for no ping out');
      return;
    }
    // A pong answers its ping and shows that the ones before it were read too.
    for (const out of [...this._pingsOut.keys()]) {
      this._pingsOut.delete(out);
      if (out === id) break;
    }
    const now = this._now();
    this._roundTripMs = now - sentAt;
    this._options.onRoundTrip(this._roundTripMs);
    this._schedulePing(now);
  }

  /** One timer: for the next ping, or for the oldest ping's pong, whichever is due first. */
  private _schedulePing(now: number): void {
    if (this._pingTimer !== null) clearTimeout(this._pingTimer);
    const oldest = this._oldestPingId();
    const pongDue =
      oldest === undefined
        ? Infinity
        : (this._pingsOut.get(oldest) as number) + PAIRING_PONG_TIMEOUT_MS;
    const due = Math.min(this._lastPingAt + PAIRING_PING_INTERVAL_MS, pongDue);
    this._pingTimer = setTimeout(this._onPingTimer, Math.max(0, due - now));
  }

  private readonly _onPingTimer = (): void => {
    this._pingTimer = null;
    if (this._phase !== 'authorised') return;
    const now = this._now();
    const oldest = this._oldestPingId();
    if (
      oldest !== undefined &&
      now - (this._pingsOut.get(oldest) as number) >= PAIRING_PONG_TIMEOUT_MS
    ) {
      this.stop();
      this._options.onFailure(
        new Exception(
          `The PC stopped answering: no pong within ${PAIRING_PONG_TIMEOUT_MS / 1000} s of a ping`,
        ),
      );
      return;
    }
    if (now - this._lastPingAt >= PAIRING_PING_INTERVAL_MS) this._sendPing();
    else this._schedulePing(now);
  };

  private _oldestPingId(): number | undefined {
    return this._pingsOut.keys().next().value;
  }
}
