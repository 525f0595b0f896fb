// The static server of `npm run serve:web` and the browser checks, over real HTTP on 127.0.0.1,
// against a small build with a file and a link outside it.
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { Agent, get as httpGet, request, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import {
  MAX_CACHED_FILE,
  pageUrls,
  plainHttpNotice,
  readServeOptions,
  SECURITY_HEADERS,
  serveWebBuild,
  SERVER_LIMITS,
  type WebBuildServer,
} from '../../scripts/web_server';
import { until, within } from '../support/wait';

let base: string;
let server: WebBuildServer;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'web-build-'));
  const root = join(base, 'build');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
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
  server = await serveWebBuild({ root });
});

afterAll(async () => {
  await server.stop();
  rmSync(base, { recursive: true, force: true });
});

/** One request with `path` sent as it is written (no normalisation on the way), on a connection of its own. */
function get(
  path: string,
  method = 'GET',
  port = server.port,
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

const INDEX = '<!doctype html><title>app</title>';

test.each<[string, number, string | RegExp]>([
  ['/', 200, INDEX],
  ['/index.html', 200, INDEX],
  ['/app.js', 200, 'console.log(1);'],
  ['/assets/style.css', 200, 'body{}'],
  // The app's routes, with or without a query, are the app's page: it reads the route itself.
  ['/devices', 200, INDEX],
  ['/settings?resultId=1', 200, INDEX],
  ['/assets', 200, INDEX],
  // A missing file shows as missing, not as a page of HTML.
  ['/missing.js', 404, /Not found/],
  // Nothing outside the build, however the path is spelt.
  ['/../secret.txt', 403, /Forbidden/],
  ['/assets/../../secret.txt', 403, /Forbidden/],
  ['/%2e%2e/secret.txt', 403, /Forbidden/],
  ['/..%2fsecret.txt', 403, /Forbidden/],
  ['/../build-old/app.js', 403, /Forbidden/],
  ['/out/secret.txt', 403, /Forbidden/],
  ['/app.js%00.html', 400, /Bad request/],
  ['/%E0%A4%A', 400, /Bad request/],
  ['/..\\secret.txt', 400, /Bad request/],
])('GET %s answers %i', async (path, status, body) => {
  const response = await get(path);
  expect(response.status).toBe(status);
  if (typeof body === 'string') expect(response.body).toBe(body);
  else expect(response.body).toMatch(body);
});

test('content types follow the file, and the page says so', async () => {
  expect((await get('/')).type).toBe('text/html; charset=utf-8');
  expect((await get('/app.js')).type).toBe('text/javascript; charset=utf-8');
  expect((await get('/assets/style.css')).type).toBe('text/css; charset=utf-8');
});

test('HEAD gives the headers alone; other methods are refused', async () => {
  expect(await get('/app.js', 'HEAD')).toEqual({
    status: 200,
    type: 'text/javascript; charset=utf-8',
    body: '',
  });
  expect((await get('/app.js', 'POST')).status).toBe(405);
});

test('a directory without a build in it is refused with the way to make one', async () => {
  await expect(serveWebBuild({ root: join(base, 'build-old') })).rejects.toThrow(
    'run `npm run build:web` first',
  );
});

/** How many descriptors this process holds open on `path` (Linux's /proc). */
function openDescriptorsOn(path: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === path;
    } catch {
      return false;
    }
  }).length;
}

test('a client that goes away mid-file leaves no file open', async () => {
  const big = join(base, 'build', 'over.bin');
  const aborted = Array.from(
    { length: 20 },
    () =>
      new Promise<void>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port: server.port, path: '/over.bin' },
          (response) => {
            response.once('data', () => {
              req.destroy();
              resolve();
            });
          },
        );
        req.on('error', (error) =>
          (error as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(error),
        );
        req.end();
      }),
  );
  await Promise.all(aborted);
  await until(() => openDescriptorsOn(big) === 0, 'the file to be closed', 5000);
});

