/**
 * Whether the page was served by a PC it can drive: the Quillomar companion serves the web build
 * itself, over HTTPS on the port of its secure WebSocket, and beside it a small file that says so
 * (`/quillomar-pc.json`: {"name": the PC's name, "port": its link's port}). A page served
 * anywhere else finds no such file (`npm run serve:web` answers 404) and offers nothing.
 *
 * The file comes over the network like anything else, so it is read as hostile input: at most
 * `MAX_PC_INFO_BYTES`, within `PC_INFO_TIMEOUT_MS`, strict UTF-8 and JSON, a name that is a text
 * (cut for display by `safeText` where it is shown), a port from 1 to 65535; anything else is
 * no offer. The PC's address is the page's own host: the address the phone reached it at, and
 * the one whose certificate the browser has just accepted.
 */
import { serverAddressFromRecord, type ServerAddress } from './server_address';

export const PC_INFO_PATH = '/quillomar-pc.json';
/** The companion's file is some 50 bytes. */
export const MAX_PC_INFO_BYTES = 1024;
/** It comes from the server that has just served the page, on the same connection or a fresh one. */
export const PC_INFO_TIMEOUT_MS = 3000;
/** The longest name taken; the companion cuts its machine's name well within it. */
export const MAX_PC_NAME_LENGTH = 256;

export interface ServingPc {
  readonly name: string;
  readonly address: ServerAddress;
}

/** The PC the file names, at the page's own host, or null when it names none. */
export function readPcInfo(text: string, pageHost: string): ServingPc | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { name, port } = value as Record<string, unknown>;
  if (typeof name !== 'string' || name.length > MAX_PC_NAME_LENGTH) return null;
  if (typeof port !== 'number') return null;
  // The page's host as the address bar has it: an IPv6 one in brackets.
  const host =
    pageHost.startsWith('[') && pageHost.endsWith(']') ? pageHost.slice(1, -1) : pageHost;
  const address = serverAddressFromRecord(host, port);
  return address.ok ? { name, address: address.address } : null;
}

/** The part of a page's `location` read here. */
export interface PageLocation {
  readonly protocol: string;
  readonly hostname: string;
  readonly origin: string;
}

export interface ServingPcOptions {
  readonly fetch: typeof fetch;
  readonly location: PageLocation;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
}

/**
 * Asks the page's own server for its word. Only a page over HTTPS asks: the companion serves
 * nothing over plain HTTP, and a page there would only earn a failed request in its console.
 * Resolves, never rejects: null for every failure.
 */
export async function findServingPc(options: ServingPcOptions): Promise<ServingPc | null> {
  const { location } = options;
  if (location.protocol !== 'https:') return null;
  const text = await fetchBounded(
    `${location.origin}${PC_INFO_PATH}`,
    options.fetch,
    options.timeoutMs ?? PC_INFO_TIMEOUT_MS,
    options.maxBytes ?? MAX_PC_INFO_BYTES,
  );
  return text === null ? null : readPcInfo(text, location.hostname);
}

/** The body at `url` as strict UTF-8, or null: not 200, too long, too slow, or not text. */
async function fetchBounded(
  url: string,
  fetchFunction: typeof fetch,
  timeoutMs: number,
  maxBytes: number,
): Promise<string | null> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetchFunction(url, {
      signal: abort.signal,
      credentials: 'omit',
      redirect: 'error',
      cache: 'no-store',
    });
    if (response.status !== 200 || response.body === null) return null;
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (!(declared <= maxBytes)) return null;
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > maxBytes) {
        abort.abort();
        return null;
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
