// The senders of the discovery bench: worker threads that fill a receiver's socket buffer with one
// batch of a flood at a time, while the receiving thread blocks, so that a receiver drains each
// batch with nothing else to do.
import { Worker } from 'node:worker_threads';

import type { Arrivals } from './arrivals';
import type { Datagrams } from './datagram_floods';

const SENDERS = 2;
/** Datagrams per batch: well within a default-sized receive buffer. */
const BATCH = 96;

// The senders' share of a batch is sent synchronously on a connected socket (Node then skips the
// address lookup and hands the datagram to the kernel at once); FILLED counts senders done.
const FILLED = 0;

const SENDER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const dgram = require('node:dgram');
const control = new Int32Array(workerData.control);
// One socket per source address; socketOf[i] sends payload i.
let sockets = new Map();
let socketOf = [];
let payloads = [];
const closeAll = () => {
  for (const socket of sockets.values()) socket.close();
  sockets = new Map();
};
const all = (start, done) => {
  let left = sockets.size;
  for (const socket of sockets.values()) start(socket, () => --left === 0 && done());
};
parentPort.on('message', (message) => {
  if (message.kind === 'load') {
    closeAll();
    payloads = message.payloads;
    for (const source of message.sources) {
      if (!sockets.has(source)) sockets.set(source, dgram.createSocket('udp4'));
    }
    socketOf = message.sources.map((source) => sockets.get(source));
    const bound = new Map([...sockets].map(([source, socket]) => [socket, source]));
    all((socket, done) => socket.bind(0, bound.get(socket), done), () => parentPort.postMessage('loaded'));
  } else if (message.kind === 'target') {
    all(
      (socket, done) => {
        try {
          socket.disconnect();
        } catch {
          // Not connected yet.
        }
        socket.connect(message.port, '127.0.0.1', done);
      },
      () => parentPort.postMessage('connected'),
    );
  } else if (message.kind === 'batch') {
    for (let i = message.from; i < message.to; i++) socketOf[i].send(payloads[i]);
    Atomics.add(control, ${FILLED}, 1);
    Atomics.notify(control, ${FILLED});
  } else {
    closeAll();
    parentPort.close();
  }
});
`;

export class Senders {
  private _size = 0;

  private constructor(
    private readonly _workers: Worker[],
    private readonly _control: Int32Array,
  ) {}

  static start(): Senders {
    const shared = new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT);
    const workers = Array.from(
      { length: SENDERS },
      () => new Worker(SENDER_SOURCE, { eval: true, workerData: { control: shared } }),
    );
    return new Senders(workers, new Int32Array(shared));
  }

  /** Gives every worker the whole flood; each sends its own slice of every batch. */
  async load({ payloads, sources }: Datagrams): Promise<void> {
    this._size = payloads.length;
    await this._all({ kind: 'load', payloads, sources });
  }

  target(port: number): Promise<void> {
    return this._all({ kind: 'target', port });
  }

  /**
   * Floods `arrivals` batch by batch. The receiving thread is blocked while the senders fill its
   * socket buffer, then drains the batch; arrivals outside the drain are never timed.
   */
  async flood(arrivals: Arrivals): Promise<void> {
    for (let from = 0; from < this._size; from += BATCH) {
      const to = Math.min(from + BATCH, this._size);
      const slice = Math.ceil((to - from) / SENDERS);
      Atomics.store(this._control, FILLED, 0);
      this._workers.forEach((worker, k) => {
        const start = from + k * slice;
        worker.postMessage({ kind: 'batch', from: start, to: Math.min(start + slice, to) });
      });
      // Blocks this thread, so nothing is read until the whole batch waits in the buffer.
      for (let filled = 0; filled < SENDERS; filled = Atomics.load(this._control, FILLED)) {
        Atomics.wait(this._control, FILLED, filled, 1_000);
      }
      await arrivals.drain(to - from);
    }
  }

  async stop(): Promise<void> {
    await Promise.all(
      this._workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.postMessage({ kind: 'stop' });
          }),
      ),
    );
  }

  private async _all(message: object): Promise<void> {
    await Promise.all(
      this._workers.map((worker) => {
        const reply = nextMessage(worker);
        worker.postMessage(message);
        return reply;
      }),
    );
  }
}

export function nextMessage(worker: Worker): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      worker.removeListener('error', onError);
      resolve(message);
    };
    const onError = (error: Error) => {
      worker.removeListener('message', onMessage);
      reject(error);
    };
    worker.once('message', onMessage);
    worker.once('error', onError);
  });
}
