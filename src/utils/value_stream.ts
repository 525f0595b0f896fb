/**
 * A sequence of values within the app, for any number of listeners, delivered asynchronously:
 * each value goes to the listeners present when it is published, each delivery in a later
 * macrotask (never inside the publishing call), in publication order, and not at all to a
 * listener that has cancelled in between. Nothing is replayed to a late listener, and the
 * sequence never errs or ends. Nothing here touches the network.
 *
 * The macrotask (not a microtask) matters: a caller awaiting a promise that the publisher rejects
 * right after publishing sees that rejection before any listener sees the value.
 */

export interface ValueStreamSubscription {
  /** Stops delivery at once, including values already published but not yet delivered. */
  cancel(): Promise<void>;
}

export interface ValueStream<T> {
  listen(onData: (value: T) => void): ValueStreamSubscription;
}

interface Listener<T> {
  readonly onData: (value: T) => void;
  isActive: boolean;
}

export class ValueStreamController<T> {
  private readonly _listeners = new Set<Listener<T>>();

  readonly stream: ValueStream<T> = {
    listen: (onData) => {
      const listener: Listener<T> = { onData, isActive: true };
      this._listeners.add(listener);
      return {
        cancel: () => {
          listener.isActive = false;
          this._listeners.delete(listener);
          return Promise.resolve();
        },
      };
    },
  };

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    if (this._listeners.size === 0) return;
    const targets = Array.from(this._listeners);
    setTimeout(() => {
      for (const listener of targets) {
        if (!listener.isActive) continue;
        // One faulty listener must not starve the others of this value.
        try {
          listener.onData(value);
        } catch (error) {
          console.error('ValueStreamController: a listener failed:', error);
        }
      }
    }, 0);
  }
}
