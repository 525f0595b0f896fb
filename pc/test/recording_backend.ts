import { type MouseButton, type PointerBackend, PointerUnavailable } from '../src/pointer/types';

export type BackendCall =
  | { readonly call: 'move'; readonly dx: number; readonly dy: number }
  | { readonly call: 'click'; readonly button: MouseButton }
  | { readonly call: 'scroll'; readonly steps: number };

/** A backend that records what it is asked to do, and can be told to refuse it. */
export class RecordingBackend implements PointerBackend {
  readonly description = 'recording';
  readonly calls: BackendCall[] = [];
  /** Thrown by the next calls while set. */
  failure: Error | null = null;
  isClosed = false;
  private lostListener: ((reason: string) => void) | null = null;

  move(dx: number, dy: number): void {
    this.act({ call: 'move', dx, dy });
  }

  click(button: MouseButton): void {
    this.act({ call: 'click', button });
  }

  scroll(steps: number): void {
    this.act({ call: 'scroll', steps });
  }

  onLost(listener: (reason: string) => void): void {
    this.lostListener = listener;
  }

  /** Plays the platform going away. */
  lose(reason: string): void {
    this.failure = new PointerUnavailable(reason);
    this.lostListener?.(reason);
  }

  close(): void {
    this.isClosed = true;
  }

  /** The sum of the moves so far. */
  get travelled(): { dx: number; dy: number } {
    let dx = 0;
    let dy = 0;
    for (const call of this.calls) {
      if (call.call === 'move') {
        dx += call.dx;
        dy += call.dy;
      }
    }
    return { dx, dy };
  }

  private act(call: BackendCall): void {
    if (this.isClosed) throw new PointerUnavailable('closed');
    if (this.failure) throw this.failure;
    this.calls.push(call);
  }
}
