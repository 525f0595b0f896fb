// Serves an exported web build (`npm run build:web`) as static files: `npm run serve:web` puts it
// on the LAN for phones, and the browser tests and the touch bench serve it on 127.0.0.1.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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

  const server: Server = createServer((request, response) => {
    void answer(root, request, response);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}/`,
    port,
    stop: () =>
      new Promise((done) => {
        server.close(() => done());
        // The browser's keep-alive connections would otherwise hold the server open.
        server.closeAllConnections();
      }),
  };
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
    'x-content-type-options': 'nosniff',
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

/** The URLs at which other machines on the LAN reach a server listening on every address. */
export function lanUrls(port: number): string[] {
  const urls: string[] = [];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) {
        urls.push(`http://${address.address}:${port}/`);
      }
    }
  }
  return urls;
}

/**
 * The build folder and port of `npm run serve:web [-- --port N] [-- --dir PATH]`: the build in
 * dist/web and port 8080 (or PORT) unless told otherwise. A flag without its value, or a port
 * that is not one, is refused rather than quietly replaced by the default.
 */
export function readServeOptions(
  args: readonly string[],
  portFromEnvironment?: string,
): { root: string; port: number } {
  const option = (name: string): string | undefined => {
    const at = args.indexOf(`--${name}`);
    if (at < 0) return undefined;
    const value = args[at + 1];
    if (value === undefined || value.startsWith('--')) throw new Error(`--${name} needs a value`);
    return value;
  };
  const root = option('dir') ?? 'dist/web';
  const portText = option('port') ?? portFromEnvironment ?? '8080';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`Invalid port: ${portText}`);
  return { root, port };
}
