// Serves an exported web build (`npm run build:web`) as static files: `npm run serve:web` puts it
// on the LAN for phones, and the browser tests and the touch bench serve it on 127.0.0.1.
//
// On the LAN anyone can open connections to it, so it holds no connection on a client's terms:
// headers must arrive within a few seconds, an idle keep-alive connection is closed soon, and
// when the bound on open connections is reached the connection that has waited longest without
// a request in progress makes room for the new one. A slow client can thus delay a phone's
// page by a few seconds at most, where simply refusing connections over the bound would lock
// phones out for as long as the slow clients keep theirs.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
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
};

export interface ServerLimits {
  /** Open connections at most; at the bound a new one sheds the one that has waited longest. */
  readonly maxConnections: number;
  /** From a connection's first byte of a request (or its opening) to the end of the headers. */
  readonly headersTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long without a new request. */
  readonly keepAliveTimeoutMs: number;
  /** How often the header timeout is checked, and so how late it may strike. */
  readonly checkIntervalMs: number;
}

/**
 * A phone loads the page over a handful of connections, and each request's headers go in one
 * packet. The bound keeps the server well inside the usual limit of 1024 open files, with a
 * file open beside each connection that is being served.
 */
export const SERVER_LIMITS: ServerLimits = {
  maxConnections: 256,
  headersTimeoutMs: 5_000,
  keepAliveTimeoutMs: 5_000,
  checkIntervalMs: 1_000,
};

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
  | { readonly kind: 'file'; readonly path: string; readonly size: number }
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
    return info.isFile() ? { kind: 'file', path: real, size: info.size } : null;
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
  const connections = new ConnectionBound(limits.maxConnections);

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
      connections.serving(request.socket, response);
      void answer(root, request, response);
    },
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.on('connection', (socket: Socket) => connections.opened(socket));
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) =>
    refuseMalformed(connections, error, socket),
  );
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => {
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

/**
 * The open connections, each either waiting (for its first request, for the rest of a request's
 * headers, or idle between requests) or serving at least one request, in the order in which they
 * entered that phase. Maps and sets keep insertion order, so the first entry is the oldest.
 */
class ConnectionBound {
  private readonly _waiting = new Set<Socket>();
  private readonly _serving = new Map<Socket, number>();

  constructor(private readonly _max: number) {}

  opened(socket: Socket): void {
    if (this._waiting.size + this._serving.size >= this._max) this._shed();
    this._waiting.add(socket);
    socket.once('close', () => {
      this._waiting.delete(socket);
      this._serving.delete(socket);
    });
  }

  isServing(socket: Socket): boolean {
    return this._serving.has(socket);
  }

  serving(socket: Socket, response: ServerResponse): void {
    if (socket.destroyed) return;
    this._waiting.delete(socket);
    this._serving.set(socket, (this._serving.get(socket) ?? 0) + 1);
    // Finished or cut off: either way the connection no longer serves this request.
    response.once('close', () => {
      const left = (this._serving.get(socket) ?? 0) - 1;
      if (left > 0) {
        this._serving.set(socket, left);
      } else if (this._serving.delete(socket) && !socket.destroyed) {
        this._waiting.add(socket);
      }
    });
  }

  /**
   * Makes room for a new connection. The one waiting longest is the slow or idle one; when
   * every connection is serving, the oldest of those gives way, since refusing the new one
   * would let slow readers lock phones out.
   */
  private _shed(): void {
    const [oldest] = this._waiting.size > 0 ? this._waiting : this._serving.keys();
    if (oldest === undefined) return;
    this._waiting.delete(oldest);
    this._serving.delete(oldest);
    oldest.destroy();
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

async function answer(root: string, request: IncomingMessage, response: ServerResponse) {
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
  // A client that goes away mid-file (a phone reloading on flaky Wi-Fi) must not leave the
  // file open: the pipeline closes both ends whichever fails or stops first.
  pipeline(createReadStream(outcome.path), response, () => {});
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
