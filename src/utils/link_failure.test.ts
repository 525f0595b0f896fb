/*
 * Checks how a failed link becomes a cause and then a sentence of advice, without opening any
 * connection. Error values are built by hand, as the socket, TLS, upgrade and browser paths would
 * raise them, and go through `linkFailureCause` or `adviceForError`. Links that had been up, or
 * were released, go through `adviceForLoss`, which judges by the stated loss and the close code.
 * The tables pair each input with its expected result, and the tests share no state that changes.
 */
import { Exception, TimeoutException } from './errors';
import {
  CertificateChangedException,
  SavedCertificatesUnreadableException,
} from './http_overrides';
import {
  adviceForError,
  adviceForLoss,
  type CertificateStep,
  linkFailureCause,
  type LinkFailureCause,
} from './link_failure';
import type { LinkLoss } from './socket_service';
import {
  BrowserOpeningException,
  classifySocketError,
  HandshakeException,
  NotUpgradedException,
  ProtocolError,
  SocketException,
  WebSocketException,
} from './web_socket/errors';

/**
 * The code alone decides the cause. The message, address and port are the same in all the rows,
 * and an undefined code must end as `other`.
 */
const socketError = (code: string | undefined) =>
  new SocketException('connect failed', '10.0.0.5', 8445, code);
/**
 * Takes the message through the real classifier instead of setting a code, so these rows check the
 * reading of the text and the choice of the cause together.
 */
const fromPhone = (message: string) => classifySocketError(new Error(message), 'pc', 8445, false);
const browser = (finding: BrowserOpeningException['finding']) =>
  new BrowserOpeningException("Connection to 'wss://10.0.0.5:8445/' failed", finding);
/**
 * The presented fingerprint below differs from this one in its first pair only, since `replace`
 * with a string changes the first match.
 */
const fingerprint = Array.from({ length: 32 }, () => 'AB').join(':');

describe('the cause of a failed opening is read from the error value', () => {
  // The rows also hold the order of the checks. Both certificate exceptions print as a
  // `HandshakeException`, yet each has a cause of its own, and just a plain one ends as
  // `tlsFailed`. `ECONNRESET` is a known code that belongs to no group, so it falls through to
  // `other`.
  test.each<[string, unknown, LinkFailureCause]>([
    ['the 10 s limit', new TimeoutException('Connection attempt timed out'), 'timedOut'],
    ['a connection that timed out', socketError('ETIMEDOUT'), 'timedOut'],
    ['a refused connection', socketError('ECONNREFUSED'), 'refused'],
    ['no route to the host', socketError('EHOSTUNREACH'), 'unreachable'],
    ['no network', socketError('ENETDOWN'), 'unreachable'],
    ['a name that does not resolve', socketError('ENOTFOUND'), 'nameNotFound'],
    ['a reset', socketError('ECONNRESET'), 'other'],
    ['a socket failure without a code', socketError(undefined), 'other'],
    // The phone reports a message alone; its code is read from it.
    ['Android: refused', fromPhone('connect failed: ECONNREFUSED (Connection refused)'), 'refused'],
    ['iOS: refused', fromPhone('Connection refused'), 'refused'],
    ['iOS: off', fromPhone('Operation timed out'), 'timedOut'],
    [
      'iOS: a name that does not resolve',
      fromPhone('nodename nor servname provided, or not known'),
      'nameNotFound',
    ],
    ['iOS: a TLS failure', fromPhone('kCFStreamErrorDomainSSL error -9806.'), 'tlsFailed'],
    [
      'another certificate than the pinned one',
      new CertificateChangedException({
        serverKey: '10.0.0.5:8445',
        pins: [{ key: '10.0.0.5:8445', pinned: fingerprint }],
        presented: fingerprint.replace('AB', 'CD'),
        keys: ['10.0.0.5:8445'],
      }),
      'certificateChanged',
    ],
    [
      'nothing pinned there while the saved certificates cannot be read',
      new SavedCertificatesUnreadableException({
        serverKey: '10.0.0.5:8445',
        keys: ['10.0.0.5:8445'],
        presented: fingerprint,
        cause: 'Error: SQLITE_BUSY',
      }),
      'savedCertificatesUnreadable',
    ],
    ['any other TLS refusal', new HandshakeException('CERTIFICATE_VERIFY_FAILED'), 'tlsFailed'],
    ['an HTTP error on the upgrade', new NotUpgradedException('HTTP status 403'), 'notUpgraded'],
    ['a protocol error', new ProtocolError('bad frame', 1002), 'other'],
    ['another WebSocket failure', new WebSocketException('closed before'), 'other'],
    // What a browser page learnt of the address after its WebSocket failed.
    ['a browser: the address answers over https', browser('tlsTrusted'), 'notUpgraded'],
    ['a browser: https fails too', browser('nothing'), 'refusedOrUntrusted'],
    ['a browser: the failure came after seconds', browser('slow'), 'slowFailure'],
    ['a plain exception', new Exception('Server URL is empty'), 'other'],
    ['not an error at all', 'boom', 'other'],
  ])('%s', (_, error, cause) => {
    expect(linkFailureCause(error)).toBe(cause);
  });
});

