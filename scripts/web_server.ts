// Serves an exported web build (`npm run build:web`) as static files: `npm run serve:web` puts it
// on the LAN for phones, and the browser tests and the touch bench serve it on 127.0.0.1.
//
// On the LAN anyone can open connections to it, so it holds no connection on a client's terms:
// headers must arrive within a few seconds, an idle keep-alive connection is closed soon, a
// response whose client has taken nothing for a few seconds is cut off, and when the bound on
// open connections is reached the connection that has gone longest without progress makes room
// for the new one. A slow client can thus delay a phone's page by a few seconds at most, where
// simply refusing connections over the bound would lock phones out for as long as the slow
// clients keep theirs.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type Server,
  ServerResponse,
  STATUS_CODES,
} from 'node:http';
import { isIP, type AddressInfo, type Socket } from 'node:net';
import { pipeline } from 'node:stream';
import { networkInterfaces } from 'node:os';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';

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
 * and an `https:` request to its address after a failed opening.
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
    // follows a failed opening, to learn whether the browser trusts its certificate there.
    'connect-src wss: https:',
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
};

export interface ServerLimits {
  /** Open connections at most; at the bound a new one sheds the one longest without progress. */
  readonly maxConnections: number;
  /**
   * A response is cut off once its client has taken less than a piece of it (`FILE_PIECE`) in
   * this long: the server sees a client take a response piece by piece.
   */
  readonly stalledResponseTimeoutMs: number;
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
 * within the stall timeout (about 50 KiB/s) is cut off.
 */
const FILE_PIECE = 256 * 1024;

/**
 * Connections the system may hold for the server before it takes them (capped by the system,
 * net.core.somaxconn on Linux). Past the queue's length an opening is dropped, and its client
 * tries again 1, 3, 7 and 15 seconds after it began: a flood of connections would push a
 * phone's into those waits, where in the queue it waits only for the ones before it.
 */
const LISTEN_BACKLOG = 4096;

export interface WebBuildServer {
  /** `http://<host>:<port>/` as this machine reaches it. */
  readonly url: string;
  readonly port: number;
  stop(): Promise<void>;
}

export interface ServeOptions {
  /** The build directory: the one that holds index.html. */
  readonly root: string;
  /** Where to listen; 127.0.0.1 by default, 0.0.0.0 to be reached from the LAN. */
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly limits?: Partial<ServerLimits>;
}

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

/** Serves the build in `root` until `stop`. */
export async function serveWebBuild(options: ServeOptions): Promise<WebBuildServer> {
  let root: string;
  try {
    root = await realpath(resolve(options.root));
    await stat(join(root, 'index.html'));
  } catch {
    throw new Error(`No web build in ${options.root}: run \`npm run build:web\` first`);
  }
  const host = options.host ?? '127.0.0.1';
  const limits = { ...SERVER_LIMITS, ...options.limits };
  const connections = new ConnectionBound(limits);
  const files = new FileCache();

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
      void answer(root, files, request, response, () => connections.progressed(socket));
    },
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.on('connection', (socket: Socket) => connections.opened(socket));
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) =>
    refuseMalformed(connections, error, socket),
  );
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen({ port: options.port ?? 0, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: pageUrl(host, port),
    port,
    stop: () =>
      new Promise((done) => {
        server.close(() => done());
        // The browser's keep-alive connections would otherwise hold the server open.
        server.closeAllConnections();
      }),
  };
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

interface OpenConnection {
  /** The responses it is serving. */
  serving: number;
  /** While it serves any, the timer that cuts it off when its client takes nothing. */
  stall: NodeJS.Timeout | null;
}

/**
 * The open connections in the order of their last progress, the one longest without first: a
 * connection progresses when it opens, when a request of it arrives, when its client takes
 * part of a response, and when a response ends. Maps keep insertion order, so moving a
 * connection to the end on each progress keeps the order at no cost.
 *
 * What a connection is doing does not decide which one gives way. A client that keeps a
 * download going by reading a little every second is as much in the way as an idle one, and a
 * phone reading its page at full speed is among the last to go. A phone's new connection, its
 * request still on the way, counts from its opening: it gives way only once every other
 * connection has made progress since it opened, never while another has gone longer without.
 */
class ConnectionBound {
  private readonly _byProgress = new Map<Socket, OpenConnection>();

  constructor(private readonly _limits: ServerLimits) {}

  opened(socket: Socket): void {
    if (this._byProgress.size >= this._limits.maxConnections) this._shed();
    this._byProgress.set(socket, { serving: 0, stall: null });
    socket.once('close', () => {
      const connection = this._byProgress.get(socket);
      if (connection?.stall) clearTimeout(connection.stall);
      this._byProgress.delete(socket);
    });
  }

  isServing(socket: Socket): boolean {
    return (this._byProgress.get(socket)?.serving ?? 0) > 0;
  }

  serving(socket: Socket, response: ServerResponse): void {
    const connection = this._byProgress.get(socket);
    if (connection === undefined || socket.destroyed) return;
    connection.serving += 1;
    connection.stall ??= setTimeout(() => drop(socket), this._limits.stalledResponseTimeoutMs);
    this.progressed(socket);
    // Finished or cut off: either way the connection no longer serves this request.
    response.once('close', () => {
      connection.serving -= 1;
      if (connection.serving === 0 && connection.stall !== null) {
        clearTimeout(connection.stall);
        connection.stall = null;
      }
      this.progressed(socket);
    });
  }

  progressed(socket: Socket): void {
    const connection = this._byProgress.get(socket);
    if (connection === undefined) return;
    this._byProgress.delete(socket);
    this._byProgress.set(socket, connection);
    connection.stall?.refresh();
  }

  /** Makes room for a new connection: the one longest without progress gives way. */
  private _shed(): void {
    const [victim] = this._byProgress.keys();
    if (victim === undefined) return;
    const connection = this._byProgress.get(victim);
    if (connection?.stall) clearTimeout(connection.stall);
    this._byProgress.delete(victim);
    drop(victim);
  }
}

/**
 * Closes a connection given up on with a reset: closed politely, the kernel would go on
 * holding what it had taken for the client (megabytes on loopback) until the client read it
 * or a retry timer ran out.
 */
function drop(socket: Socket): void {
  socket.resetAndDestroy();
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
  root: string,
  files: FileCache,
  request: IncomingMessage,
  response: ServerResponse,
  onProgress: () => void,
) {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    respond(response, 405, 'Method not allowed', { allow: 'GET, HEAD' });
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

/** What `npm run serve:web` listens on unless told otherwise: every address, for the phones. */
export const EVERY_ADDRESS = '0.0.0.0';

/** 0.0.0.0, or :: (which takes IPv4 too). */
export function isEveryAddress(host: string): boolean {
  return host === EVERY_ADDRESS || host === '::';
}

function isLoopback(host: string): boolean {
  return /^127\./.test(host) || host === '::1';
}

/** The address at which this machine reaches a server listening on `host`. */
function pageUrl(host: string, port: number): string {
  const reached = host === '::' ? '::1' : isEveryAddress(host) ? '127.0.0.1' : host;
  return `http://${isIP(reached) === 6 ? `[${reached}]` : reached}:${port}/`;
}

export interface PageUrl {
  readonly url: string;
  /** Reached from this machine only (a loopback address). */
  readonly isThisMachine: boolean;
}

/**
 * Where the page served on `host` is opened: on every address, at each IPv4 address of the LAN
 * and then on this machine; otherwise at `host` alone.
 */
export function pageUrls(
  host: string,
  port: number,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): PageUrl[] {
  if (!isEveryAddress(host)) return [{ url: pageUrl(host, port), isThisMachine: isLoopback(host) }];
  const urls: PageUrl[] = [];
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) {
        urls.push({ url: `http://${address.address}:${port}/`, isThisMachine: false });
      }
    }
  }
  urls.push({ url: pageUrl(host, port), isThisMachine: true });
  return urls;
}

