/**
 * The companion's one port: HTTPS for the browser remote's files and, on the same connections
 * and certificate, the secure WebSocket the app and the page open at the root path. Accepting
 * the certificate once in a phone's browser thus trusts both the page and its link.
 *
 * Anyone on the network can connect, so nothing is held on a client's terms (an adversarial run
 * against the stand-in held 994 idle connections from one peer and used up its open files):
 * - every connection counts against a bound per address and one in all, and at a bound an old
 *   connection gives way to the new one (connection_bound.ts says which), never a link the
 *   pairing gate has let in: when only those are left to give way, the new one is refused;
 * - a TLS handshake must be done within `tlsHandshakeTimeoutMs`, and the request that follows
 *   (a page's file or the upgrade) must arrive within the static site's header timeout;
 * - a link must answer: the server pings every `pingIntervalMs`, and a link from which nothing
 *   at all (a pong, a message, a ping of its own) has come since the last ping is dropped. The
 *   app's own client and every browser answer pings by themselves, so an idle phone is never
 *   dropped, while one that stopped reading goes within two intervals;
 * - a message over `maxMessageBytes` closes its link (1009), and what a link sends is handed on
 *   and not kept.
 *
 * A link is accepted with no Origin (the app's own client sends none) or with one of this
 * server's own origins (the page it served, at one of the addresses and names it is reached by).
 * A page of any other site open in a browser on the LAN could otherwise drive this PC's pointer
 * once its user had accepted the certificate here. The list is fixed rather than read from the
 * request's Host header, which a page whose name was rebound to this PC's address would set to
 * its own name.
 *
 * What a link may do is the business of the handlers its opening gets (pairing.ts): this module
 * only carries its messages, in order, and sends what they answer.
 */
import type { IncomingMessage } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, isIP, type Socket } from 'node:net';
import { createSecureContext, TLSSocket } from 'node:tls';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer } from 'ws';

import { PC_INFO_PATH } from '../../src/utils/serving_pc';
import { ConnectionBound, drop } from './web/connection_bound';
import {
  createSiteServer,
  type GeneratedFile,
  LISTEN_BACKLOG,
  SERVER_LIMITS,
  type ServerLimits,
} from './web/static_site';

export interface CompanionLimits extends ServerLimits {
  /** From a connection's opening to the end of its TLS handshake. */
  readonly tlsHandshakeTimeoutMs: number;
  /** How often each link is pinged; one silent for a whole interval after a ping is dropped. */
  readonly pingIntervalMs: number;
  /** The largest message taken: a command is well under 200 bytes. */
  readonly maxMessageBytes: number;
  /**
   * What the companion's answers to one link may hold while its peer does not read them: past
   * it the link is dropped, so a peer that floods requests and reads nothing holds no more.
   */
  readonly maxUnsentBytes: number;
}

/**
 * A phone loads the page over up to six connections (more while a reload's old ones linger for
 * the keep-alive timeout) and opens one link: 32 per address leaves room for two phones behind
 * one address, and 256 in all keeps the companion far inside the usual limit of 1 024 open files.
 */
export const COMPANION_LIMITS: CompanionLimits = {
  ...SERVER_LIMITS,
  maxConnections: 256,
  maxPerPeer: 32,
  tlsHandshakeTimeoutMs: 5_000,
  pingIntervalMs: 5_000,
  maxMessageBytes: 64 * 1024,
  maxUnsentBytes: 64 * 1024,
};

/** The companion's word about itself beside the build, read by the page (serving_pc.ts). */
export { PC_INFO_PATH };

export type LinkRefusal = 'origin' | 'path';

