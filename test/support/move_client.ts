/**
 * The app's link as a drag drives it, in a process of its own (move_client_worker.ts): a
 * MouseControlBloc over the SocketService and the own client, logging through the app's console
 * sink (onto /dev/null), posting moves at a touch screen's pace. Two of them run side by side, at
 * the same moments, so that whatever else the machine does meanwhile weighs on both alike.
 *
 * Each collects its garbage on its own thread (`--single-threaded-gc`), as the phone's engine
 * collects young objects on the JS thread. By default V8 shares a scavenge out to helper
 * threads and waits for them all; on a loaded machine a helper waits for a core, and a flooded
 * client, which makes garbage at every message, stalls in tens of milliseconds of pauses that
 * a quiet one never has. A thread of its own would also share the helpers of every other
 * thread of the test's process.
 */
import { TsWorker } from './ts_worker';

export type MoveClientRequest =
  | { readonly kind: 'connect'; readonly url: string }
  | {
      readonly kind: 'run';
      /** When the first move is due, on `process.hrtime.bigint()`. */
      readonly startAt: bigint;
      readonly count: number;
      readonly perSecond: number;
    }
  | { readonly kind: 'stop' };

export type MoveClientReply =
  | { readonly kind: 'connected' }
  | {
      readonly kind: 'ran';
      /** When each move was due (move i carries deltaX i). */
      readonly due: readonly bigint[];
      /** Lines the app's sink wrote from the first move until the run was over. */
      readonly lines: number;
      /** The component's state at the end. */
      readonly state: string;
    };

export class MoveClient {
  private constructor(private readonly _worker: TsWorker<MoveClientRequest, MoveClientReply>) {}

  static async connect(url: string): Promise<MoveClient> {
    const worker = new TsWorker<MoveClientRequest, MoveClientReply>('move_client_worker.ts', {
      processOptions: ['--single-threaded-gc'],
    });
    await worker.ask({ kind: 'connect', url }, 'connected', 20_000);
    return new MoveClient(worker);
  }

  run(startAt: bigint, count: number, perSecond: number) {
    const ms = (count / perSecond) * 1000;
    return this._worker.ask({ kind: 'run', startAt, count, perSecond }, 'ran', ms + 20_000);
  }

  stop(): Promise<void> {
    return this._worker.stop({ kind: 'stop' });
  }
}
