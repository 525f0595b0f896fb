/**
 * Two servers for the flood test, run in a worker thread (flood_worker.ts) so that their work
 * never takes a client's event loop: both read the client's frames, answer its pings and note
 * when each move arrives; one of them, on request, floods its client with text messages.
 */
import { TsWorker } from './ts_worker';

export type ServerName = 'quiet' | 'flooding';

export type FloodRequest =
  | { readonly kind: 'flood'; readonly ms: number; readonly size: number }
  | { readonly kind: 'arrivals'; readonly server: ServerName }
  | { readonly kind: 'stop' };

export type FloodReply =
  | { readonly kind: 'ready'; readonly urls: Readonly<Record<ServerName, string>> }
  | { readonly kind: 'flooded'; readonly frames: number }
  | { readonly kind: 'arrivals'; readonly arrivals: readonly (bigint | undefined)[] };

export class FloodServers {
  private constructor(
    private readonly _worker: TsWorker<FloodRequest, FloodReply>,
    /** `wss://127.0.0.1:<port>` of each server. */
    readonly urls: Readonly<Record<ServerName, string>>,
  ) {}

  static async start(): Promise<FloodServers> {
    const worker = new TsWorker<FloodRequest, FloodReply>('flood_worker.ts');
    const ready = await worker.ask(null, 'ready', 20_000);
    return new FloodServers(worker, ready.urls);
  }

  /**
   * Floods the flooding server's client for `ms` with text messages of `size` bytes; resolves
   * with how many went out.
   */
  async flood(ms: number, size: number): Promise<number> {
    return (await this._worker.ask({ kind: 'flood', ms, size }, 'flooded', ms + 20_000)).frames;
  }

  /**
   * When each move arrived at `server` (index = its deltaX) since the last call, in nanoseconds
   * of the machine's monotonic clock (`process.hrtime.bigint()`, the same in every thread and
   * process).
   */
  async arrivals(server: ServerName): Promise<readonly (bigint | undefined)[]> {
    return (await this._worker.ask({ kind: 'arrivals', server }, 'arrivals', 10_000)).arrivals;
  }

  stop(): Promise<void> {
    return this._worker.stop({ kind: 'stop' });
  }
}