/** One open link, as the handlers of its messages see it. */
export interface LinkHandle {
  /** The address it comes from. */
  readonly peer: string;
  /**
   * Sends `text`; a link holding more than `maxUnsentBytes` of answers it has not read is
   * dropped instead.
   */
  send(text: string): void;
  /** Closes it with `code` and `reason` (a closing handshake, then the connection's end). */
  close(code: number, reason: string): void;
  /**
   * Whether its commands act now, said by the one who decides it (the pairing gate) as that
   * changes: at the connection bound, a link whose commands act never gives way to one whose
   * commands do not.
   */
  setAuthorised(isAuthorised: boolean): void;
}

/** What becomes of one link's messages, in the order they arrive. */
export interface LinkHandlers {
  onText(text: string): void;
  onBinary(): void;
  /** The link has ended, whoever ended it; nothing more comes. */
  onClose(): void;
}

export interface LinkServerOptions {
  /** Where to listen: one address, or 0.0.0.0 for every one. */
  readonly host: string;
  /** 0 picks a free one. */
  readonly port: number;
  readonly certificate: { readonly key: string; readonly cert: string };
  /** The web build, as `findBuild` gave it. */
  readonly root: string;
  /** The name the page shows for this PC (`/quillomar-pc.json`). */
  readonly name: string;
  /**
   * The addresses and host names a page of this server's is opened at: a link whose Origin is
   * `https://` one of them with this server's port is the page's own.
   */
  readonly ownHosts: readonly string[];
  readonly limits?: Partial<CompanionLimits>;
  /** A link was opened: the handlers of its messages. */
  readonly onLink: (link: LinkHandle) => LinkHandlers;
  /** An upgrade request refused: another site's page, or another path than the root. */
  readonly onRefused?: (why: LinkRefusal, peer: string) => void;
}

export interface LinkServer {
  readonly port: number;
  /** The origins of this server's own page: `https://<own host>:<port>`. */
  readonly ownOrigins: ReadonlySet<string>;
  /** Connections open now, of every kind, from `peer` or in all. */
  connectionCount(peer?: string): number;
  /** WebSocket links open now. */
  readonly linkCount: number;
  /** Of those, the ones from which nothing has come since the last ping: the next drops them. */
  readonly silentLinkCount: number;
  stop(): Promise<void>;
}

interface Link {
  isAlive: boolean;
}