describe('a file changed under the same name is served as it is now, not as first read', () => {
  const path = () => join(base, 'build', 'changing.js');
  // [case, how the file changes after it has been served once]
  test.each<[string, (file: string) => void]>([
    [
      'replaced by a new file, as a build writes it',
      (file) => {
        writeFileSync(`${file}.new`, 'version 2');
        renameSync(`${file}.new`, file);
      },
    ],
    ['written again, longer', (file) => writeFileSync(file, 'version 2, longer')],
    [
      // File times may not change within a few milliseconds: a second later, as a rebuild is.
      'written again, as long, a second later',
      (file) => {
        const { mtime } = statSync(file);
        writeFileSync(file, 'version 2');
        utimesSync(file, mtime, new Date(mtime.getTime() + 1000));
      },
    ],
  ])('%s', async (_, change) => {
    writeFileSync(path(), 'version 1');
    expect((await get('/changing.js')).body).toBe('version 1');
    expect((await get('/changing.js')).body).toBe('version 1');
    change(path());
    expect((await get('/changing.js')).body).toBe(readFileSync(path(), 'utf8'));
  });
});

/** What the server answers to `raw`, sent as it is on a connection of its own. */
function exchange(port: number, raw: string): Promise<RawResponse> {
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

interface RawResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
}

function parseResponse(text: string): RawResponse {
  const [statusLine = '', ...lines] = text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(statusLine)?.[1]), headers };
}

function securityHeadersOf(response: RawResponse): Record<string, string | undefined> {
  return Object.fromEntries(
    Object.keys(SECURITY_HEADERS).map((name) => [name, response.headers[name]]),
  );
}

describe('security headers', () => {
  const ending = 'Host: 127.0.0.1\r\nConnection: close\r\n\r\n';
  // The refusals include the ones Node makes itself, before any request reaches the server's
  // own code: a missing Host, an unmet Expect, and requests it cannot parse.
  test.each<[string, string, number]>([
    ['the page', `GET / HTTP/1.1\r\n${ending}`, 200],
    ['a script', `GET /app.js HTTP/1.1\r\n${ending}`, 200],
    ['a route', `HEAD /devices HTTP/1.1\r\n${ending}`, 200],
    ['a missing file', `GET /missing.js HTTP/1.1\r\n${ending}`, 404],
    ['a path out of the build', `GET /../secret.txt HTTP/1.1\r\n${ending}`, 403],
    ['a path that decodes to no text', `GET /%E0%A4%A HTTP/1.1\r\n${ending}`, 400],
    ['another method', `POST / HTTP/1.1\r\nContent-Length: 0\r\n${ending}`, 405],
    ['no Host', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['an expectation it cannot meet', `GET / HTTP/1.1\r\nExpect: nothing\r\n${ending}`, 417],
    ['a request that is not HTTP', 'HELLO\r\n\r\n', 400],
    ['headers over the size bound', `GET / HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n`, 431],
  ])('on %s', async (_, raw, status) => {
    const response = await exchange(server.port, raw);
    expect(response.status).toBe(status);
    expect(securityHeadersOf(response)).toEqual(SECURITY_HEADERS);
  });

  test('the page may run its own scripts only, reach only its own origin, wss: links and https: addresses, and not be framed or kept by a page that opened it', () => {
    const policy = new Map(
      SECURITY_HEADERS['content-security-policy']!.split(';').map((directive) => {
        const [name = '', ...sources] = directive.trim().split(/\s+/);
        return [name, sources.join(' ')];
      }),
    );
    expect({
      default: policy.get('default-src'),
      script: policy.get('script-src'),
      connect: policy.get('connect-src'),
      frames: policy.get('frame-ancestors'),
    }).toEqual({
      default: "'none'",
      script: "'self'",
      connect: "'self' wss: https:",
      frames: "'none'",
    });
    expect(SECURITY_HEADERS).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      // A page of another site that opened the remote keeps no handle on it.
      'cross-origin-opener-policy': 'same-origin',
    });
  });
});

/**
 * A connection of its own (an agent with one socket), held idle between requests or mid-file:
 * a download that stops reading after its first piece, or one that reads a piece every so often.
 */
class HeldConnection {
  private readonly _agent = new Agent({ keepAlive: true, maxSockets: 1 });
  private _socket: Socket | undefined;
  private _download: IncomingMessage | undefined;
  private _received = 0;
  private _readTimer: ReturnType<typeof setTimeout> | undefined;
  // Until the rest is read: a download read in full no longer pauses.
  private _isHeld = true;
  isClosed = false;

  constructor(private readonly _port: number) {}

  get isDownloading(): boolean {
    return this._download !== undefined;
  }

