/**
 * The companion's announcements, as the app's discovery hears a PC server: one JSON datagram
 * every 2 seconds to UDP 8445, {"name":"tindlewick-server","ip":…,"port":…}. The app accepts no
 * other name, and the phone app does not change for this program, so the name is that one. Each
 * network gets its own datagram, naming this machine's address on it: the one its phones reach.
 */
import * as dgram from 'node:dgram';

export const ANNOUNCE_EVERY_MS = 2000;
/** The name the app's discovery listens for (its own `SERVICE_NAME`), and no other. */
export const SERVICE_NAME = 'tindlewick-server';

export interface AnnounceTarget {
  /** The address announced: this machine's on that network. */
  readonly ip: string;
  /** Where the datagram goes: the network's broadcast address, or 127.0.0.1. */
  readonly to: string;
}

export interface AnnouncerOptions {
  readonly targets: readonly AnnounceTarget[];
  /** The port the link listens on. */
  readonly port: number;
  /** Where the app listens for announcements. */
  readonly announcePort: number;
  /** The address to send from; any, unless the companion listens on one. */
  readonly bindAddress?: string;
  readonly log: (line: string) => void;
}

export interface Announcer {
  stop(): Promise<void>;
}

/** The text of one announcement. */
export function announcement(ip: string, port: number): string {
  return JSON.stringify({ name: SERVICE_NAME, ip, port });
}

export async function startAnnouncer(options: AnnouncerOptions): Promise<Announcer> {
  const socket = dgram.createSocket('udp4');
  // A send that fails (the network went down) is said once per target, and again only after that
  // target has been reached since.
  const failing = new Set<string>();
  socket.on('error', (error) => options.log(`Announcing failed: ${error.message}`));
  await new Promise<void>((done) => socket.bind(0, options.bindAddress, done));
  socket.setBroadcast(true);
  const datagrams = options.targets.map((target) => ({
    target,
    data: Buffer.from(announcement(target.ip, options.port)),
  }));
  const announce = () => {
    for (const { target, data } of datagrams) {
      socket.send(data, options.announcePort, target.to, (error) => {
        if (error === null) {
          failing.delete(target.to);
        } else if (!failing.has(target.to)) {
          failing.add(target.to);
          options.log(`Announcing to ${target.to} failed: ${error.message}`);
        }
      });
    }
  };
  announce();
  const timer = setInterval(announce, ANNOUNCE_EVERY_MS);
  return {
    async stop() {
      clearInterval(timer);
      await new Promise<void>((done) => socket.close(() => done()));
    },
  };
}
