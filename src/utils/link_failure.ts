/**
 * Why a link failed, read from the error values the link produces, and the one sentence that
 * tells a person what to do about it. The error's own text stays what the screens show first;
 * this comes under it.
 */
import { type CompanionClose, companionCloseOf } from './companion_protocol';
import { TimeoutException } from './errors';
import {
  CertificateChangedException,
  SavedCertificatesUnreadableException,
} from './http_overrides';
import type { LinkLoss } from './socket_service';
import {
  BrowserOpeningException,
  HandshakeException,
  NotUpgradedException,
  SocketException,
} from './web_socket/errors';
import type { ServerClose } from './web_socket/link';

/**
 * - `timedOut`: nothing answered within the limit.
 * - `unreachable`: the network says that no machine holds the address.
 * - `nameNotFound`: the host name does not resolve.
 * - `refused`: the machine answered, but nothing accepts connections at that port.
 * - `refusedOrUntrusted`: a browser failed the opening at once and an https request to the
 *   address failed too: nothing listens there, or the browser does not trust the certificate of
 *   a server that does; a page cannot tell which (address_probe.ts).
 * - `certificateChanged`: the server presented another certificate than the one trusted there.
 * - `savedCertificatesUnreadable`: nothing is pinned there in this run, and the stored pins,
 *   which may hold one, could not be read.
 * - `tlsFailed`: the secure connection failed otherwise.
 * - `slowFailure`: a browser failed the opening only after seconds, so nothing was asked of the
 *   address: most often no machine holds it, but a slow name lookup or a server that answered
 *   late (and then refused the certificate) end the same way.
 * - `notUpgraded`: a server answered but refused the link (an HTTP error on the upgrade).
 * - `closedByServer`: the link was up, and the server ended it: its close frame, or the orderly
 *   end of the connection.
 * - `forgottenByPc`, `takenOver`, `pcBusy`: the link was up, and a companion ended it on purpose
 *   (companion_protocol.ts): it no longer knows this phone; a newer link of the same phone (another
 *   window of the same remote) took over; another phone controls the PC.
 * - `linkLost`: the link was up, and failed: no answer to a liveness ping, a reset, a write that
 *   could not leave, a connection that a browser saw drop. The network may as well be the cause
 *   as the server.
 * - `other`: none of these can be told.
 */
export type LinkFailureCause =
  | 'timedOut'
  | 'unreachable'
  | 'nameNotFound'
  | 'refused'
  | 'refusedOrUntrusted'
  | 'certificateChanged'
  | 'savedCertificatesUnreadable'
  | 'tlsFailed'
  | 'slowFailure'
  | 'notUpgraded'
  | 'closedByServer'
  | 'forgottenByPc'
  | 'takenOver'
  | 'pcBusy'
  | 'linkLost'
  | 'other';

const unreachableCodes = new Set(['EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN']);
const lookupCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EAI_NODATA']);

/** Why an opening failed, from the error it failed with. */
export function linkFailureCause(error: unknown): LinkFailureCause {
  if (error instanceof TimeoutException) return 'timedOut';
  if (error instanceof CertificateChangedException) return 'certificateChanged';
  if (error instanceof SavedCertificatesUnreadableException) return 'savedCertificatesUnreadable';
  if (error instanceof BrowserOpeningException) {
    switch (error.finding) {
      case 'slow':
        return 'slowFailure';
      case 'tlsTrusted':
        return 'notUpgraded';
      case 'nothing':
        return 'refusedOrUntrusted';
    }
  }
  if (error instanceof NotUpgradedException) return 'notUpgraded';
  if (error instanceof HandshakeException) return 'tlsFailed';
  if (error instanceof SocketException) {
    const code = error.code ?? '';
    if (code === 'ECONNREFUSED') return 'refused';
    if (code === 'ETIMEDOUT') return 'timedOut';
    if (unreachableCodes.has(code)) return 'unreachable';
    if (lookupCodes.has(code)) return 'nameNotFound';
  }
  return 'other';
}