describe('the advice', () => {
  // The step hangs on the cause, not on the error: `nothing` becomes `refusedOrUntrusted` and then
  // `likely`, `slow` becomes `slowFailure` and then `possible`. A cause without an entry gives
  // null, as a refused connection does.
  test.each<[string, unknown, CertificateStep]>([
    ['a browser: https fails too', browser('nothing'), 'likely'],
    // Too late to ask the address: offered for the case that the server is running after all.
    ['a browser: the failure came after seconds', browser('slow'), 'possible'],
    ['a browser: the address answers over https', browser('tlsTrusted'), null],
    ['a refused connection', socketError('ECONNREFUSED'), null],
    ['the 10 s limit', new TimeoutException('x'), null],
  ])('the certificate step after %s', (_, error, step) => {
    // `toBe(null)` is strict, so a cause missing from the table must come out as null and not as
    // undefined.
    expect(adviceForError(error).certificateStep).toBe(step);
  });

  test('has a sentence for every cause it can tell, and none for what it cannot', () => {
    expect(adviceForError(new TimeoutException('x')).sentence).toBe(
      'Make sure the PC is switched on and connected to the same Wi-Fi network as this device.',
    );
    expect(adviceForError(socketError('ECONNREFUSED')).sentence).toMatch(/^Nothing accepts/);
    // The slow case has several possible reasons, so its sentence must name the slow lookup and
    // the slow server besides a PC that is off.
    expect(adviceForError(browser('slow')).sentence).toMatch(
      /slow name lookup or a slow PC server/,
    );
    // An unknown error still gets an advice object, with the cause `other` and a null sentence, so
    // a caller has to check the sentence and not the advice.
    expect(adviceForError('boom').sentence).toBeNull();
  });

  // The link says why it went down; the same error text may stand for either.
  test.each<[string, LinkLoss | null, RegExp | null]>([
    [
      'the server ended it',
      { cause: 'closedByServer', close: null },
      /^The PC server ended the link: /,
    ],
    [
      'the server closed it with a code that says nothing more',
      { cause: 'closedByServer', close: { code: 1001, reason: 'Going away' } },
      /^The PC server ended the link: /,
    ],
    [
      'the companion forgot this phone',
      {
        cause: 'closedByServer',
        close: { code: 4001, reason: 'This phone was forgotten on the PC' },
      },
      /^This PC forgot this phone: reconnect to pair again/,
    ],
    [
      "the same phone's newer link took over",
      { cause: 'closedByServer', close: { code: 4002, reason: '' } },
      /^Another window of this remote took over the PC: reconnect here/,
    ],
    [
      'another phone controls the PC',
      { cause: 'closedByServer', close: { code: 4003, reason: 'Another phone controls this PC' } },
      /^Another phone is controlling this PC: /,
    ],
    [
      'it failed while up',
      { cause: 'failed', error: new WebSocketException('closed before') },
      /^The link to the PC server was lost: .* same Wi-Fi network/,
    ],
    [
      'its opening failed',
      { cause: 'openingFailed', error: socketError('ECONNREFUSED') },
      /^Nothing accepts connections/,
    ],
    ['the app released it', null, null],
  ])('a link that went down because %s', (_, loss, sentence) => {
    // A server's close is told apart by its code: 4001, 4002 and 4003 each have a sentence of
    // their own, while 1001 and a missing close frame share the general one. The reason text plays
    // no part, as the empty one beside 4002 shows.
    const advice = adviceForLoss(loss);
    // A null in the table means no advice at all, as for a link the app released, and not an
    // advice whose sentence is null. Where a sentence is expected, a null advice gives undefined,
    // which fails the match.
    if (sentence === null) expect(advice).toBeNull();
    else expect(advice?.sentence).toMatch(sentence);
  });
});
