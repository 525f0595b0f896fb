// The receiving end of the touch bench: the test PC server in a worker thread, so that receiving
// never waits behind the bench's own work of driving the browser. It notes the arrival of each
// text on the process's monotonic clock, which the main thread reads too, and hands the record
// over when asked.
import { parentPort } from 'node:worker_threads';

import type { WebSocket } from 'ws';

import { startPcServer } from '../test/support/pc_server';

export type TouchServerRequest =
  /** Note the messages of every connection made since the last `watch`. */
  | { readonly kind: 'watch' }
  /** Hand over what arrived since the last `take`, and start afresh. */
  | { readonly kind: 'take' }
  | { readonly kind: 'stop' };

export type TouchServerReply =
  | { readonly kind: 'ready'; readonly url: string }
  | { readonly kind: 'watching' }
  | {
      readonly kind: 'taken';
      readonly texts: string[];
      /** process.hrtime.bigint() at each text's arrival. */
      readonly arrivals: bigint[];
      /** Which connection each text came on, numbered in the order they were watched. */
      readonly senders: number[];
    };

const port = parentPort;
if (port === null) throw new Error('touch_server runs as a worker thread');

let texts: string[] = [];
let arrivals: bigint[] = [];
let senders: number[] = [];

function noteFrom(sender: number): (data: Buffer, isBinary: boolean) => void {
  return (data, isBinary) => {
    const at = process.hrtime.bigint();
    if (isBinary) return;
    texts.push(data.toString());
    arrivals.push(at);
    senders.push(sender);
  };
}

async function main(): Promise<void> {
  const pc = await startPcServer();
  const watched = new Set<WebSocket>();
  port?.on('message', (request: TouchServerRequest) => {
    switch (request.kind) {
      case 'watch':
        // The server's own recorder keeps every text without its time; this one takes its place.
        for (const ws of pc.clients) {
          if (watched.has(ws)) continue;
          watched.add(ws);
          ws.removeAllListeners('message');
          ws.on('message', noteFrom(watched.size - 1));
        }
        port.postMessage({ kind: 'watching' } satisfies TouchServerReply);
        return;
      case 'take':
        port.postMessage({ kind: 'taken', texts, arrivals, senders } satisfies TouchServerReply);
        texts = [];
        arrivals = [];
        senders = [];
        return;
      case 'stop':
        void pc.stop().then(() => port.close());
        return;
    }
  });
  port?.postMessage({ kind: 'ready', url: pc.url } satisfies TouchServerReply);
}

void main();