  /** A whole request: afterwards the connection is idle, kept alive. */
  ask(): Promise<{ status: number; isSameConnection: boolean }> {
    return new Promise((resolve, reject) => {
      const req = httpGet({ host: '127.0.0.1', port: this._port, agent: this._agent }, (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, isSameConnection: req.reusedSocket }),
        );
      });
      req.on('socket', (socket) => this._watch(socket));
      req.on('error', reject);
    });
  }

  /**
   * A request for a large file, resolved at its first piece: then the download stops reading,
   * or, with `readEveryMs`, reads one piece that often. The server is still serving it.
   */
  startDownload(path: string, readEveryMs?: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = httpGet(
        { host: '127.0.0.1', port: this._port, path, agent: this._agent },
        (response) => {
          this._download = response;
          response.on('error', () => {});
          response.on('data', (chunk: Buffer) => {
            this._received += chunk.length;
            if (!this._isHeld) return;
            response.pause();
            if (readEveryMs !== undefined) {
              this._readTimer = setTimeout(() => response.resume(), readEveryMs);
            }
          });
          response.once('data', () => resolve());
        },
      );
      req.on('socket', (socket) => this._watch(socket));
      req.on('error', reject);
    });
  }

  /** Reads the rest of the file; how many bytes came in all, or a failure if it was cut off. */
  finishDownload(): Promise<number> {
    const response = this._download!;
    clearTimeout(this._readTimer);
    this._isHeld = false;
    return new Promise((resolve, reject) => {
      response.on('close', () =>
        response.complete ? resolve(this._received) : reject(new Error('download cut off')),
      );
      response.resume();
    });
  }

  close(): void {
    clearTimeout(this._readTimer);
    this._agent.destroy();
  }

  private _watch(socket: Socket): void {
    if (socket === this._socket) return;
    this._socket = socket;
    socket.once('close', () => (this.isClosed ||= this._socket === socket));
  }
}

/** A connection that has sent nothing yet, as a phone's is while its request is on the way. */
class SilentConnection {
  readonly isDownloading = false;
  isClosed = false;
  private readonly _socket: Socket;
  readonly connected: Promise<void>;

  constructor(port: number) {
    this._socket = connect(port, '127.0.0.1');
    this._socket.on('error', () => {});
    this._socket.once('close', () => (this.isClosed = true));
    this.connected = new Promise((resolve) => this._socket.once('connect', () => resolve()));
  }

  /** Its request at last, answered on this same connection. */
  ask(): Promise<{ status: number; isSameConnection: boolean }> {
    return new Promise((resolve) => {
      let text = '';
      this._socket.setEncoding('latin1');
      this._socket.on('data', (chunk: string) => (text += chunk));
      this._socket.once('close', () =>
        resolve({ status: parseResponse(text).status, isSameConnection: true }),
      );
      this._socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    });
  }

  finishDownload(): Promise<number> {
    return Promise.reject(new Error('not downloading'));
  }

  close(): void {
    this._socket.destroy();
  }
}

