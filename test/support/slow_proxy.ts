// A relay on 127.0.0.1 to a port on 127.0.0.1 that lets nothing through for its first `delayMs`
// of each connection: the connection is accepted at once, but the server behind it hears of it
// only then, as on a slow network or after a slow name lookup. Real time, whatever the timers.
import * as net from 'node:net';
import { setTimeout as realSetTimeout } from 'node:timers';

export interface SlowProxy {
  readonly port: number;
  stop(): Promise<void>;
}

export async function startSlowProxy(targetPort: number, delayMs: number): Promise<SlowProxy> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<ReturnType<typeof realSetTimeout>>();
  const track = (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };
  const proxy = net.createServer((client) => {
    track(client);
    client.pause();
    client.on('error', () => {});
    const timer = realSetTimeout(() => {
      timers.delete(timer);
      if (client.destroyed) return;
      const upstream = net.connect(targetPort, '127.0.0.1');
      track(upstream);
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
      client.pipe(upstream).pipe(client);
      client.resume();
    }, delayMs);
    timers.add(timer);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as net.AddressInfo;
  return {
    port,
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
