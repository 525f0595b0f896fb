/**
 * A server that floods the app with empty messages while it times the moves it receives, run in
 * a worker thread (flood_worker.ts) so that its work never holds the app's event loop back.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { within } from './wait';

export type FloodRequest =
  | { readonly kind: 'flood'; readonly ms: number }
  | { readonly kind: 'arrivals' }
  | { readonly kind: 'stop' };

export type FloodReply =
  | { readonly kind: 'ready'; readonly url: string }
  | { readonly kind: 'flooded'; readonly frames: number }
  | { readonly kind: 'arrivals'; readonly arrivals: readonly (bigint | undefined)[] };

export class FloodServer {
  private readonly _waiters = new Map<FloodReply['kind'], ((reply: FloodReply) => void)[]>();
  private _failure: Error | null = null;

  private constructor(
    private readonly _worker: Worker,
    /** `wss://127.0.0.1:<port>` once started. */
    public url = '',
  ) {
    _worker.on('message', (reply: FloodReply) => this._waiters.get(reply.kind)?.shift()?.(reply));
    _worker.on('error', (error) => (this._failure = error));
  }

  static async start(): Promise<FloodServer> {
    const entry = join(__dirname, 'flood_worker.ts');
    // The worker loads the TypeScript through tsx, as the benches' servers do.
    const worker = new Worker(
      `require(${JSON.stringify(require.resolve('tsx/cjs'))});` +
        `require(${JSON.stringify(entry)});`,
      { eval: true },
    );
    const server = new FloodServer(worker);
    const ready = (await server._next('ready', 20_000)) as Extract<FloodReply, { kind: 'ready' }>;
    server.url = ready.url;
    return server;
  }

  /** Floods the connected client for `ms`; resolves with how many empty messages went out. */
  async flood(ms: number): Promise<number> {
    const done = this._next('flooded', ms + 20_000);
    this._worker.postMessage({ kind: 'flood', ms } satisfies FloodRequest);
    return ((await done) as Extract<FloodReply, { kind: 'flooded' }>).frames;
  }

  /** When each move arrived (index = its deltaX), in nanoseconds of `process.hrtime.bigint()`. */
  async arrivals(): Promise<readonly (bigint | undefined)[]> {
    const reply = this._next('arrivals', 10_000);
    this._worker.postMessage({ kind: 'arrivals' } satisfies FloodRequest);
    return ((await reply) as Extract<FloodReply, { kind: 'arrivals' }>).arrivals;
  }

  async stop(): Promise<void> {
    const exited = new Promise<void>((resolve) => this._worker.once('exit', () => resolve()));
    this._worker.postMessage({ kind: 'stop' } satisfies FloodRequest);
    await within(exited, 5_000, 'the flood server to stop').catch(() => this._worker.terminate());
  }

  private _next(kind: FloodReply['kind'], timeoutMs: number): Promise<FloodReply> {
    if (this._failure !== null) return Promise.reject(this._failure);
    const reply = new Promise<FloodReply>((resolve) => {
      const list = this._waiters.get(kind) ?? [];
      list.push(resolve);
      this._waiters.set(kind, list);
    });
    return within(reply, timeoutMs, `the flood server's ${kind}`);
  }
}
