/**
 * What a page can learn of an address where the browser's WebSocket failed to open. The browser
 * reports every such failure alike (an error event, then close code 1006 with no reason) and
 * every failed request alike (a TypeError), whether nothing listened there, the browser refused
 * the server's certificate, or the server refused the upgrade; their timings differ by a round
 * trip or two, which on a phone's Wi-Fi is within the noise. What does tell them apart is whether
 * a plain request to the same address gets any answer at all:
 *
 * - over https: only once the browser trusts the certificate there can anything answer, or hold
 *   the request open; then the certificate was not what failed, the upgrade was;
 * - over plain http, to the same port: a TLS server that answers a request it cannot read (with
 *   an error page) or waits for more shows that something listens, so the certificate is what
 *   the browser refused. A server that drops such a request at once cannot be told from an
 *   address where nothing listens.
 *
 * Requests go out without credentials or a referrer, and only after a failed opening that the
 * user asked for.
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
 * certificate. `listening`: https failed, but something answered (or held) a plain request: the
 * browser refuses the certificate of a server that is there. `nothing`: both failed, so either
 * nothing listens there or it drops what it cannot read.
 */
export type AddressFinding = 'tlsTrusted' | 'listening' | 'nothing';

/**
 * How long each request may go unanswered before the address counts as holding it. A refused
 * connection or a refused certificate fails within a few round trips, well inside this on any
 * local network.
 */
export const probeWaitMs = 2000;

/** The URLs the requests go to, for a link's host (without brackets) and port. */
export function probeUrls(host: string, port: number): { secure: string; plain: string } {
  const authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  return { secure: `https://${authority}/`, plain: `http://${authority}/` };
}

type Outcome = ProbeAnswer | 'silent';

/**
 * Asks the address both ways at once and says what answered. Resolves within `waitMs`, or at
 * once with 'nothing' when `signal` aborts; every request it made has ended or been aborted by
 * the time it resolves.
 */
export async function findWhatAnswers(
  host: string,
  port: number,
  probe: AddressProbe,
  signal: AbortSignal,
  waitMs = probeWaitMs,
): Promise<AddressFinding> {
  const urls = probeUrls(host, port);
  const requests = new AbortController();
  const stop = () => requests.abort();
  signal.addEventListener('abort', stop);
  const ask = (url: string): Promise<Outcome> =>
    new Promise<Outcome>((resolve) => {
      const timer = setTimeout(() => resolve('silent'), waitMs);
      const settle = (outcome: Outcome) => {
        clearTimeout(timer);
        resolve(outcome);
      };
      requests.signal.addEventListener('abort', () => settle('failed'));
      probe(url, requests.signal).then(settle, () => settle('failed'));
    });
  try {
    const secure = ask(urls.secure);
    const plain = ask(urls.plain);
    if ((await secure) !== 'failed') return signal.aborted ? 'nothing' : 'tlsTrusted';
    if ((await plain) !== 'failed') return signal.aborted ? 'nothing' : 'listening';
    return 'nothing';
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
      redirect: 'manual',
      referrerPolicy: 'no-referrer',
      signal,
    }).then(
      () => 'answered',
      () => 'failed',
    );
}
