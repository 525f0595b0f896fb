/**
 * The build's files as the companion (over HTTPS) and `npm run serve:web` (over plain HTTP)
 * serve them: one path from request to bytes, with the same resolution, cache, security headers
 * and limits on slow clients for both.
 *
 * Anyone on the network can open connections to either, so neither holds a connection on a
 * client's terms: headers must arrive within a few seconds, an idle keep-alive connection is
 * closed soon, a response whose client has taken nothing for a few seconds is cut off, and the
 * connections are bounded as connection_bound.ts says. A slow client can thus delay a phone's
 * page by a few seconds at most.
 */
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type Server,
  ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { Socket } from 'node:net';
import { pipeline } from 'node:stream';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

import type { BoundLimits, ConnectionBound } from './connection_bound';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Sent with every response, refusals included. The page runs its own scripts only (the export
 * has no inline script and needs no eval) and talks to nothing but the PC server: its `wss:` link,
 * an `https:` request to its address after a failed opening, and its own origin, where the
 * companion says that it serves the page (`/quillomar-pc.json`).
 * Styles must allow inline ones: the export's index.html carries its reset in a <style>, and
 * react-native-web and expo-font write their rules into <style> elements at run time.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self'",
    "font-src 'self'",
    // wss: the link to the PC server; https: the one request to the server's address that
    // follows a failed opening, to learn whether the browser trusts its certificate there;
    // 'self': the companion's word that it serves the page, which a page over plain HTTP asks too.
    "connect-src 'self' wss: https:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  // A page of another site that opened the remote keeps no handle on it.
  'cross-origin-opener-policy': 'same-origin',
};

export interface ServerLimits extends BoundLimits {
  /** From a connection's first byte of a request (or its opening) to the end of the headers. */
  readonly headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long without a new request. */
  readonly keepAliveTimeoutMs: number;
  /** How often the header timeout is checked, and so how late it may strike. */
  readonly checkIntervalMs: number;
}

/**
 * A phone loads the page over a handful of connections, and each request's headers go in one
 * packet. The bound keeps the server well inside the usual limit of 1024 open files, even with
 * a file open beside each connection (one too large to keep in memory is read as it is sent).
 */
export const SERVER_LIMITS: ServerLimits = {
  maxConnections: 256,
  // serve:web's phones may share one address (a NAT in front of a test network, say).
  maxPerPeer: 256,
  stalledResponseTimeoutMs: 5_000,
  headersTimeoutMs: 5_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
};

/**
 * How much of a file is handed to the connection at a time. Each piece costs the server a write
 * (and a read, for a file too large to keep) whatever its size, and a client that asks for the
 * bundle and is dropped, only to ask again at once, makes the server send what the two kernels'
 * buffers take (megabytes on loopback). In pieces of 256 KiB rather than 64, 1 100 such clients
 * kept a phone's request waiting well under a second rather than for seconds. It is also the
 * step in which the server sees a client take a response: a client that takes less than a piece
 * within the stall timeout (about 50 KiB/s) is cut off (the stall timeout of `BoundLimits`).
 */
const FILE_PIECE = 256 * 1024;

/**
 * Connections the system may hold for the server before it takes them (capped by the system,
 * net.core.somaxconn on Linux). Past the queue's length an opening is dropped, and its client
 * tries again 1, 3, 7 and 15 seconds after it began: a flood of connections would push a
 * phone's into those waits, where in the queue it waits only for the ones before it.
 */
export const LISTEN_BACKLOG = 4096;

type Outcome =
  | {
      readonly kind: 'file';
      readonly path: string;
      readonly size: number;
      /** Tells this version of the file from another under the same name. */
      readonly version: string;
    }
  | { readonly kind: 'refused'; readonly status: number; readonly text: string };

/**
 * What a request path names inside `root`: the file itself, or index.html for a path that names
 * no file and looks like one of the app's routes (the app reads the route from the address bar).
 * A path that leaves the build, by ".." or by a link pointing out of it, is refused; so is a file
 * that is missing, so that a lost script shows as such rather than as a page of HTML.
 */
