// The receiving end of the move bench, run in a worker thread so that the server's TLS and frame
// parsing use a core of their own. The worker shares the process's monotonic clock, so its
// arrival times compare directly with the sender's. Per message it only checks the bytes against
// the text expected at that position and counts; it reports how busy its event loop was, so that
// a run limited by the receiver rather than the sender shows.
import { performance } from 'node:perf_hooks';
import { parentPort } from 'node:worker_threads';

import type { WebSocket } from 'ws';

import { startPcServer } from '../test/support/pc_server';
import { moveText } from './move_texts';

export type ServerRequest =
  | { readonly kind: 'throughput'; readonly count: number }
  | { readonly kind: 'latency'; readonly count: number }
  | { readonly kind: 'stop' };

export type ServerReply =
  | { readonly kind: 'ready'; readonly url: string }
  | { readonly kind: 'armed' }
  | {
      readonly kind: 'done';
      readonly received: number;
      readonly inOrder: boolean;
      readonly firstArrival: bigint;
      readonly lastArrival: bigint;
      /** Share of the time from the first arrival to the last that the receiver was busy. */
      readonly busy: number;
      /** Arrival time of each message, for latency runs. */
      readonly arrivals: BigInt64Array | null;
    };

const port = parentPort;
if (port === null) throw new Error('move_server runs as a worker thread');

interface Run {
  readonly count: number;
  received: number;
  inOrder: boolean;
  firstArrival: bigint;
  lastArrival: bigint;
  startUse: ReturnType<typeof performance.eventLoopUtilization> | null;
  readonly arrivals: BigInt64Array | null;
}

let run: Run | null = null;
let expected: Buffer[] = [];

function onMessage(data: Buffer, isBinary: boolean): void {
  const current = run;
  if (current === null || isBinary) return;
  const index = current.received;
  if (current.arrivals !== null) {
    current.arrivals[index] = process.hrtime.bigint();
  } else if (index === 0 || index === current.count - 1) {
    current.lastArrival = process.hrtime.bigint();
  }
  if (index === 0) {
    current.firstArrival = current.arrivals?.[0] ?? current.lastArrival;
    current.startUse = performance.eventLoopUtilization();
  }
  const want = expected[index];
  if (want === undefined || !data.equals(want)) current.inOrder = false;
  current.received = index + 1;
  if (current.received === current.count) finish(current);
}

function finish(current: Run): void {
  run = null;
  const lastArrival =
    current.arrivals !== null
      ? (current.arrivals[current.count - 1] as bigint)
      : current.lastArrival;
  const reply: ServerReply = {
    kind: 'done',
    received: current.received,
    inOrder: current.inOrder,
    firstArrival: current.firstArrival,
    lastArrival,
    busy:
      current.startUse === null
        ? 0
        : performance.eventLoopUtilization(current.startUse).utilization,
    arrivals: current.arrivals,
  };
  port?.postMessage(reply);
}

async function main(): Promise<void> {
  const pc = await startPcServer();
  const watched = new Set<WebSocket>();
  // Every sender connects before it asks for a run, so its connection is listed by then. The
  // server's own recorder keeps every text as a string; here it would only add garbage, so this
  // counter takes its place.
  const watchNewClients = (): void => {
    for (const ws of pc.clients) {
      if (watched.has(ws)) continue;
      watched.add(ws);
      ws.removeAllListeners('message');
      ws.on('message', onMessage);
    }
  };

  port?.on('message', (request: ServerRequest) => {
    switch (request.kind) {
      case 'throughput':
      case 'latency':
        watchNewClients();
        if (expected.length < request.count) {
          expected = Array.from({ length: request.count }, (_, i) => Buffer.from(moveText(i)));
        }
        run = {
          count: request.count,
          received: 0,
          inOrder: true,
          firstArrival: 0n,
          lastArrival: 0n,
          startUse: null,
          arrivals: request.kind === 'latency' ? new BigInt64Array(request.count) : null,
        };
        port.postMessage({ kind: 'armed' } satisfies ServerReply);
        return;
      case 'stop':
        void pc.stop().then(() => port.close());
        return;
    }
  });
  port?.postMessage({ kind: 'ready', url: pc.url } satisfies ServerReply);
}

void main();
