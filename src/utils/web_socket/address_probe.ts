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
 * The request goes out without credentials or a referrer, only after a failed opening that the
 * user asked for, and only to that address: a redirect elsewhere is not followed.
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

/**
 * What the request is made with. No credentials, no referrer, nothing cached. A no-cors request
 * cannot be told not to follow redirects (browsers fail one with `redirect: 'manual'` before
 * sending it, as the Fetch standard says), so it is confined instead: see `createFetchProbe`.
 */
export const PROBE_REQUEST_OPTIONS = {
  mode: 'no-cors',
  credentials: 'omit',
  cache: 'no-store',
  referrerPolicy: 'no-referrer',
  redirect: 'follow',
} as const satisfies RequestInit;

/**
 * A `fetch` that can reach `source` (a CSP source: scheme, host and port) and nothing else, for
 * one request; null where none can be made. `release` ends it.
 */
export type Confinement = (
  source: string,
) => Promise<{ readonly fetch: typeof fetch; release(): void } | null>;

/** How long a confined `fetch` may take to be ready before the request counts as failed. */
export const CONFINEMENT_WAIT_MS = 1000;

/**
 * The probe over a page's `fetch`, confined to the address asked: a server there that answers
 * with a redirect to another address is not followed there (the browser blocks the hop, and the
 * request counts as failed), so the page never requests anything of an address the user did not
 * give. Only an IPv4 address or a host name can be named in a content security policy; an IPv6
 * address is not asked, and counts as failed.
 */
export function createFetchProbe(confine: Confinement): AddressProbe {
  return async (url, signal) => {
    const source = confinedSource(url);
    if (source === null || signal.aborted) return 'failed';
    const confined = await confinedWithin(confine(source), CONFINEMENT_WAIT_MS);
    if (confined === null) return 'failed';
    try {
      if (signal.aborted) return 'failed';
      await confined.fetch(url, { ...PROBE_REQUEST_OPTIONS, signal });
      return 'answered';
    } catch {
      return 'failed';
    } finally {
      confined.release();
    }
  };
}

/** `https://host:port` of `url`, or null where a policy cannot name its host (IPv6). */
export function confinedSource(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const { protocol, hostname, port } = parsed;
  if (protocol !== 'https:' || hostname === '' || hostname.includes(':')) return null;
  return `https://${hostname}:${port === '' ? '443' : port}`;
}

type Confined = NonNullable<Awaited<ReturnType<Confinement>>>;

/** What `confining` gives within `ms`, or null; one that comes later is released at once. */
function confinedWithin(confining: ReturnType<Confinement>, ms: number): Promise<Confined | null> {
  return new Promise((resolve) => {
    let isLate = false;
    const timer = setTimeout(() => {
      isLate = true;
      resolve(null);
    }, ms);
    confining.then(
      (confined) => {
        clearTimeout(timer);
        if (isLate) confined?.release();
        else resolve(confined);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/**
 * Confinement in a page: a hidden frame of the page's own origin whose document carries a content
 * security policy that lets it connect to `source` alone; the frame inherits the page's policy as
 * well, so it can do no more than the page can. Its `fetch` is called from the page and judged by
 * the frame's policy, redirects included.
 */
export function frameConfinement(document: Document): Confinement {
  return (source) =>
    new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.style.display = 'none';
      frame.srcdoc = `<meta http-equiv="Content-Security-Policy" content="connect-src ${source}">`;
      frame.addEventListener(
        'load',
        () => {
          const view = frame.contentWindow;
          if (view === null) {
            frame.remove();
            resolve(null);
            return;
          }
          resolve({ fetch: view.fetch.bind(view), release: () => frame.remove() });
        },
        { once: true },
      );
      document.body.appendChild(frame);
    });
}
