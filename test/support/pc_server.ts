/**
 * A stand-in for the PC server: a secure WebSocket endpoint on 127.0.0.1 with a self-signed
 * certificate made at start (nothing is written to disk), which records every text message it
 * receives and has knobs for the failures the app must survive. A plain request (no upgrade) is
 * answered with a short page, as a browser shows it once the user has accepted the certificate.
 * The companion (`npm run pc`, pc/) is the real PC side; this one never asks for more.
 */
import { X509Certificate } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import type { Duplex } from 'node:stream';
// Real time even under a test's fake timers: a pong held back must cost the link real time, which
// its round trip measures.
import { setTimeout as realSetTimeout } from 'node:timers';

import * as selfsigned from 'selfsigned';
import { WebSocketServer, type WebSocket } from 'ws';
import { within } from './wait';

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
  /** SHA-256 fingerprint as TLS sockets report it: "AB:CD:…". */
  readonly fingerprint256: string;
}

/** How the server answers an upgrade request. */
export type HandshakeMode =
  | { readonly kind: 'accept'; readonly delayMs?: number }
  | { readonly kind: 'never' }
  | { readonly kind: 'refuse'; readonly status: number };

export interface PcServer {
  readonly port: number;
  /** `wss://127.0.0.1:<port>`, as the home screen builds it. */
  readonly url: string;
  readonly certificate: TestCertificate;
  /** Text messages received so far, in arrival order, from every client. */
  readonly messages: readonly string[];
  /** Upgrade requests received (accepted, delayed, refused or held). */
  readonly connectionCount: number;
  /** Upgrade requests held unanswered (never, or not yet) whose connection is still open. */
  readonly heldUpgrades: number;
  /** Request target and raw header lines of each upgrade request, in arrival order. */
  readonly upgradeRequests: readonly { readonly path: string; readonly headers: string[] }[];
  /** The WebSocket connections currently open, oldest first (for pings, fragments, …). */
  readonly clients: readonly WebSocket[];
  /** Resolves with the first `count` messages once that many have arrived. */
  waitForMessages(count: number, timeoutMs?: number): Promise<string[]>;
  /** Resolves once `count` WebSocket connections have been accepted in all. */
  waitForClients(count: number, timeoutMs?: number): Promise<WebSocket[]>;
  setHandshake(mode: HandshakeMode): void;
  /** Answers each ping this many milliseconds late (0, the default: at once, as ws does). */
  setPongDelay(delayMs: number): void;
  /** Closes every open link from the server side with a normal close handshake. */
  closeClients(): void;
  /** Drops every open link with a TCP reset, as a PC that loses power or its network does. */
  resetClients(): void;
  /** Ends every open link's connection without a close frame, as a server that exits does. */
  endClients(): void;
  sendText(text: string): void;
  /** Presents `next` (a new self-signed one by default) to connections made from now on. */
  rotateCertificate(next?: TestCertificate): Promise<TestCertificate>;
  stop(): Promise<void>;
}

export interface PcServerOptions {
  readonly handshake?: HandshakeMode;
  /** A certificate to present instead of a fresh self-signed one (e.g. one signed by a test CA). */
  readonly certificate?: TestCertificate;
  /** Where to listen: 127.0.0.1 unless told otherwise. */
  readonly host?: string;
  /** The port to listen on; any free one unless told. */
  readonly port?: number;
  /** Called with each text message as it arrives, and the client's address. */
  readonly onMessage?: (text: string, from: string) => void;
  /** Called when a WebSocket connection is accepted and when it ends. */
  readonly onClient?: (event: 'connected' | 'closed', from: string) => void;
  /** Called with each WebSocket connection as it is accepted, before its first message. */
  readonly onSocket?: (ws: WebSocket, from: string) => void;
  /**
   * Whether messages, upgrade requests and accepted connections are kept for a test to read
   * (the default). A server left running for hours (the tool) keeps none of them: it holds only
   * the links that are open.
   */
  readonly isRecording?: boolean;
  /** The largest message accepted, in bytes; a larger one closes its link (1009). ws's own by default. */
  readonly maxPayload?: number;
}