/**
 * What serving the page over plain HTTP on `host` exposes, and how to narrow it: said at every
 * start, since the page a phone runs can be swapped by whoever can change it on its way.
 */
export function plainHttpNotice(host: string, lanAddress = '192.168.1.20'): string[] {
  if (isLoopback(host)) {
    return [`Plain HTTP on ${host} only (--host): no other machine can reach the page.`];
  }
  const who = isEveryAddress(host)
    ? 'anyone on the same network'
    : `anyone on the network of ${host}`;
  const risk =
    `The page is served over plain HTTP, not encrypted: ${who}, or on the path between a phone ` +
    'and this computer, can read it and change it in transit, and a changed page can send your ' +
    'PC any pointer command.';
  const narrowing = isEveryAddress(host)
    ? 'To limit who can reach it, serve on one address with --host: --host 127.0.0.1 for this ' +
      `machine only, or one interface's address (--host ${lanAddress}).`
    : `Served on ${host} only (--host); --host 127.0.0.1 keeps it to this machine.`;
  return [...wrap(risk), ...wrap(narrowing)];
}

/** `text` in lines of at most `width` characters, broken at spaces. */
function wrap(text: string, width = 96): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  return line === '' ? lines : [...lines, line];
}

export interface ServeCommand {
  readonly root: string;
  readonly host: string;
  readonly port: number;
}

/**
 * The build folder, address and port of
 * `npm run serve:web [-- --port N] [-- --dir PATH] [-- --host ADDRESS]`: the build in dist/web,
 * every address and port 8080 (or PORT) unless told otherwise. A flag without its value, a port
 * that is not one, or a host that is not an IP address is refused rather than quietly replaced
 * by the default.
 */
export function readServeOptions(
  args: readonly string[],
  portFromEnvironment?: string,
): ServeCommand {
  const option = (name: string): string | undefined => {
    const at = args.indexOf(`--${name}`);
    if (at < 0) return undefined;
    const value = args[at + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`--${name} needs a value`);
    return value;
  };
  const root = option('dir') ?? 'dist/web';
  const host = option('host') ?? EVERY_ADDRESS;
  if (isIP(host) === 0) {
    throw new Error(`Invalid host: ${host} (an IP address of this machine, such as 127.0.0.1)`);
  }
  const portText = option('port') ?? portFromEnvironment ?? '8080';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`Invalid port: ${portText}`);
  return { root, host, port };
}
