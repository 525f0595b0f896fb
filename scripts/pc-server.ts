// `npm run pc-server [-- --port N] [-- --host ADDRESS] [-- --broadcast] [-- --dir PATH]`: the test
// PC server (test/support/pc_server.ts) as a tool, to try the app with when no PC server is at
// hand. It accepts the secure WebSocket on port 8445 (or --port; 0 picks a free one), prints each
// command it receives as one line, and announces itself every 2 seconds as a PC server does:
// to 127.0.0.1 only, unless --broadcast sends the announcements to the whole network.
import { X509Certificate } from 'node:crypto';
import * as dgram from 'node:dgram';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';

import { safeText } from '../src/utils/safe_text';
import {
  makeSelfSignedCertificate,
  type PcServer,
  startPcServer,
  type TestCertificate,
} from '../test/support/pc_server';

/** The port the app listens on for announcements. */
const ANNOUNCE_PORT = 8445;
const ANNOUNCE_EVERY_MS = 2000;
const SERVICE_NAME = 'tindlewick-server';
/** How much of one received message a line shows. */
const MAX_SHOWN = 200;
/**
 * The largest message accepted: a command is well under 200 bytes, and anything on the network
 * can connect, so a larger message closes its link instead of being held.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024;

export interface PcServerToolOptions {
  readonly port: number;
  readonly host: string;
  readonly isBroadcast: boolean;
  /** Where the certificate is kept between runs. */
  readonly dir: string;
  /** Where announcements go (8445; tests name another). */
  readonly announcePort: number;
}

export function readToolOptions(args: readonly string[]): PcServerToolOptions {
  const options = {
    port: 8445,
    host: '0.0.0.0',
    isBroadcast: false,
    dir: resolve(__dirname, '..', '.pc-server'),
    announcePort: ANNOUNCE_PORT,
  };
  const valueOf = (flag: string, i: number): string => {
    const value = args[i + 1];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    return value;
  };
  const portOf = (flag: string, text: string, allowZero: boolean): number => {
    const port = Number(text);
    if (!/^\d+$/.test(text) || port > 65535 || (port === 0 && !allowZero)) {
      throw new Error(`${flag}: not a port: ${text}`);
    }
    return port;
  };
  for (let i = 0; i < args.length; i++) {
    const flag = args[i] ?? '';
    switch (flag) {
      case '--port':
        options.port = portOf(flag, valueOf(flag, i++), true);
        break;
      case '--host':
        options.host = valueOf(flag, i++);
        break;
      case '--broadcast':
        options.isBroadcast = true;
        break;
      case '--dir':
        options.dir = resolve(valueOf(flag, i++));
        break;
      case '--announce-port':
        options.announcePort = portOf(flag, valueOf(flag, i++), false);
        break;
      default:
        throw new Error(
          `Unknown option ${flag}; use --port N, --host ADDRESS, --broadcast, --dir PATH, --announce-port N`,
        );
    }
  }
  return options;
}

/** This machine's IPv4 addresses on its networks (not the loopback). */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => (entry as { address: string }).address);
}

/**
 * The certificate kept in `dir`, made on the first run (for this machine's addresses then, and
 * `localhost`). A browser that has accepted it once accepts it on every later run; a new one
 * would have to be accepted again. An expired one is replaced, and the run says so.
 */
async function keptCertificate(dir: string, log: (line: string) => void): Promise<TestCertificate> {
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  if (existsSync(keyPath) && existsSync(certPath)) {
    const key = readFileSync(keyPath, 'utf8');
    const cert = readFileSync(certPath, 'utf8');
    const x509 = new X509Certificate(cert);
    if (new Date(x509.validTo).getTime() > Date.now()) {
      return { key, cert, fingerprint256: x509.fingerprint256 };
    }
    log(`The certificate in ${dir} has expired: making a new one (accept it again in a browser).`);
  }
  const made = await makeSelfSignedCertificate({
    addresses: ['127.0.0.1', '::1', ...lanAddresses()],
    names: ['localhost'],
  });
  mkdirSync(dir, { recursive: true });
  writeFileSync(keyPath, made.key, { mode: 0o600 });
  chmodSync(keyPath, 0o600);
  writeFileSync(certPath, made.cert);
  log(`Made a certificate, kept in ${dir}`);
  return made;
}

export interface RunningTool {
  readonly port: number;
  /** The server under the tool, for a test to look into. */
  readonly server: PcServer;
  stop(): Promise<void>;
}

export async function runPcServerTool(
  options: PcServerToolOptions,
  log: (line: string) => void,
): Promise<RunningTool> {
  const certificate = await keptCertificate(options.dir, log);
  const server = await startPcServer({
    certificate,
    host: options.host,
    port: options.port,
    isRecording: false,
    maxPayload: MAX_MESSAGE_BYTES,
    onMessage: (text) => log(safeText(text, MAX_SHOWN)),
    onClient: (event, from) => log(`${event === 'connected' ? 'Connected' : 'Closed'}: ${from}`),
  });
  const listensEverywhere = options.host === '0.0.0.0' || options.host === '::';
  const hosts = listensEverywhere ? ['127.0.0.1', ...lanAddresses()] : [options.host];
  log(`Listening on port ${server.port}. Enter one of these in the app:`);
  for (const host of hosts) log(`  ${host.includes(':') ? `[${host}]` : host}:${server.port}`);
  log(`Certificate SHA-256 ${certificate.fingerprint256}`);

  // The address announced is one the server listens on: the one it was told, or, where it listens
  // on every address, the one the announcements' receivers can reach.
  const announced = !listensEverywhere
    ? options.host
    : options.isBroadcast
      ? (lanAddresses()[0] ?? '127.0.0.1')
      : '127.0.0.1';
  const target = options.isBroadcast ? '255.255.255.255' : '127.0.0.1';
  const announcement = Buffer.from(
    JSON.stringify({ name: SERVICE_NAME, ip: announced, port: server.port }),
  );
  const socket = dgram.createSocket('udp4');
  socket.on('error', (error) => log(`Announcing failed: ${error.message}`));
  await new Promise<void>((done) => socket.bind(0, done));
  if (options.isBroadcast) socket.setBroadcast(true);
  const announce = () => socket.send(announcement, options.announcePort, target);
  announce();
  const timer = setInterval(announce, ANNOUNCE_EVERY_MS);
  log(
    `Announcing ${announcement.toString()} to ${target}:${options.announcePort} every ` +
      `${ANNOUNCE_EVERY_MS / 1000} s` +
      (options.isBroadcast ? '' : ' (this machine only; --broadcast for the network)'),
  );

  return {
    port: server.port,
    server,
    async stop() {
      clearInterval(timer);
      await new Promise<void>((done) => socket.close(() => done()));
      await server.stop();
    },
  };
}

async function main(): Promise<void> {
  const options = readToolOptions(process.argv.slice(2));
  const tool = await runPcServerTool(options, (line) => console.log(line));
  console.log('Press Ctrl+C to stop.');
  const stop = () => {
    void tool.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