export async function startLinkServer(options: LinkServerOptions): Promise<LinkServer> {
  const limits: CompanionLimits = { ...COMPANION_LIMITS, ...options.limits };
  const connections = new ConnectionBound(limits);
  const accepted = new Set<Socket>();
  const links = new Map<WebSocket, Link>();
  const generated = new Map<string, GeneratedFile>();
  const site = createSiteServer({ root: options.root, limits, connections, generated });
  const secureContext = createSecureContext({
    key: options.certificate.key,
    cert: options.certificate.cert,
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: limits.maxMessageBytes,
    clientTracking: false,
    perMessageDeflate: false,
  });

  const tcp = createTcpServer((raw) => {
    raw.on('error', () => {});
    accepted.add(raw);
    raw.once('close', () => accepted.delete(raw));
    if (!connections.opened(raw)) return;
    const tls = new TLSSocket(raw, { isServer: true, secureContext });
    const handshake = setTimeout(() => drop(raw), limits.tlsHandshakeTimeoutMs);
    raw.once('close', () => clearTimeout(handshake));
    tls.on('error', () => raw.destroy());
    tls.once('secure', () => {
      clearTimeout(handshake);
      connections.layer(tls, raw);
      connections.progressed(raw);
      site.emit('connection', tls);
    });
  });

  // Filled once the port is known, before the first connection is taken.
  let ownOrigins: ReadonlySet<string> = new Set();
  site.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    connections.progressed(socket);
    const peer = request.socket.remoteAddress ?? '?';
    const refusal = refusalOf(request, ownOrigins);
    if (refusal !== null) {
      options.onRefused?.(refusal, peer);
      const status = refusal === 'path' ? '404 Not Found' : '403 Forbidden';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      const link: Link = { isAlive: true };
      links.set(ws, link);
      const handlers = options.onLink({
        peer,
        send: (text) => sendBounded(ws, text, limits.maxUnsentBytes),
        close(code, reason) {
          if (ws.readyState === ws.OPEN) ws.close(code, reason);
        },
        setAuthorised: (isAuthorised) => connections.authorised(socket, isAuthorised),
      });
      const alive = () => {
        link.isAlive = true;
        connections.proven(socket);
      };
      ws.on('message', (data, isBinary) => {
        alive();
        if (isBinary) handlers.onBinary();
        else handlers.onText(data.toString());
      });
      ws.on('pong', alive);
      ws.on('ping', alive);
      ws.on('error', () => {});
      // At once, rather than at the next tick: its answer proves the link (connection_bound.ts).
      ws.ping();
      ws.once('close', () => {
        links.delete(ws);
        handlers.onClose();
      });
    });
  });

  // One timer for every link: each tick drops the links silent since the last one and pings the
  // rest.
  const liveness = setInterval(() => {
    for (const [ws, link] of links) {
      if (!link.isAlive) {
        ws.terminate();
        continue;
      }
      link.isAlive = false;
      ws.ping();
    }
  }, limits.pingIntervalMs);

  await new Promise<void>((done, fail) => {
    tcp.once('error', fail);
    tcp.listen({ host: options.host, port: options.port, backlog: LISTEN_BACKLOG }, () => {
      tcp.off('error', fail);
      done();
    });
  }).catch((error: unknown) => {
    clearInterval(liveness);
    throw error;
  });
  const { port } = tcp.address() as AddressInfo;
  ownOrigins = originsOf(options.ownHosts, port);
  generated.set(PC_INFO_PATH, {
    type: 'application/json',
    body: Buffer.from(JSON.stringify({ name: options.name, port })),
  });

  return {
    port,
    ownOrigins,
    connectionCount: (peer) => connections.count(peer),
    get linkCount() {
      return links.size;
    },
    get silentLinkCount() {
      let silent = 0;
      for (const link of links.values()) if (!link.isAlive) silent++;
      return silent;
    },
    async stop() {
      clearInterval(liveness);
      const closed = new Promise<void>((done) => tcp.close(() => done()));
      for (const ws of links.keys()) ws.terminate();
      for (const raw of accepted) raw.destroy();
      wss.close();
      site.close();
      await closed;
    },
  };
}

/**
 * Sends `text` on `ws`, unless what it holds unsent would pass `maxUnsentBytes`: a peer that asks
 * and never reads the answers is dropped instead, at what one link may make the companion hold.
 */
export function sendBounded(
  ws: Pick<WebSocket, 'readyState' | 'bufferedAmount' | 'send' | 'terminate'>,
  text: string,
  maxUnsentBytes: number,
): void {
  if (ws.readyState !== WebSocket.OPEN) return;
  if (ws.bufferedAmount + Buffer.byteLength(text) > maxUnsentBytes) {
    ws.terminate();
    return;
  }
  ws.send(text);
}

/**
 * The origins a page of this server's has, as a browser writes them: `https://` and the host in
 * lower case (an IPv6 address in brackets), then the port unless it is HTTPS's own.
 */
export function originsOf(hosts: readonly string[], port: number): ReadonlySet<string> {
  const origins = new Set<string>();
  for (const host of hosts) {
    const name = isIP(host) === 6 ? `[${host.toLowerCase()}]` : host.toLowerCase();
    origins.add(port === 443 ? `https://${name}` : `https://${name}:${port}`);
  }
  return origins;
}

/** Why an upgrade request is refused, or null to accept it. */
export function refusalOf(
  request: IncomingMessage,
  ownOrigins: ReadonlySet<string>,
): LinkRefusal | null {
  const path = (request.url ?? '').split('?')[0];
  if (path !== '/') return 'path';
  const origin = request.headers.origin;
  if (origin === undefined) return null;
  return ownOrigins.has(origin.toLowerCase()) ? null : 'origin';
}
