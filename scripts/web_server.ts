// `npm run serve:web`'s server: the exported web build (`npm run build:web`) over plain HTTP, on
// the LAN for phones, and on 127.0.0.1 for the browser tests and the touch bench. What is served,
// and how slow clients and floods of connections are held off, is pc/src/web/static_site.ts,
// which the companion serves over HTTPS too; this file listens, and says where and over what.

import { isIP, type AddressInfo, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';

import { ConnectionBound } from '../pc/src/web/connection_bound';
import {
  createSiteServer,
  findBuild,
  LISTEN_BACKLOG,
  type PreparedSite,
  SERVER_LIMITS,
  type ServerLimits,
} from '../pc/src/web/static_site';

export {
  MAX_CACHED,
  MAX_CACHED_FILE,
  type PreparedSite,
  resolveRequest,
  SECURITY_HEADERS,
  SERVER_LIMITS,
  type ServerLimits,
} from '../pc/src/web/static_site';

export interface WebBuildServer {
  /** `http://<host>:<port>/` as this machine reaches it. */
  readonly url: string;
  readonly port: number;
  /**
   * Resolves once the page and the files it names are compressed, best copies included (until
   * then a client gets them in gzip, or as they are).
   */
  readonly prepared: Promise<PreparedSite>;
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

/** Serves the build in `root` until `stop`. */
export async function serveWebBuild(options: ServeOptions): Promise<WebBuildServer> {
  const root = await findBuild(options.root);
  const host = options.host ?? '127.0.0.1';
  const limits = { ...SERVER_LIMITS, ...options.limits };
  const connections = new ConnectionBound(limits);
  let onPrepared: (prepared: PreparedSite) => void = () => {};
  const prepared = new Promise<PreparedSite>((resolve) => (onPrepared = resolve));
  const server = createSiteServer({ root, limits, connections, onPrepared });
  server.on('connection', (socket: Socket) => connections.opened(socket));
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
    prepared,
    stop: () =>
      new Promise((done) => {
        server.close(() => done());
        // The browser's keep-alive connections would otherwise hold the server open.
        server.closeAllConnections();
      }),
  };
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