describe('slow and idle clients', () => {
  test('headers that trickle in are refused, an idle connection is closed, and a download that stopped reading is cut off, within seconds', async () => {
    const { headersTimeoutMs, keepAliveTimeoutMs, checkIntervalMs, stalledResponseTimeoutMs } =
      SERVER_LIMITS;
    // A header line every half second keeps the connection busy: the bound is on the headers
    // as a whole, not on silence.
    const trickled = new Promise<{ response: RawResponse; afterMs: number }>((resolve) => {
      const start = performance.now();
      const socket = connect(server.port, '127.0.0.1');
      let text = '';
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('error', () => {});
      socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      const trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), 500);
      socket.on('close', () => {
        clearInterval(trickle);
        resolve({ response: parseResponse(text), afterMs: performance.now() - start });
      });
    });
    const idle = new HeldConnection(server.port);
    const idleFor = idle.ask().then(async () => {
      const start = performance.now();
      await until(() => idle.isClosed, 'the idle connection to close', keepAliveTimeoutMs + 5000);
      return performance.now() - start;
    });
    // Three downloads of more than the kernels take for a client that stops reading. A client
    // that has stopped sees the end only once it reads on: one reads on within the timeout and
    // gets the whole file, one well after it and finds it cut off. The third reads a little every
    // 100 ms throughout: slow, never stalled.
    const shortPause = new HeldConnection(server.port);
    const longPause = new HeldConnection(server.port);
    const slow = new HeldConnection(server.port);
    const readOnAfter = async (connection: HeldConnection, ms: number) => {
      await connection.startDownload('/big.js');
      await new Promise((resolve) => setTimeout(resolve, ms));
      return connection.finishDownload().catch((error: Error) => error.message);
    };
    const afterShortPause = readOnAfter(shortPause, stalledResponseTimeoutMs - 3000);
    const afterLongPause = readOnAfter(longPause, stalledResponseTimeoutMs + 4000);
    await slow.startDownload('/big.js', 100);

    try {
      const [{ response, afterMs }, idleMs, shortPauseGot, longPauseGot] = await Promise.all([
        trickled,
        idleFor,
        afterShortPause,
        afterLongPause,
      ]);
      expect(response.status).toBe(408);
      expect(securityHeadersOf(response)).toEqual(SECURITY_HEADERS);
      // A loaded machine may run the check late, never early.
      expect(afterMs).toBeGreaterThanOrEqual(headersTimeoutMs - 50);
      expect(afterMs).toBeLessThan(headersTimeoutMs + checkIntervalMs + 2000);
      expect(idleMs).toBeGreaterThanOrEqual(keepAliveTimeoutMs - 50);
      expect(idleMs).toBeLessThan(keepAliveTimeoutMs + 2000);
      expect({ shortPauseGot, longPauseGot }).toEqual({
        shortPauseGot: 8 * 1024 * 1024,
        longPauseGot: 'download cut off',
      });
      expect(slow.isClosed).toBe(false);
      expect(await slow.finishDownload()).toBe(8 * 1024 * 1024);
    } finally {
      for (const connection of [idle, shortPause, longPause, slow]) connection.close();
    }
  }, 30_000);

  describe('at the bound on open connections, a new one is answered', () => {
    const HUGE = 64 * 1024 * 1024;
    let root: string;

    beforeAll(() => {
      root = join(base, 'bounded');
      mkdirSync(root);
      writeFileSync(join(root, 'index.html'), INDEX);
      // Sparse: large enough that a client that stops reading holds it mid-file.
      const file = openSync(join(root, 'huge.bin'), 'w');
      ftruncateSync(file, HUGE);
      closeSync(file);
    });

    // The connections held, in the order they are made: one asked and answered and now idle; a
    // download that stopped reading; one read a piece every 20 ms; one that has sent nothing; or
    // connection `again` of those asking once more.
    type Step = 'idle' | 'stalled' | 'reading' | 'silent' | { again: number };
    test.each<[string, Step[], number]>([
      [
        'and a download that stopped reading gives way before connections idle since',
        ['stalled', 'idle', 'idle'],
        0,
      ],
      [
        'and a connection that asked again has made progress since',
        ['idle', 'idle', 'stalled', { again: 0 }],
        1,
      ],
      [
        'and a download being read is kept while one that stopped gives way',
        ['reading', 'stalled', 'stalled'],
        1,
      ],
      [
        "and a connection whose request is still on its way, as a phone's new one, is kept",
        ['stalled', 'stalled', 'silent'],
        0,
      ],
    ])('%s', async (_, steps, victim) => {
      // A server of its own, so that no connection of another case is counted.
      const bounded = await serveWebBuild({
        root,
        limits: { maxConnections: 3, keepAliveTimeoutMs: 60_000, stalledResponseTimeoutMs: 60_000 },
      });
      const held: (HeldConnection | SilentConnection)[] = [];
      try {
        for (const step of steps) {
          if (typeof step === 'object') {
            expect(await held[step.again]!.ask()).toEqual({ status: 200, isSameConnection: true });
            continue;
          }
          if (step === 'silent') {
            const connection = new SilentConnection(bounded.port);
            held.push(connection);
            await connection.connected;
            continue;
          }
          const connection = new HeldConnection(bounded.port);
          held.push(connection);
          if (step === 'idle') await connection.ask();
          else await connection.startDownload('/huge.bin', step === 'reading' ? 20 : undefined);
          // A download whose client stopped still progresses while the kernels take what they
          // can (megabytes on loopback, within milliseconds), and nothing a client sees marks
          // the end of it: the steps after it leave it time.
          if (step === 'stalled') await new Promise((resolve) => setTimeout(resolve, 300));
        }

        expect((await get('/', 'GET', bounded.port)).status).toBe(200);
        // A connection mid-file reads no further, and so notices its end only once it reads on.
        const gaveWay = held[victim]!;
        if (gaveWay.isDownloading) {
          await expect(gaveWay.finishDownload()).rejects.toThrow('cut off');
        } else await until(() => gaveWay.isClosed, 'the idle connection to give way');
        for (const connection of held) {
          if (connection === gaveWay) continue;
          if (connection.isDownloading) expect(await connection.finishDownload()).toBe(HUGE);
          else expect(await connection.ask()).toEqual({ status: 200, isSameConnection: true });
        }
      } finally {
        for (const connection of held) connection.close();
        await bounded.stop();
      }
    });
  });
});