export async function resolveRequest(root: string, rawUrl: string): Promise<Outcome> {
  const rawPath = rawUrl.split(/[?#]/)[0] ?? '/';
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'refused', status: 400, text: 'Bad request' };
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) {
    return { kind: 'refused', status: 400, text: 'Bad request' };
  }
  const candidate = resolve(root, '.' + path);
  if (!isInside(root, candidate)) return { kind: 'refused', status: 403, text: 'Forbidden' };

  const found = await existingFile(root, candidate);
  if (found !== null) return found;
  if (extname(path) !== '') return { kind: 'refused', status: 404, text: 'Not found' };
  const index = await existingFile(root, join(root, 'index.html'));
  return index ?? { kind: 'refused', status: 404, text: 'Not found' };
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

async function existingFile(root: string, path: string): Promise<Outcome | null> {
  try {
    const real = await realpath(path);
    if (!isInside(root, real)) return { kind: 'refused', status: 403, text: 'Forbidden' };
    const info = await stat(real);
    if (!info.isFile()) return null;
    const version = `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
    return { kind: 'file', path: real, size: info.size, version };
  } catch {
    return null;
  }
}

class SecuredResponse<
  Request extends IncomingMessage = IncomingMessage,
> extends ServerResponse<Request> {
  // Node also passes its options (the socket's high-water mark), which the typings leave out.
  constructor(...args: [Request, ...unknown[]]) {
    super(...(args as [Request]));
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) this.setHeader(name, value);
  }
}

/** Node's own answer to a malformed or timed-out request, with the security headers added. */
function refuseMalformed(
  connections: ConnectionBound,
  error: NodeJS.ErrnoException,
  socket: Socket,
): void {
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  // A response under way on the connection must not be corrupted by another one.
  if (error.code !== 'ECONNRESET' && socket.writable && !connections.isServing(socket)) {
    const body = `${STATUS_CODES[status]}\n`;
    const headers = {
      connection: 'close',
      'content-type': 'text/plain; charset=utf-8',
      'content-length': String(Buffer.byteLength(body)),
      ...SECURITY_HEADERS,
    };
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        `\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Answers `request`; `onProgress` runs each time the client has taken part of a file. */
async function answer(
  site: SiteFiles,
  request: IncomingMessage,
  response: ServerResponse,
  onProgress: () => void,
) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    respond(response, 405, 'Method not allowed', { allow: 'GET, HEAD' });
    return;
  }
  const { root, files } = site;
  const made = site.generated.get((request.url ?? '/').split(/[?#]/)[0] ?? '/');
  if (made !== undefined) {
    response.writeHead(200, {
      'content-type': made.type,
      'content-length': made.body.length,
      // Says how this server is now: never to be taken from a cache.
      'cache-control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : made.body);
    return;
  }
  const outcome = await resolveRequest(root, request.url ?? '/');
  if (outcome.kind === 'refused') {
    respond(response, outcome.status, outcome.text);
    return;
  }
  response.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(outcome.path)] ?? 'application/octet-stream',
    'content-length': outcome.size,
    // A new build under the same names must not be mixed with an old one from the cache.
    'cache-control': 'no-cache',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  const cached = await files.read(outcome.path, outcome.size, outcome.version);
  if (cached !== null) {
    sendPieces(cached, response, onProgress);
    return;
  }
  // A client that goes away mid-file (a phone reloading on flaky Wi-Fi) must not leave the
  // file open: the pipeline closes both ends whichever fails or stops first. The file is read
  // only as fast as the client takes it, so each piece read after the first is progress.
  const file = createReadStream(outcome.path, { highWaterMark: FILE_PIECE });
  file.on('data', onProgress);
  pipeline(file, response, () => {});
}

/** Writes `data` a piece at a time, each once the client has taken the ones before. */
function sendPieces(data: Buffer, response: ServerResponse, onProgress: () => void): void {
  let at = 0;
  const next = (): void => {
    while (at < data.length && !response.destroyed) {
      const piece = data.subarray(at, at + FILE_PIECE);
      at += piece.length;
      onProgress();
      if (!response.write(piece)) {
        response.once('drain', next);
        return;
      }
    }
    if (!response.destroyed) response.end();
  };
  next();
}

/** The largest file kept in memory, and how much all of them may take together. */
export const MAX_CACHED_FILE = 16 * 1024 * 1024;
const MAX_CACHED = 64 * 1024 * 1024;

/**
 * The files of the build, each read once and then served from memory for as long as it is the
 * same file (the same inode, size and times: a new build is read anew). A response then costs
 * the server its writes alone, where reading the file again for every client costs a read and a
 * buffer to collect for each piece: clients that ask for the bundle, are dropped and ask again
 * at once would otherwise keep the server reading while phones wait. Clients that ask for a
 * file at the same moment share one read of it. A file over `MAX_CACHED_FILE` is read from disk
 * as it is sent; the least recently served go once the files kept take `MAX_CACHED`.
 */
class FileCache {
  // In the order of their last use, the least recent first.
  private readonly _files = new Map<string, CachedFile>();
  private _bytes = 0;

  /** The contents of the file at `path` in its `version`, or null to read it from disk. */
  read(path: string, size: number, version: string): Promise<Buffer | null> {
    const kept = this._files.get(path);
    if (kept !== undefined) {
      this._forget(path);
      if (kept.version === version) {
        this._keep(path, kept);
        return kept.data;
      }
    }
    if (size > MAX_CACHED_FILE) return Promise.resolve(null);
    const data = readFile(path).then(
      // Changed since it was looked at: the next request looks again.
      (read) => (read.length === size ? read : null),
      () => null,
    );
    const entry: CachedFile = { version, size, data };
    // A file that could not be read whole is not kept: it is read from disk as it is sent.
    void data.then((read) => {
      if (read === null && this._files.get(path) === entry) this._forget(path);
    });
    this._keep(path, entry);
    for (const oldest of this._files.keys()) {
      if (this._bytes <= MAX_CACHED) break;
      this._forget(oldest);
    }
    return data;
  }

  private _keep(path: string, entry: CachedFile): void {
    this._files.set(path, entry);
    this._bytes += entry.size;
  }

  private _forget(path: string): void {
    this._bytes -= this._files.get(path)?.size ?? 0;
    this._files.delete(path);
  }
}

interface CachedFile {
  readonly version: string;
  readonly size: number;
  readonly data: Promise<Buffer | null>;
}

function respond(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  response.end(`${text}\n`);
}

/** A file the server makes itself rather than reads from the build. */
export interface GeneratedFile {
  readonly type: string;
  readonly body: Buffer;
}

interface SiteFiles {
  readonly root: string;
  readonly files: FileCache;
  /** By request path. */
  readonly generated: ReadonlyMap<string, GeneratedFile>;
}

/** The real path of the build in `dir`, or an error that says how to make one. */
export async function findBuild(dir: string): Promise<string> {
  try {
    const root = await realpath(resolve(dir));
    await stat(join(root, 'index.html'));
    return root;
  } catch {
    throw new Error(`No web build in ${dir}: run \`npm run build:web\` first`);
  }
}

export interface SiteOptions {
  /** The build, as `findBuild` gave it. */
  readonly root: string;
  readonly limits: ServerLimits;
  /** Told by the caller of every connection accepted; told here of each one's progress. */
  readonly connections: ConnectionBound;
  /** Files answered at these exact paths, before the build is looked in. */
  readonly generated?: ReadonlyMap<string, GeneratedFile>;
}

/**
 * An HTTP server that answers with the build's files. It is handed its connections: it listens
 * itself for plain HTTP (its caller telling `connections` of each on 'connection'), or is given
 * each connection whose TLS handshake is done with `emit('connection', socket)`.
 */
export function createSiteServer(options: SiteOptions): Server {
  const { limits, connections } = options;
  const site: SiteFiles = {
    root: options.root,
    files: new FileCache(),
    generated: options.generated ?? new Map(),
  };
  const server: Server = createServer(
    {
      // Node answers some requests itself (a missing Host, an unmet Expect): those carry the
      // headers too, since they are set on every response as it is made.
      ServerResponse: SecuredResponse,
      headersTimeout: limits.headersTimeoutMs,
      // A GET has no body: the request is complete with its headers.
      requestTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    (request, response) => {
      const socket = request.socket;
      connections.serving(socket, response);
      void answer(site, request, response, () => connections.progressed(socket));
    },
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) =>
    refuseMalformed(connections, error, socket),
  );
  return server;
}
