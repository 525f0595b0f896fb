// The far end of the flood test, in a worker thread of its own so that flooding and receiving
// never take the app's event loop: a hostile server that reads the client's frames, answers its
// pings, notes when each move arrives (on the process's monotonic clock, which the test reads
// too), and on request floods the client with empty text messages as fast as it takes them.
import { parentPort } from 'node:worker_threads';

import type { FloodReply, FloodRequest } from './flood_server';
import { type HostilePeer, serverFrame, startHostileServer } from './hostile_server';

const port = parentPort;
if (port === null) throw new Error('flood_worker runs as a worker thread');

const emptyText = serverFrame(0x1, new Uint8Array(0));

async function main(): Promise<void> {
  let peer: HostilePeer | null = null;
  /** Arrival time of move i (its deltaX), in nanoseconds. */
  const arrivals: bigint[] = [];
  const server = await startHostileServer(async (connection) => {
    peer = connection;
    connection.onFrame((opcode, payload) => {
      if (opcode === 0x9) {
        connection.write(serverFrame(0xa, payload));
      } else if (opcode === 0x1) {
        const move = /"deltaX":(\d+)/.exec(payload.toString('latin1'));
        if (move !== null) arrivals[Number(move[1])] = process.hrtime.bigint();
      }
    });
    await connection.acceptUpgrade();
  });

  port?.on('message', (request: FloodRequest) => {
    switch (request.kind) {
      case 'flood': {
        const flooding = peer;
        if (flooding === null) throw new Error('no client to flood');
        const end = process.hrtime.bigint() + BigInt(request.ms) * 1_000_000n;
        void flooding
          .flood(
            () => emptyText,
            Number.MAX_SAFE_INTEGER,
            () => process.hrtime.bigint() >= end,
          )
          .then((frames) => port.postMessage({ kind: 'flooded', frames } satisfies FloodReply));
        return;
      }
      case 'arrivals':
        port.postMessage({ kind: 'arrivals', arrivals: arrivals.slice() } satisfies FloodReply);
        return;
      case 'stop':
        void server.stop().then(() => port.close());
        return;
    }
  });
  port?.postMessage({ kind: 'ready', url: server.url } satisfies FloodReply);
}

void main();
