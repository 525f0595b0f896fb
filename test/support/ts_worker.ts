/**
 * One of these TypeScript modules run on an event loop of its own (through tsx, as the benches'
 * servers run), with its replies taken by kind: in a worker thread, or in a child process where
 * it needs Node options of its own (V8's flags hold for a whole process). The module reaches its
 * host through `hostPort()` either way.
 */
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { within } from './wait';

export interface TsWorkerOptions {
  /** Runs the module in a child process started with these Node options, not in a thread. */
  readonly processOptions?: readonly string[];
  /** What a thread's module reads as `workerData`. */
  readonly workerData?: unknown;
}

/** A worker thread or a child process, as its host drives it. */
interface Runner {
  onMessage(listener: (message: unknown) => void): void;
  onError(listener: (error: Error) => void): void;
  onceExit(listener: () => void): void;
  postMessage(message: unknown): void;
  terminate(): void;
}

function threadRunner(code: string, workerData: unknown): Runner {
  const worker = new Worker(code, { eval: true, workerData });
  return {
    onMessage: (listener) => void worker.on('message', listener),
    onError: (listener) => void worker.on('error', listener),
    onceExit: (listener) => void worker.once('exit', listener),
    postMessage: (message) => worker.postMessage(message),
    terminate: () => void worker.terminate(),
  };
}

function processRunner(entry: string, execArgv: readonly string[]): Runner {
  const child = fork(entry, [], {
    execArgv: [...execArgv],
    // Structured clones, as a thread's messages are: bigints included.
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    onMessage: (listener) => void child.on('message', listener),
    onError: (listener) => void child.on('error', listener),
    onceExit: (listener) => void child.once('exit', listener),
    postMessage: (message) => void child.send(message as never),
    terminate: () => void child.kill('SIGKILL'),
  };
}

export class TsWorker<Request, Reply extends { readonly kind: string }> {
  private readonly _waiters = new Map<string, ((reply: Reply) => void)[]>();
  private _failure: Error | null = null;
  private readonly _runner: Runner;

  constructor(module: string, options: TsWorkerOptions = {}) {
    const entry = join(__dirname, module);
    const tsx = require.resolve('tsx/cjs');
    const { processOptions } = options;
    this._runner =
      processOptions === undefined
        ? threadRunner(
            `require(${JSON.stringify(tsx)});require(${JSON.stringify(entry)});`,
            options.workerData,
          )
        : processRunner(entry, ['--require', tsx, ...processOptions]);
    this._runner.onMessage((message) => {
      const reply = message as Reply;
      this._waiters.get(reply.kind)?.shift()?.(reply);
    });
    this._runner.onError((error) => (this._failure = error));
  }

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
    if (request !== null) this._runner.postMessage(request);
    return within(reply, timeoutMs, `the worker's ${kind}`) as Promise<Extract<Reply, { kind: K }>>;
  }

  /** Sends `request` (which ends the worker's work) and waits for it to exit. */
  async stop(request: Request): Promise<void> {
    const exited = new Promise<void>((resolve) => this._runner.onceExit(() => resolve()));
    this._runner.postMessage(request);
    await within(exited, 5_000, 'the worker to stop').catch(() => this._runner.terminate());
  }
}