/** What a browser shows for the server's own address, once it has accepted the certificate. */
export const SERVER_PAGE_TEXT =
  "Quillomar's stand-in PC server. This browser accepts its certificate now: go back to the app and try again.\n";

function fingerprintOf(certPem: string): string {
  return new X509Certificate(certPem).fingerprint256;
}

/**
 * A self-signed certificate for 127.0.0.1, as the PC server makes at installation: an
 * elliptic-curve key by default, RSA (2048 bits) on request.
 */
export async function makeSelfSignedCertificate({
  keyType = 'ec',
  addresses = ['127.0.0.1'],
  names = [],
}: {
  readonly keyType?: 'ec' | 'rsa';
  /** The IP addresses it is made out to. */
  readonly addresses?: readonly string[];
  /** The host names it is made out to. */
  readonly names?: readonly string[];
} = {}): Promise<TestCertificate> {
  const altNames = [
    ...addresses.map((ip) => ({ type: 7 as const, ip })),
    ...names.map((value) => ({ type: 2 as const, value })),
  ];
  const pems = await selfsigned.generate(
    [{ name: 'commonName', value: addresses[0] ?? '127.0.0.1' }],
    {
      keyType,
      ...(keyType === 'rsa' ? { keySize: 2048 } : {}),
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames }],
    },
  );
  return { key: pems.private, cert: pems.cert, fingerprint256: fingerprintOf(pems.cert) };
}

