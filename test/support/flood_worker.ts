// The servers of flood_server.ts, in their worker thread.
import type { FloodReply, FloodRequest, ServerName } from './flood_server';
import { hostPort } from './host_port';
import { type HostilePeer, serverFrame, startHostileServer } from './hostile_server';

const port = hostPort<FloodRequest>();

/** A server that answers pings and a close and notes when each move arrives (by its deltaX). */
async function timingServer(): Promise<{
  readonly url: string;
  readonly arrivals: bigint[];
  readonly peer: () => HostilePeer | null;
  stop(): Promise<void>;
}> {
  let peer: HostilePeer | null = null;
  const arrivals: bigint[] = [];
  const server = await startHostileServer(async (connection) => {
    peer = connection;
    connection.onFrame((opcode, payload) => {
      if (opcode === 0x9) {
        connection.write(serverFrame(0xa, payload));
      } else if (opcode === 0x8) {
        // The client's close is answered, as a PC server does, so that it ends at once.
        connection.write(serverFrame(0x8, payload.subarray(0, 2)));
      } else if (opcode === 0x1) {
        const move = /"deltaX":(\d+)/.exec(payload.toString('latin1'));
        if (move !== null) arrivals[Number(move[1])] = process.hrtime.bigint();
      }
    });
    await connection.acceptUpgrade();
  });
  return { url: server.url, arrivals, peer: () => peer, stop: () => server.stop() };
}

async function main(): Promise<void> {
  const servers: Record<ServerName, Awaited<ReturnType<typeof timingServer>>> = {
    quiet: await timingServer(),
    flooding: await timingServer(),
  };

  port.onRequest((request) => {
    switch (request.kind) {
      case 'flood': {
        const peer = servers.flooding.peer();
        if (peer === null) throw new Error('no client to flood');
        const end = process.hrtime.bigint() + BigInt(request.ms) * 1_000_000n;
        const message = serverFrame(0x1, new Uint8Array(request.size).fill(0x61));
        void peer
          .flood(
            () => message,
            Number.MAX_SAFE_INTEGER,
            () => process.hrtime.bigint() >= end,
            // Large messages leave a few at a time, not megabytes in one write.
            256 * 1024,
          )
          .then((frames) => port.postMessage({ kind: 'flooded', frames } satisfies FloodReply));
        return;
      }
      case 'arrivals':
        port.postMessage({
          kind: 'arrivals',
          arrivals: servers[request.server].arrivals.splice(0),
        } satisfies FloodReply);
        return;
      case 'stop':
        void Promise.all([servers.quiet.stop(), servers.flooding.stop()]).then(() => port.close());
        return;
    }
  });
  port.postMessage({
    kind: 'ready',
    urls: { quiet: servers.quiet.url, flooding: servers.flooding.url },
  } satisfies FloodReply);
}

void main();
