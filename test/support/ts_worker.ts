/**
 * A worker thread running one of these TypeScript modules (through tsx, as the benches' servers
 * run), with its replies taken by kind: what runs there has an event loop and a core of its own.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { within } from './wait';

export class TsWorker<Request, Reply extends { readonly kind: string }> {
  private readonly _waiters = new Map<string, ((reply: Reply) => void)[]>();
  private _failure: Error | null = null;

  constructor(module: string) {
    const entry = join(__dirname, module);
    this._worker = new Worker(
      `require(${JSON.stringify(require.resolve('tsx/cjs'))});` +
        `require(${JSON.stringify(entry)});`,
      { eval: true },
    );
    this._worker.on('message', (reply: Reply) => this._waiters.get(reply.kind)?.shift()?.(reply));
    this._worker.on('error', (error) => (this._failure = error));
  }

  private readonly _worker: Worker;

  /** Sends `request` and resolves with the next reply of `kind`. */
  ask<K extends Reply['kind']>(
    request: Request | null,
    kind: K,
    timeoutMs: number,
  ): Promise<Extract<Reply, { kind: K }>> {
    if (this._failure !== null) return Promise.reject(this._failure);
    const reply = new Promise<Reply>((resolve) => {
      const list = this._waiters.get(kind) ?? [];
      list.push(resolve);
      this._waiters.set(kind, list);
    });
    if (request !== null) this._worker.postMessage(request);
    return within(reply, timeoutMs, `the worker's ${kind}`) as Promise<Extract<Reply, { kind: K }>>;
  }

  /** Sends `request` (which ends the worker's work) and waits for the thread to exit. */
  async stop(request: Request): Promise<void> {
    const exited = new Promise<void>((resolve) => this._worker.once('exit', () => resolve()));
    this._worker.postMessage(request);
    await within(exited, 5_000, 'the worker to stop').catch(() => this._worker.terminate());
  }
}
