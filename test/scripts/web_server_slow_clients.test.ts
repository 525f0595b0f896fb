// The static server of `npm run serve:web` against clients that trickle, idle or stop reading, and
// at its bound on open connections.
import { closeSync, ftruncateSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { Agent, get as httpGet, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import { SECURITY_HEADERS, serveWebBuild, SERVER_LIMITS } from '../../scripts/web_server';
import { until } from '../support/wait';
import {
  fetchText,
  INDEX,
  parseResponse,
  securityHeadersOf,
  servedWebBuild,
  type RawResponse,
} from '../support/web_build';

const build = servedWebBuild();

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
      const socket = connect(build.server.port, '127.0.0.1');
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
    const idle = new HeldConnection(build.server.port);
    const idleFor = idle.ask().then(async () => {
      const start = performance.now();
      await until(() => idle.isClosed, 'the idle connection to close', keepAliveTimeoutMs + 5000);
      return performance.now() - start;
    });
    // Three downloads of more than the kernels take for a client that stops reading. A client
    // that has stopped sees the end only once it reads on: one reads on within the timeout and
    // gets the whole file, one well after it and finds it cut off. The third reads a little every
    // 100 ms throughout: slow, never stalled.
    const shortPause = new HeldConnection(build.server.port);
    const longPause = new HeldConnection(build.server.port);
    const slow = new HeldConnection(build.server.port);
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
      root = join(build.base, 'bounded');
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

        expect((await fetchText(bounded.port, '/')).status).toBe(200);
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
