// The life of a backend over a device the system can take away (an X server, a virtual mouse):
// open, then lost or closed for good, with one listener told of the loss.
import { PointerUnavailable } from './types';

export class DeviceLife {
  private state: 'open' | 'lost' | 'closed' = 'open';
  private lostListener: ((reason: string) => void) | null = null;

  /**
   * `release` frees the device, once: on a loss, or on a close while open. `closedReason` is
   * what a call after `close` throws.
   */
  constructor(
    private readonly lostReason: string,
    private readonly closedReason: string,
    private readonly release: () => void,
  ) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Throws what the backend can no longer do unless it is open. */
  checkOpen(): void {
    if (this.state !== 'open') {
      throw new PointerUnavailable(this.state === 'lost' ? this.lostReason : this.closedReason);
    }
  }

  onLost(listener: (reason: string) => void): void {
    this.lostListener = listener;
    if (this.state === 'lost') queueMicrotask(() => listener(this.lostReason));
  }

  close(): void {
    if (this.state === 'open') this.release();
    this.state = 'closed';
  }

  /** The device went away: released, the listener told; the error for the call that found it. */
  lose(): PointerUnavailable {
    this.release();
    this.state = 'lost';
    this.lostListener?.(this.lostReason);
    return new PointerUnavailable(this.lostReason);
  }
}
