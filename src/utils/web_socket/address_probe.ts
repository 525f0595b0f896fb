import { bracketedHost } from '../server_address';

/**
 * What a page can learn of an address where the browser's WebSocket failed to open. The browser
 * reports every such failure alike (an error event, then close code 1006 with no reason) and
 * every failed request alike (a TypeError), whether nothing listened there, the browser refused
 * the server's certificate, or the server refused the upgrade; their timings differ by a round
 * trip or two, which on a phone's Wi-Fi is within the noise. What does tell one of them apart is
 * whether a plain request to the same address, over https, gets any answer: only once the
 * browser trusts the certificate there can anything answer it, or hold it open, and then the
 * certificate was not what failed, the upgrade was. A refused port and a refused certificate
 * stay alike: a plain-http request to a TLS port, which might show that something listens, is
 * dropped unanswered by common servers (Node's and OpenSSL's among them).
 *
 * The request goes out without credentials or a referrer, and only after a failed opening that
 * the user asked for.
 */

/** What one request got: any response, a network error, or neither within the wait. */
export type ProbeAnswer = 'answered' | 'failed';

/**
 * Requests `url` as a page may from anywhere (no-cors): any response is 'answered', however it
 * reads; a network error is 'failed'. An aborted request may settle either way.
 */
export type AddressProbe = (url: string, signal: AbortSignal) => Promise<ProbeAnswer>;

/**
 * `tlsTrusted`: the address answered (or held) a request over https, so the browser trusts its
 * certificate. `nothing`: the request failed: nothing listens there, or the browser does not
 * trust the certificate of what does.
 */
export type AddressFinding = 'tlsTrusted' | 'nothing';

/**
 * How long the request may go unanswered before the address counts as holding it. A refused
 * connection or a refused certificate fails within a few round trips, well inside this on any
 * local network.
 */
export const PROBE_WAIT_MS = 2000;

/** Where the request goes, for a link's host (without brackets) and port. */
export function probeUrl(host: string, port: number): string {
  return `https://${bracketedHost(host)}:${port}/`;
}

/**
 * Asks the address over https and says what answered. Resolves within `waitMs`, or at once with
 * 'nothing' when `signal` aborts; the request has ended or been aborted by the time it resolves.
 */
export async function findWhatAnswers(
  host: string,
  port: number,
  probe: AddressProbe,
  signal: AbortSignal,
  waitMs = PROBE_WAIT_MS,
): Promise<AddressFinding> {
  const request = new AbortController();
  const stop = () => request.abort();
  signal.addEventListener('abort', stop);
  try {
    const outcome = await new Promise<ProbeAnswer | 'silent'>((resolve) => {
      const timer = setTimeout(() => resolve('silent'), waitMs);
      const settle = (answer: ProbeAnswer) => {
        clearTimeout(timer);
        resolve(answer);
      };
      request.signal.addEventListener('abort', () => settle('failed'));
      probe(probeUrl(host, port), request.signal).then(settle, () => settle('failed'));
    });
    return outcome === 'failed' || signal.aborted ? 'nothing' : 'tlsTrusted';
  } finally {
    signal.removeEventListener('abort', stop);
    stop();
  }
}

/** The probe over a page's `fetch`. */
export function createFetchProbe(fetchFunction: typeof fetch): AddressProbe {
  return (url, signal) =>
    fetchFunction(url, {
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      // A no-cors request must follow redirects; any answer counts, wherever it came from.
      referrerPolicy: 'no-referrer',
      signal,
    }).then(
      () => 'answered',
      () => 'failed',
    );
}
