// The static server of `npm run serve:web` and the browser checks, over real HTTP on 127.0.0.1:
// a small build with a file and a link outside it, and the ways its tests talk to the server.
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  MAX_CACHED_FILE,
  SECURITY_HEADERS,
  serveWebBuild,
  type WebBuildServer,
} from '../../scripts/web_server';
import { until } from './wait';

export const INDEX = '<!doctype html><title>app</title>';

export interface WebBuild {
  /** The scratch folder: the build is `build/` in it, beside a secret and an older build. */
  readonly base: string;
  readonly server: WebBuildServer;
}

/**
 * A build in a scratch folder, served for the tests of the calling file: made before them, its
 * server stopped and the folder removed after them.
 */
export function servedWebBuild(): WebBuild {
  const build = {} as { base: string; server: WebBuildServer };
  beforeAll(async () => {
    build.base = mkdtempSync(join(tmpdir(), 'web-build-'));
    const { base } = build;
    const root = join(base, 'build');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), INDEX);
    writeFileSync(join(root, 'app.js'), 'console.log(1);');
    writeFileSync(join(root, 'big.js'), 'x'.repeat(8 * 1024 * 1024));
    writeFileSync(join(root, 'assets', 'style.css'), 'body{}');
    writeFileSync(join(base, 'secret.txt'), 'not to be served');
    mkdirSync(join(base, 'build-old'));
    writeFileSync(join(base, 'build-old', 'app.js'), 'old');
    symlinkSync(base, join(root, 'out'));
    // Sparse: one byte more than the server keeps in memory, so it is read from disk as sent.
    const over = openSync(join(root, 'over.bin'), 'w');
    ftruncateSync(over, MAX_CACHED_FILE + 1);
    closeSync(over);
    build.server = await serveWebBuild({ root });
  });

  afterAll(async () => {
    await build.server.stop();
    rmSync(build.base, { recursive: true, force: true });
  });
  return build;
}

/** One request with `path` sent as it is written (no normalisation on the way), on a connection of its own. */
export function fetchText(
  port: number,
  path: string,
  method = 'GET',
): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'], body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** What the server answers to `raw`, sent as it is on a connection of its own. */
export function exchange(port: number, raw: string): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', (error) => (text === '' ? reject(error) : undefined));
    socket.on('close', () => resolve(parseResponse(text)));
    socket.write(raw);
  });
}

export interface RawResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
}

export function parseResponse(text: string): RawResponse {
  const [statusLine = '', ...lines] = text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(statusLine)?.[1]), headers };
}

export function securityHeadersOf(response: RawResponse): Record<string, string | undefined> {
  return Object.fromEntries(
    Object.keys(SECURITY_HEADERS).map((name) => [name, response.headers[name]]),
  );
}

/**
 * `npm run serve:web` with `args`, as a process of its own; with `maxOpenFiles`, under that limit
 * (soft and hard: Node raises its soft limit to the hard one at start).
 */
export async function startServeWeb(
  args: string[],
  maxOpenFiles?: number,
): Promise<{ printed: string; port: number; stop(): Promise<void> }> {
  const command = [process.execPath, require.resolve('tsx/cli'), 'scripts/serve-web.ts', ...args];
  const child =
    maxOpenFiles === undefined
      ? spawn(command[0]!, command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] })
      : spawn('sh', ['-c', `ulimit -n ${maxOpenFiles} && exec "$0" "$@"`, ...command], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  try {
    let printed = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (printed += text));
    await until(
      () => printed.includes('Press Ctrl+C to stop.') || child.exitCode !== null,
      'serve:web to start',
      20_000,
    );
    const port = Number(/on port (\d+)\./.exec(printed)?.[1]);
    if (!(port > 0)) throw new Error(`serve:web did not start:\n${printed}`);
    return { printed, port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
