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
 *
 * A phone's first load is mostly the bundle: each file of a type that compresses goes out in the
 * smallest copy the client takes (file_cache.ts makes them, content_coding.ts chooses), and a
 * returning browser loads from its cache: the files whose names carry their contents' digest are
 * kept for a year, the page and the rest are asked about again and answered with a 304 while
 * they are the same.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { pipeline } from 'node:stream';
import { extname, join, resolve } from 'node:path';

import type { BoundLimits, ConnectionBound } from './connection_bound';
import {
  chooseEncoding,
  type Encoding,
  IMMUTABLE_CACHE_CONTROL,
  isNotModified,
  REVALIDATED_CACHE_CONTROL,
} from './content_coding';
import { BrotliQueue, FileCache, type SiteFile } from './file_cache';
import { resolveRequest } from './request_path';
import { refuseMalformed, SecuredResponse } from './security_headers';

export { MAX_CACHED, MAX_CACHED_FILE } from './file_cache';
export { resolveRequest } from './request_path';
export { SECURITY_HEADERS } from './security_headers';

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
  const type = CONTENT_TYPES[extname(outcome.path)] ?? 'application/octet-stream';
  const lastModified = new Date(outcome.modifiedAtMs).toUTCString();
  const file = await files.read(outcome.path, outcome.size, outcome.version);
  if (file === null) {
    // Too large to keep: sent from disk as it is, asked about again each time.
    if (
      isNotModified(undefined, request.headers['if-modified-since'], {
        tag: null,
        modifiedAtMs: outcome.modifiedAtMs,
      })
    ) {
      response.writeHead(304, {
        'cache-control': REVALIDATED_CACHE_CONTROL,
        'last-modified': lastModified,
      });
      response.end();
      return;
    }
    response.writeHead(200, {
      'content-type': type,
      'content-length': outcome.size,
      'cache-control': REVALIDATED_CACHE_CONTROL,
      'last-modified': lastModified,
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // A client that goes away mid-file (a phone reloading on flaky Wi-Fi) must not leave the
    // file open: the pipeline closes both ends whichever fails or stops first. The file is read
    // only as fast as the client takes it, so each piece read after the first is progress.
    const stream = createReadStream(outcome.path, { highWaterMark: FILE_PIECE });
    stream.on('data', onProgress);
    pipeline(stream, response, () => {});
    return;
  }
  if (file.isCompressible) {
    await file.gzipped();
    void file.brotliOn(site.brotli);
  }
  const encoding = chooseEncoding(request.headers['accept-encoding'], file.encodings);
  const body = file.bodyIn(encoding);
  const headers: Record<string, string | number> = {
    // A name that changes with the contents is kept for a year; anything else (the page above
    // all, whose name stays while it names a new bundle) is asked about at each use, and a 304
    // answers while it is the same.
    'cache-control': file.isNamedByContent ? IMMUTABLE_CACHE_CONTROL : REVALIDATED_CACHE_CONTROL,
    etag: entityTag(file, encoding),
    'last-modified': lastModified,
    // What is sent depends on what the client takes, for every file of a type that compresses.
    ...(file.isCompressible && { vary: 'Accept-Encoding' }),
  };
  if (
    isNotModified(request.headers['if-none-match'], request.headers['if-modified-since'], {
      tag: entityTag(file, encoding),
      modifiedAtMs: outcome.modifiedAtMs,
    })
  ) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  response.writeHead(200, {
    ...headers,
    'content-type': type,
    'content-length': body.length,
    ...(encoding !== 'identity' && { 'content-encoding': encoding }),
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  sendPieces(body, response, onProgress);
}

/** One tag per encoding of each version of a file: its contents' digest, and the encoding. */
function entityTag(file: SiteFile, encoding: Encoding): string {
  const digest = Buffer.from(file.digest, 'hex').toString('base64url');
  return encoding === 'identity' ? `"${digest}"` : `"${digest}-${encoding === 'br' ? 'br' : 'gz'}"`;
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
  readonly brotli: BrotliQueue;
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
  /** Told once the page and what it names are compressed (see `prepare`). */
  readonly onPrepared?: (prepared: PreparedSite) => void;
}

/** What was compressed at start: the page and the files it names. */
export interface PreparedSite {
  readonly files: number;
  /** What they take as they are, and in their smallest copies. */
  readonly bytes: number;
  readonly compressedBytes: number;
}

/** The page names its scripts, styles and icon; more than this many is not the export's page. */
const MAX_NAMED = 32;

/** The paths the page names in `src` and `href` attributes, on this site (from its root). */
function namedByPage(page: Buffer): string[] {
  const names = new Set<string>();
  for (const match of page.toString('utf8').matchAll(/\b(?:src|href)\s*=\s*"(\/[^"?#]*)/g)) {
    if (match[1] !== undefined) names.add(match[1]);
    if (names.size >= MAX_NAMED) break;
  }
  return [...names];
}

/**
 * Compresses the page and the files it names (the bundle, above all) at start, best copies
 * included, so that the first phone to ask gets them small; the rest of the build is compressed
 * as it is first asked for.
 */
async function prepare(site: SiteFiles): Promise<PreparedSite> {
  const prepared: SiteFile[] = [];
  const take = async (path: string): Promise<SiteFile | null> => {
    const outcome = await resolveRequest(site.root, path);
    if (outcome.kind !== 'file') return null;
    const file = await site.files.read(outcome.path, outcome.size, outcome.version);
    if (file?.isCompressible) prepared.push(file);
    return file;
  };
  const page = await take('/');
  if (page !== null) await Promise.all(namedByPage(page.body).map(take));
  await Promise.all(
    prepared.map(async (file) => {
      await file.gzipped();
      await file.brotliOn(site.brotli);
    }),
  );
  let bytes = 0;
  let compressedBytes = 0;
  for (const file of prepared) {
    bytes += file.body.length;
    compressedBytes += Math.min(
      ...[...file.encodings, 'identity' as const].map((encoding) => file.bodyIn(encoding).length),
    );
  }
  return { files: prepared.length, bytes, compressedBytes };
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
    brotli: new BrotliQueue(),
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
  // Compressing stops with the server: no work of it outlives the server.
  server.once('close', () => site.brotli.close());
  prepare(site).then(options.onPrepared, () => {});
  return server;
}
