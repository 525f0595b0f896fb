// Sends server announcements the way a PC server on the LAN would, but only ever to 127.0.0.1.
import * as dgram from 'node:dgram';

const LOOPBACK = '127.0.0.1';

export interface UdpAnnouncerOptions {
  /**
   * Loopback address to send from (any of 127.0.0.0/8 on Linux), so a test can show that the
   * sender's address is recorded apart from the announced "ip". 127.0.0.1 by default.
   */
  readonly sourceAddress?: string;
}

/** One sending socket; `close` it when the test ends. */
export class UdpAnnouncer {
  private readonly _socket = dgram.createSocket({ type: 'udp4' });
  private readonly _bound: Promise<void>;

  constructor(options: UdpAnnouncerOptions = {}) {
    const sourceAddress = options.sourceAddress ?? LOOPBACK;
    if (!sourceAddress.startsWith('127.')) throw new Error('announcer sends from loopback only');
    this._bound = new Promise((resolve, reject) => {
      this._socket.once('error', reject);
      this._socket.bind(0, sourceAddress, () => {
        this._socket.removeListener('error', reject);
        resolve();
      });
    });
  }

  /** Sends `payload` as its JSON text. */
  announce(port: number, payload: unknown): Promise<void> {
    return this.sendRaw(port, JSON.stringify(payload));
  }

  /** Sends a text as UTF-8, or bytes exactly as given. */
  async sendRaw(port: number, data: string | Uint8Array): Promise<void> {
    await this._bound;
    await new Promise<void>((resolve, reject) => {
      this._socket.send(data, port, LOOPBACK, (error) => (error ? reject(error) : resolve()));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._socket.close(() => resolve()));
  }
}

/** A UDP port that was free a moment ago on every interface (bound and released at once). */
export function findFreeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = dgram.createSocket({ type: 'udp4' });
    probe.once('error', reject);
    probe.bind(0, '0.0.0.0', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}