/** A CA and a certificate for 127.0.0.1 signed by it: one that verifies when the CA is trusted. */
export async function makeCaSignedCertificate(): Promise<{
  readonly caCert: string;
  readonly certificate: TestCertificate;
}> {
  const ca = await selfsigned.generate([{ name: 'commonName', value: 'Quillomar Test CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return {
    caCert: ca.cert,
    certificate: { key: leaf.private, cert: leaf.cert, fingerprint256: fingerprintOf(leaf.cert) },
  };
}

export async function startPcServer(options: PcServerOptions = {}): Promise<PcServer> {
  let certificate = options.certificate ?? (await makeSelfSignedCertificate());
  let handshake: HandshakeMode = options.handshake ?? { kind: 'accept' };
  let pongDelayMs = 0;
  const messages: string[] = [];
  const clients: WebSocket[] = [];
  const accepted: WebSocket[] = [];
  const heldSockets = new Set<Duplex>();
  const messageWaiters: { count: number; resolve: () => void }[] = [];
  const clientWaiters: { count: number; resolve: () => void }[] = [];
  let connectionCount = 0;
  const upgradeRequests: { path: string; headers: string[] }[] = [];

  const server = https.createServer(
    { key: certificate.key, cert: certificate.cert },
    (_, response) => {
      response.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(SERVER_PAGE_TEXT);
    },
  );
  // Pings are answered here rather than by ws itself, so that the answer can be held back.
  const wss = new WebSocketServer({
    noServer: true,
    autoPong: false,
    ...(options.maxPayload === undefined ? {} : { maxPayload: options.maxPayload }),
  });
  const isRecording = options.isRecording ?? true;

  const release = (waiters: { count: number; resolve: () => void }[], have: number): void => {
    for (let i = waiters.length - 1; i >= 0; i--) {
      const waiter = waiters[i] as { count: number; resolve: () => void };
      if (have >= waiter.count) {
        waiters.splice(i, 1);
        waiter.resolve();
      }
    }
  };

  const accept = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (socket.destroyed) return;
    const from = `${request.socket.remoteAddress ?? '?'}:${request.socket.remotePort ?? '?'}`;
    wss.handleUpgrade(request, socket, head, (ws) => {
      clients.push(ws);
      if (isRecording) accepted.push(ws);
      options.onClient?.('connected', from);
      options.onSocket?.(ws, from);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        options.onMessage?.(text, from);
        if (!isRecording) return;
        messages.push(text);
        if (messageWaiters.length > 0) release(messageWaiters, messages.length);
      });
      ws.on('ping', (data) => {
        const pong = () => {
          if (ws.readyState === ws.OPEN) ws.pong(data);
        };
        if (pongDelayMs > 0) realSetTimeout(pong, pongDelayMs);
        else pong();
      });
      ws.on('close', () => {
        const index = clients.indexOf(ws);
        if (index !== -1) clients.splice(index, 1);
        options.onClient?.('closed', from);
      });
      ws.on('error', () => {});
      release(clientWaiters, accepted.length);
    });
  };

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    connectionCount++;
    if (isRecording) {
      upgradeRequests.push({ path: request.url ?? '', headers: request.rawHeaders.slice() });
    }
    socket.on('error', () => {});
    const mode = handshake;
    switch (mode.kind) {
      case 'refuse':
        socket.end(
          `HTTP/1.1 ${mode.status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        );
        return;
      case 'never':
        heldSockets.add(socket);
        socket.on('close', () => heldSockets.delete(socket));
        return;
      case 'accept':
        if (mode.delayMs) {
          heldSockets.add(socket);
          socket.on('close', () => heldSockets.delete(socket));
          setTimeout(() => {
            heldSockets.delete(socket);
            accept(request, socket, head);
          }, mode.delayMs);
        } else {
          accept(request, socket, head);
        }
        return;
    }
  });
  server.on('tlsClientError', () => {});

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    url: `wss://127.0.0.1:${port}`,
    get certificate() {
      return certificate;
    },
    messages,
    get connectionCount() {
      return connectionCount;
    },
    get heldUpgrades() {
      return heldSockets.size;
    },
    upgradeRequests,
    clients,
    waitForMessages(count, timeoutMs = 5000) {
      const arrived = new Promise<void>((resolve) => {
        if (messages.length >= count) resolve();
        else messageWaiters.push({ count, resolve });
      });
      return within(arrived, timeoutMs, `${count} messages (have ${messages.length})`).then(() =>
        messages.slice(0, count),
      );
    },
    waitForClients(count, timeoutMs = 5000) {
      const arrived = new Promise<void>((resolve) => {
        if (accepted.length >= count) resolve();
        else clientWaiters.push({ count, resolve });
      });
      return within(arrived, timeoutMs, `${count} connections`).then(() => accepted.slice());
    },
    setHandshake(mode) {
      handshake = mode;
    },
    setPongDelay(delayMs) {
      pongDelayMs = delayMs;
    },
    closeClients() {
      for (const ws of clients) ws.close();
    },
    resetClients() {
      // Under its TLS socket, the TCP connection the server accepted.
      type Wrapped = { _socket?: { _parent?: net.Socket } };
      for (const ws of [...clients]) (ws as unknown as Wrapped)._socket?._parent?.resetAndDestroy();
    },
    endClients() {
      type Wrapped = { _socket?: Duplex };
      for (const ws of [...clients]) (ws as unknown as Wrapped)._socket?.end();
    },
    sendText(text) {
      for (const ws of clients) ws.send(text);
    },
    async rotateCertificate(next) {
      certificate = next ?? (await makeSelfSignedCertificate());
      server.setSecureContext({ key: certificate.key, cert: certificate.cert });
      return certificate;
    },
    async stop() {
      for (const ws of clients) ws.terminate();
      for (const socket of heldSockets) socket.destroy();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on 127.0.0.1 where nothing listens: connecting to it is refused. */
export async function unusedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * A name lookup that stays off the network: "localhost" is 127.0.0.1 and every other name fails
 * as getaddrinfo fails for a name that does not exist. Tests pass it to the Node TLS adapter so
 * that no DNS query leaves the machine.
 */
export const loopbackOnlyLookup: net.LookupFunction = (hostname, options, callback) => {
  if (hostname === 'localhost') {
    if (options.all) {
      (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
        { address: '127.0.0.1', family: 4 },
      ]);
    } else {
      callback(null, '127.0.0.1', 4);
    }
    return;
  }
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
    code: 'ENOTFOUND',
    errno: -3008,
    syscall: 'getaddrinfo',
    hostname,
  });
  process.nextTick(() => callback(error, '', 0));
};
