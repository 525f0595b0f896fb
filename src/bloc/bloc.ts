import { valueEquals } from './equatable';

/** Handed to each handler; publishing through it after the component closed does nothing. */
export interface Emitter<State> {
  (state: State): void;
  /** True once the component has closed: a resumed handler should stop. */
  readonly isDone: boolean;
}

export type EventHandler<E, State> = (event: E, emit: Emitter<State>) => void | Promise<void>;

export type StateListener<State> = (state: State) => void;

// Abstract classes are valid keys too: a handler registered for a base type receives its subtypes.
type EventType<E> = abstract new (...args: any[]) => E;

interface Registration<Event, State> {
  readonly type: EventType<Event>;
  readonly handler: EventHandler<Event, State>;
}

/**
 * Event-driven business-logic component.
 *
 * - `add` returns at once; queued events are dispatched on a later microtask, in posting order.
 * - Each handler runs synchronously up to its first `await` before the next event's handler
 *   starts; after that handlers overlap (a waiting handler does not hold later events back).
 * - A published state equal to the current one is dropped, except the component's very first
 *   publication. Listeners receive every published state, in order.
 * - After `close()` events are ignored and resumed handlers publish nothing. Subclasses that own
 *   resources override `close()`, release them, then call `super.close()`.
 * - A handler's error is reported on the console and the component keeps working.
 */
export abstract class Bloc<Event, State> {
  private _state: State;
  private _hasEmitted = false;
  private _isClosed = false;
  private _drainScheduled = false;
  private readonly _queue: Event[] = [];
  private readonly _registrations: Registration<Event, State>[] = [];
  private readonly _listeners = new Set<StateListener<State>>();
  private _emitter: Emitter<State> | null = null;
  private readonly _handlersByType = new Map<unknown, readonly EventHandler<Event, State>[]>();

  protected constructor(initialState: State) {
    this._state = initialState;
  }

  get state(): State {
    return this._state;
  }

  get isClosed(): boolean {
    return this._isClosed;
  }

  protected on<E extends Event>(type: EventType<E>, handler: EventHandler<E, State>): void {
    if (this._registrations.some((r) => r.type === type)) {
      throw new Error(`${this.constructor.name}: handler for ${type.name} registered twice`);
    }
    this._registrations.push({ type, handler: handler as EventHandler<Event, State> });
    this._handlersByType.clear();
  }

  add(event: Event): void {
    if (this._isClosed) return;
    this._queue.push(event);
    if (!this._drainScheduled) {
      this._drainScheduled = true;
      queueMicrotask(() => this._drain());
    }
  }

  /** Observes published states; returns the function that stops the observation. */
  subscribe(listener: StateListener<State>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    this._isClosed = true;
    this._queue.length = 0;
    this._listeners.clear();
  }

  /** Reports a handler's failure; the component goes on. */
  protected onError(error: unknown, event: Event): void {
    console.error(
      `${this.constructor.name}: unhandled error while handling ${describe(event)}:`,
      error,
    );
  }

  private _drain(): void {
    this._drainScheduled = false;
    // Handlers may post more events synchronously; they join this same pass in order.
    const queue = this._queue;
    let next = 0;
    while (next < queue.length && !this._isClosed) {
      const event = queue[next++] as Event;
      const handlers = this._handlersFor(event);
      for (let i = 0; i < handlers.length; i++) {
        this._run(handlers[i] as EventHandler<Event, State>, event);
      }
    }
    // Taken out in one go: shifting each event off a long queue costs more than the handling.
    queue.splice(0, next);
  }

  /** The handlers an event goes to, worked out once per event class. */
  private _handlersFor(event: Event): readonly EventHandler<Event, State>[] {
    const type = (event as object | null)?.constructor;
    let handlers = type === undefined ? undefined : this._handlersByType.get(type);
    if (handlers === undefined) {
      handlers = this._registrations.filter((r) => event instanceof r.type).map((r) => r.handler);
      if (type !== undefined) this._handlersByType.set(type, handlers);
    }
    return handlers;
  }

  private _run(handler: EventHandler<Event, State>, event: Event): void {
    // One emitter serves every handler: what it does depends only on whether the component has
    // closed, and making one per event was a large share of the cost of a busy event stream.
    const emit = (this._emitter ??= this._createEmitter());
    try {
      const pending = handler(event, emit);
      if (pending && typeof (pending as Promise<void>).then === 'function') {
        (pending as Promise<void>).then(undefined, (error: unknown) => this.onError(error, event));
      }
    } catch (error) {
      this.onError(error, event);
    }
  }

  private _createEmitter(): Emitter<State> {
    const emit = ((state: State) => this._emit(state)) as Emitter<State>;
    Object.defineProperty(emit, 'isDone', { get: () => this._isClosed });
    return emit;
  }

  private _emit(state: State): void {
    if (this._isClosed) return;
    if (this._hasEmitted && valueEquals(state, this._state)) return;
    this._hasEmitted = true;
    this._state = state;
    for (const listener of [...this._listeners]) {
      // One failing observer must neither keep the state from the others nor fail the handler
      // that published it (a connect handler would take it for a connection error).
      try {
        listener(state);
      } catch (error) {
        console.error(`${this.constructor.name}: an observer failed on ${describe(state)}:`, error);
      }
    }
  }
}

function describe(value: unknown): string {
  return (value as object | null)?.constructor?.name ?? String(value);
}