/**
 * `npm run serve:web` with `args`, as a process of its own; with `maxOpenFiles`, under that limit
 * (soft and hard: Node raises its soft limit to the hard one at start).
 */
async function startServeWeb(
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

/**
 * An attack of its own, in plain JavaScript for a process of its own: CONNECTIONS connections
 * that open again soon after the server drops them. With MODE "trickle" each sends a request's
 * first line and then a header line a second, never ending the headers; with MODE "read-slowly"
 * each asks for PATH_ASKED and reads what has come in once a second, which keeps a download going
 * that a server would otherwise see as stalled. It prints "open" once every one has connected,
 * and ends when its input closes or after a minute.
 */
const ATTACK = `
const net = require('node:net');
const port = Number(process.env.PORT_UNDER_ATTACK);
const count = Number(process.env.CONNECTIONS);
const mode = process.env.MODE;
let connected = 0;
// A place whose first connection fails (the server's backlog full, say) counts when a later one
// connects, so that "open" is still printed.
function open(place) {
  const socket = net.connect(port, '127.0.0.1');
  let ticks;
  socket.on('connect', () => {
    if (mode === 'trickle') {
      socket.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n');
      ticks = setInterval(() => socket.write('X-Slow: 1\\r\\n'), 1000);
    } else {
      socket.write('GET ' + process.env.PATH_ASKED + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n');
      socket.pause();
      ticks = setInterval(() => {
        socket.resume();
        setImmediate(() => socket.pause());
      }, 1000);
    }
    if (!place.isCounted) {
      place.isCounted = true;
      if (++connected === count) process.stdout.write('open\\n');
    }
  });
  socket.on('data', () => {});
  socket.on('error', () => {});
  socket.on('close', () => {
    clearInterval(ticks);
    setTimeout(() => open(place), Math.random() * 1000);
  });
}
for (let i = 0; i < count; i++) open({ isCounted: false });
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
setTimeout(() => process.exit(0), 60000);
`;

/** One GET on a connection of its own: its status, or the failure, and how many bytes came. */
function fetchOnce(port: number, path: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = httpGet({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
  });
}

describe('1 100 connections held on their terms leave a phone answered', () => {
  const BIG = 8 * 1024 * 1024;
  // [case, MODE of the attack, what a phone also downloads in full meanwhile]
  test.each<[string, string, string | null]>([
    ['that trickle their headers: each request within 5 s', 'trickle', null],
    // Each asks for more than the two kernels' buffers take at once (megabytes on loopback), so
    // that its download stays under way; a phone's new connection then waits for its request
    // beside them, and must not be the one that gives way.
    [
      'that read a large file slowly: each request within 5 s, and whole downloads',
      'read-slowly',
      '/big.js',
    ],
  ])(
    '%s',
    async (_, mode, download) => {
      // The server runs as serve:web does, under the usual limit of 1024 open files, where 1 100
      // connections held on their terms would leave none for a phone. The attack is spread over
      // processes so that each of them stays far below any such limit.
      const serveWeb = await startServeWeb(
        ['--host', '127.0.0.1', '--port', '0', '--dir', join(base, 'build')],
        1024,
      );
      const attackers: ChildProcessWithoutNullStreams[] = [];
      try {
        const opened = Array.from({ length: 4 }, () => {
          const attacker = spawn(process.execPath, ['-e', ATTACK], {
            env: {
              ...process.env,
              PORT_UNDER_ATTACK: String(serveWeb.port),
              CONNECTIONS: '275',
              MODE: mode,
              PATH_ASKED: '/big.js',
            },
          });
          attackers.push(attacker);
          return new Promise<void>((resolve) => attacker.stdout.once('data', () => resolve()));
        });
        await within(Promise.all(opened), 30_000, '1 100 connections to open');

        // Phones keep asking for longer than the header timeout, so that the dropped connections
        // opening again are met too, not only the first wave.
        const end = performance.now() + SERVER_LIMITS.headersTimeoutMs + 2000;
        while (performance.now() < end) {
          const answer = fetchOnce(serveWeb.port, '/');
          expect(await within(answer, 5000, 'the answer to a new request')).toEqual({
            status: 200,
            bytes: INDEX.length,
          });
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
        if (download !== null) {
          for (let i = 0; i < 3; i++) {
            const whole = within(fetchOnce(serveWeb.port, download), 20_000, 'a whole download');
            expect(await whole).toEqual({ status: 200, bytes: BIG });
          }
        }
        expect(attackers.every((attacker) => attacker.exitCode === null)).toBe(true);
      } finally {
        await Promise.all(
          attackers.map((attacker) =>
            attacker.exitCode !== null || attacker.signalCode !== null
              ? undefined
              : new Promise((resolve) => {
                  attacker.once('exit', resolve);
                  attacker.kill('SIGKILL');
                }),
          ),
        );
        await serveWeb.stop();
      }
    },
    120_000,
  );
});

/** One request with `headers`, on a connection of its own: the answer's bytes as they came. */
function fetchRaw(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers, agent: false },
      (response) => {
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => pieces.push(piece));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(pieces),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function decoded(answer: { headers: IncomingMessage['headers']; body: Buffer }): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('compressed copies, and what a browser may keep', () => {
  // A build whose page names its bundle, as the export's does.
  const BUNDLE_TEXT = 'export function move(dx, dy) { send({ action: "move", dx, dy }); }\n'.repeat(
    800,
  );
  const digest = (text: string) => createHash('md5').update(text).digest('hex');
  const BUNDLE = `/bundle-${digest(BUNDLE_TEXT)}.js`;
  const PAGE = `<!doctype html><title>app</title>${'<!-- the reset styles -->'.repeat(40)}<script src="${BUNDLE}" defer></script>`;
  const LOGO_BODY = 'a picture, as far as its name says'.repeat(100);
  const LOGO = `/logo.${digest(LOGO_BODY)}.png`;
  let site: WebBuildServer;

  beforeAll(async () => {
    const root = join(base, 'site');
    mkdirSync(root);
    writeFileSync(join(root, 'index.html'), PAGE);
    writeFileSync(join(root, BUNDLE), BUNDLE_TEXT);
    writeFileSync(join(root, LOGO), LOGO_BODY);
    writeFileSync(join(root, 'late.js'), BUNDLE_TEXT);
    writeFileSync(join(root, `named-${digest('other text')}.js`), BUNDLE_TEXT);
    site = await serveWebBuild({ root });
  });

  afterAll(() => site.stop());

  test('the page and what it names are compressed at start, best copies included', async () => {
    const prepared = await site.prepared;
    expect(prepared).toMatchObject({ files: 2, bytes: PAGE.length + BUNDLE_TEXT.length });
    expect(prepared.compressedBytes).toBeLessThan(prepared.bytes / 10);
  });

  // [case, Accept-Encoding, the encoding sent]
  test.each<[string, string | undefined, string | undefined]>([
    ['nothing said', undefined, undefined],
    ["Chromium's", 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['the file as it is only', 'identity', undefined],
  ])('the bundle, %s (%j): sent in %s, and the same file once decoded', async (_, accept, sent) => {
    await site.prepared;
    const answer = await fetchRaw(
      site.port,
      BUNDLE,
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-length': String(answer.body.length),
      vary: 'Accept-Encoding',
      'content-type': 'text/javascript; charset=utf-8',
    });
    expect(answer.headers['content-encoding']).toBe(sent);
    expect(decoded(answer)).toBe(BUNDLE_TEXT);
  });

  test('each encoding has a tag of its own; HEAD says what GET would send', async () => {
    await site.prepared;
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (accept) =>
          (await fetchRaw(site.port, BUNDLE, { 'accept-encoding': accept })).headers.etag,
      ),
    );
    expect(new Set(tags).size).toBe(3);
    const get = await fetchRaw(site.port, BUNDLE, { 'accept-encoding': 'br' });
    const head = await fetchRaw(site.port, BUNDLE, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers).toMatchObject({
      'content-encoding': 'br',
      'content-length': String(get.body.length),
      etag: get.headers.etag,
    });
  });

  test('a file the page does not name is compressed as it is first asked for: gzip at once, brotli once made', async () => {
    const first = await fetchRaw(site.port, '/late.js', { 'accept-encoding': 'gzip, br' });
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(decoded(first)).toBe(BUNDLE_TEXT);
    let latest = first;
    const end = performance.now() + 10_000;
    while (latest.headers['content-encoding'] !== 'br' && performance.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      latest = await fetchRaw(site.port, '/late.js', { 'accept-encoding': 'gzip, br' });
    }
    expect(latest.headers['content-encoding']).toBe('br');
    expect(decoded(latest)).toBe(BUNDLE_TEXT);
  });

  test('an image is sent as it is, whatever the client takes', async () => {
    const answer = await fetchRaw(site.port, LOGO, { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
    expect(answer.body.toString()).toBe(LOGO_BODY);
  });

  // [case, path, the file on disk, Cache-Control]
  test.each<[string, string, string, string]>([
    ['the bundle, named by its contents', BUNDLE, BUNDLE, 'public, max-age=31536000, immutable'],
    ['an image, named by its contents', LOGO, LOGO, 'public, max-age=31536000, immutable'],
    ['the page', '/', 'index.html', 'no-cache'],
    ['a route, which is the page', '/devices', 'index.html', 'no-cache'],
    ['a file named by no digest', '/late.js', 'late.js', 'no-cache'],
    [
      'a name with the digest of other contents',
      `/named-${digest('other text')}.js`,
      `named-${digest('other text')}.js`,
      'no-cache',
    ],
  ])('%s (%s, %s): %s', async (_, path, file, cacheControl) => {
    const answer = await fetchRaw(site.port, path, { 'accept-encoding': 'br' });
    expect(answer.headers).toMatchObject({
      'cache-control': cacheControl,
      'last-modified': statSync(join(base, 'site', file)).mtime.toUTCString(),
    });
  });

  describe('a browser asking whether its copy is still the file', () => {
    let page: Awaited<ReturnType<typeof fetchRaw>>;
    beforeAll(async () => {
      await site.prepared;
      page = await fetchRaw(site.port, '/', { 'accept-encoding': 'br' });
    });

    // [case, status, the request's headers besides Accept-Encoding: br]
    test.each<[string, number, () => Record<string, string>]>([
      ['by the tag it was sent', 304, () => ({ 'if-none-match': page.headers.etag! })],
      ['by that tag, marked weak', 304, () => ({ 'if-none-match': `W/${page.headers.etag!}` })],
      ['by another tag', 200, () => ({ 'if-none-match': '"another"' })],
      [
        'by the date it was sent',
        304,
        () => ({ 'if-modified-since': page.headers['last-modified']! }),
      ],
      ['by an earlier date', 200, () => ({ 'if-modified-since': 'Thu, 01 Jan 1970 00:00:00 GMT' })],
    ])('%s: %i', async (_, status, headers) => {
      const answer = await fetchRaw(site.port, '/', { 'accept-encoding': 'br', ...headers() });
      expect(answer.status).toBe(status);
      if (status === 304) {
        expect(answer.body.length).toBe(0);
        expect(answer.headers).toMatchObject({
          etag: page.headers.etag,
          'cache-control': 'no-cache',
          vary: 'Accept-Encoding',
          ...SECURITY_HEADERS,
        });
      } else {
        expect(decoded(answer)).toBe(PAGE);
      }
    });

    test('the tag of its brotli copy, asking for gzip: the gzip copy, whole', async () => {
      const answer = await fetchRaw(site.port, '/', {
        'accept-encoding': 'gzip',
        'if-none-match': page.headers.etag!,
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe('gzip');
      expect(decoded(answer)).toBe(PAGE);
    });
  });
});

describe('the serve:web command line', () => {
  const defaults = { root: 'dist/web', host: '0.0.0.0', port: 8080 };
  test.each<[string, string[], string | undefined, typeof defaults | string]>([
    ['nothing given', [], undefined, defaults],
    ['PORT from the environment', [], '9000', { ...defaults, port: 9000 }],
    ['--port over PORT', ['--port', '8093'], '9000', { ...defaults, port: 8093 }],
    [
      '--dir and --port',
      ['--dir', 'out', '--port', '0'],
      undefined,
      { ...defaults, root: 'out', port: 0 },
    ],
    ['--host, one address', ['--host', '127.0.0.1'], undefined, { ...defaults, host: '127.0.0.1' }],
    ['--host, an IPv6 address', ['--host', '::1'], undefined, { ...defaults, host: '::1' }],
    ['--port without its value', ['--port'], '9000', '--port needs a value'],
    [
      '--port followed by another flag',
      ['--port', '--dir', 'out'],
      undefined,
      '--port needs a value',
    ],
    ['--host without its value', ['--host'], undefined, '--host needs a value'],
    ['a port that is not a number', ['--port', '80a'], undefined, 'Invalid port: 80a'],
    ['a port out of range', ['--port', '65536'], undefined, 'Invalid port: 65536'],
    [
      'a host that is not an address',
      ['--host', 'localhost'],
      undefined,
      'Invalid host: localhost',
    ],
    ['a host in brackets', ['--host', '[::1]'], undefined, 'Invalid host: [::1]'],
  ])('%s', (_, args, portFromEnvironment, expected) => {
    if (typeof expected === 'string') {
      expect(() => readServeOptions(args, portFromEnvironment)).toThrow(expected);
    } else {
      expect(readServeOptions(args, portFromEnvironment)).toEqual(expected);
    }
  });

  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
    wlan0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
    ],
    eth0: [{ address: '10.0.0.5', family: 'IPv4', internal: false }],
  } as unknown as Parameters<typeof pageUrls>[2];
  test.each<[string, { url: string; isThisMachine: boolean }[]]>([
    [
      '0.0.0.0',
      [
        { url: 'http://192.168.1.20:8080/', isThisMachine: false },
        { url: 'http://10.0.0.5:8080/', isThisMachine: false },
        { url: 'http://127.0.0.1:8080/', isThisMachine: true },
      ],
    ],
    ['192.168.1.20', [{ url: 'http://192.168.1.20:8080/', isThisMachine: false }]],
    ['127.0.0.2', [{ url: 'http://127.0.0.2:8080/', isThisMachine: true }]],
    ['::1', [{ url: 'http://[::1]:8080/', isThisMachine: true }]],
    ['fd00::20', [{ url: 'http://[fd00::20]:8080/', isThisMachine: false }]],
  ])('served on %s, the page is opened at', (host, urls) => {
    expect(pageUrls(host, 8080, interfaces)).toEqual(urls);
  });

  test.each<[string, RegExp[]]>([
    [
      '0.0.0.0',
      [
        /plain HTTP/,
        /anyone on the same network/,
        /change it in transit/,
        /--host 127\.0\.0\.1/,
        /--host 192\.168\.1\.20/,
      ],
    ],
    [
      '192.168.1.20',
      [
        /plain HTTP/,
        /anyone on the network of 192\.168\.1\.20/,
        /change it in transit/,
        /--host 127\.0\.0\.1/,
      ],
    ],
    ['127.0.0.1', [/no other machine can reach the page/]],
  ])('served on %s, the start-up notice says what plain HTTP exposes', (host, said) => {
    const notice = plainHttpNotice(host, '192.168.1.20').join(' ');
    for (const text of said) expect(notice).toMatch(text);
  });

  test('serves the build on every address and prints where to open it, and over what', async () => {
    const serveWeb = await startServeWeb(['--port', '0', '--dir', join(base, 'build')]);
    try {
      const { printed, port } = serveWeb;
      expect(printed).toContain('served over plain HTTP, not encrypted');
      // One URL for each IPv4 address of this machine on a network, then this machine's own.
      // Only the loopback one is fetched: a test sends nothing to an address of the LAN.
      const lan = Object.values(networkInterfaces())
        .flat()
        .filter((address) => address?.family === 'IPv4' && !address.internal)
        .map((address) => `  http://${address!.address}:${port}/`);
      const listed = printed.slice(printed.indexOf('\n') + 1, printed.indexOf('\nThe page'));
      // Each URL of the network is followed by its QR code, for a phone's camera.
      const urls = listed.split('\n').filter((line) => line.startsWith('  '));
      expect(urls).toEqual([
        ...(lan.length > 0 ? lan : ['  (no network address found; this machine only:)']),
        `  http://127.0.0.1:${port}/ (this machine)`,
      ]);
      const response = await fetch(`http://127.0.0.1:${port}/devices`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<title>app</title>');
    } finally {
      await serveWeb.stop();
    }
  });

  test('--host serves on that address alone', async () => {
    const serveWeb = await startServeWeb([
      '--host',
      '127.0.0.2',
      '--port',
      '0',
      '--dir',
      join(base, 'build'),
    ]);
    try {
      const { printed, port } = serveWeb;
      expect(printed).toContain(
        `Open on this machine:\n  http://127.0.0.2:${port}/ (this machine)\n`,
      );
      expect(printed).toContain('no other machine can reach the page');
      expect((await fetch(`http://127.0.0.2:${port}/`)).status).toBe(200);
      await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toMatchObject({
        cause: { code: 'ECONNREFUSED' },
      });
    } finally {
      await serveWeb.stop();
    }
  });
});