/**
 * Whether a certificate the browser has not accepted yet may be why the opening failed, so that
 * the view offers the server's page to accept it at, and a way to try again afterwards:
 * `likely` where the address answered nothing a page can see, `possible` where the failure came
 * too late to ask it, null where something else is known to be the cause.
 */
export type CertificateStep = 'likely' | 'possible' | null;

/** What the error view says under the failure's own text, and whether the browser's hint follows. */
export interface LinkFailureAdvice {
  readonly cause: LinkFailureCause;
  /** One plain sentence of what to do; null where nothing useful can be said. */
  readonly sentence: string | null;
  readonly certificateStep: CertificateStep;
}

const sentences: Record<LinkFailureCause, string | null> = {
  timedOut:
    'Make sure the PC is switched on and connected to the same Wi-Fi network as this device.',
  unreachable:
    'This device cannot reach that address: make sure the PC is switched on and on the same Wi-Fi network.',
  nameNotFound: "No computer answers to that name here: check it, or use the PC's IP address.",
  refused:
    'Nothing accepts connections at that port: start the PC server, or check that the port is the one it shows.',
  refusedOrUntrusted: 'Check that the PC server is running and that the port is the one it shows.',
  slowFailure:
    'That address took seconds to answer, or never did: make sure the PC is switched on and on the same Wi-Fi network. A slow name lookup or a slow PC server can also be the cause.',
  certificateChanged:
    'The server presented another certificate than the one trusted there: select it again to compare the two, or forget it under Recent.',
  savedCertificatesUnreadable:
    'Try again once the storage answers, or connect without the saved certificates.',
  tlsFailed:
    "The secure connection failed: check that the port is the one of the PC server's secure link.",
  notUpgraded:
    "Something answered at that address but refused the link: check that it is the PC server's address and port.",
  closedByServer:
    'The PC server ended the link: check that it is still running, then select the device again.',
  forgottenByPc: 'This PC forgot this phone: reconnect to pair again with the code it shows.',
  takenOver: 'Another window of this remote took over the PC: reconnect here to take it back.',
  pcBusy: 'Another phone is controlling this PC: reconnect once it is done.',
  linkLost:
    'The link to the PC server was lost: check that it is still running and that this device is still on the same Wi-Fi network, then select the device again.',
  other: null,
};

const certificateSteps: Partial<Record<LinkFailureCause, CertificateStep>> = {
  refusedOrUntrusted: 'likely',
  slowFailure: 'possible',
};

export function linkFailureAdvice(cause: LinkFailureCause): LinkFailureAdvice {
  return {
    cause,
    sentence: sentences[cause],
    certificateStep: certificateSteps[cause] ?? null,
  };
}

/** The advice for a failed opening. */
export function adviceForError(error: unknown): LinkFailureAdvice {
  return linkFailureAdvice(linkFailureCause(error));
}

/**
 * The advice for a link that went down: by why the link says it did, not by any text. Null for a
 * release the app asked for, which needs none.
 */
export function adviceForLoss(loss: LinkLoss | null): LinkFailureAdvice | null {
  if (loss === null) return null;
  switch (loss.cause) {
    case 'openingFailed':
      return adviceForError(loss.error);
    case 'closedByServer':
      return linkFailureAdvice(closedCause(loss.close));
    case 'failed':
      return linkFailureAdvice('linkLost');
  }
}

const companionCloseCauses: Record<CompanionClose, LinkFailureCause> = {
  forgotten: 'forgottenByPc',
  replaced: 'takenOver',
  busy: 'pcBusy',
};

/** Why the server ended a link, from its close code where a companion's says it. */
function closedCause(close: ServerClose | null): LinkFailureCause {
  const companion = companionCloseOf(close?.code ?? null);
  return companion === null ? 'closedByServer' : companionCloseCauses[companion];
}
