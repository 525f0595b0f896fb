// A bloc and values made for the bloc library's tests: events that trace, wait on gates, post
// again, publish or fail, and a bloc with a clean-up of its own.
import { Bloc, type Emitter } from '../../src/bloc/bloc';
import { Equatable } from '../../src/bloc/equatable';

// ---- Test-only values and components -------------------------------------------------------

export class Label extends Equatable {
  constructor(readonly text: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.text];
  }
}

/** Same listed properties as `Label`, different class. */
export class OtherLabel extends Equatable {
  constructor(readonly text: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.text];
  }
}

export class SubLabel extends Label {}

export abstract class TestEvent {}

/** Traces its name and publishes a `Label` of it. */
export class Note extends TestEvent {
  constructor(readonly name: string) {
    super();
  }
}

/** Traces "start", waits for its gate, traces "end", then publishes a `Label` of its name. */
export class Wait extends TestEvent {
  constructor(
    readonly name: string,
    readonly gate: Promise<void>,
  ) {
    super();
  }
}

/** Traces its name and, in the same synchronous step, posts a `Note` named `then`. */
export class Repost extends TestEvent {
  constructor(
    readonly name: string,
    readonly then: string,
  ) {
    super();
  }
}

/** Publishes the given states one after another, synchronously. */
export class Publish extends TestEvent {
  constructor(readonly states: readonly Equatable[]) {
    super();
  }
}

export class Fail extends TestEvent {
  constructor(readonly how: 'throws' | 'rejects') {
    super();
  }
}

export class TestBloc extends Bloc<TestEvent, Equatable> {
  static override readonly blocName = 'TestBloc';

  readonly trace: string[] = [];
  readonly published: Equatable[] = [];
  /** `emit.isDone` as each waiting handler saw it when it resumed. */
  readonly doneOnResume: boolean[] = [];

  constructor(initial: Equatable = new Label('initial')) {
    super(initial);
    this.on(Note, (event, emit) => {
      this.trace.push(event.name);
      emit(new Label(event.name));
    });
    this.on(Wait, this._onWait);
    this.on(Repost, (event) => {
      this.trace.push(event.name);
      this.add(new Note(event.then));
    });
    this.on(Publish, (event, emit) => event.states.forEach((state) => emit(state)));
    this.on(Fail, this._onFail);
    this.subscribe((state) => this.published.push(state));
  }

  private readonly _onWait = async (event: Wait, emit: Emitter<Equatable>) => {
    this.trace.push(`start ${event.name}`);
    await event.gate;
    this.trace.push(`end ${event.name}`);
    this.doneOnResume.push(emit.isDone);
    emit(new Label(event.name));
  };

  private readonly _onFail = (event: Fail): void | Promise<void> => {
    if (event.how === 'throws') throw new Error('handler threw');
    return Promise.reject(new Error('handler rejected'));
  };
}

/** A component whose own clean-up waits on a gate before the base close runs. */
export class CleaningBloc extends TestBloc {
  private _releaseCleanup: () => void = () => {};
  readonly cleanupGate = new Promise<void>((resolve) => {
    this._releaseCleanup = resolve;
  });

  releaseCleanup(): void {
    this._releaseCleanup();
  }

  override async close(): Promise<void> {
    this.trace.push('cleanup start');
    await this.cleanupGate;
    this.trace.push(`cleanup end, closed=${this.isClosed}`);
    await super.close();
  }
}

/** Named gates a test opens one at a time. */
export class Gates {
  private readonly gates = new Map<string, { promise: Promise<void>; open: () => void }>();

  get(name: string): Promise<void> {
    return this.entry(name).promise;
  }

  open(name: string): void {
    this.entry(name).open();
  }

  private entry(name: string) {
    let entry = this.gates.get(name);
    if (!entry) {
      let open: () => void = () => {};
      const promise = new Promise<void>((resolve) => {
        open = resolve;
      });
      entry = { promise, open };
      this.gates.set(name, entry);
    }
    return entry;
  }
}

/** Lets every pending microtask and promise continuation run. */
export const nextMacrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

export const labels = (states: readonly Equatable[]) =>
  states.map((s) => `${s.constructor.name}(${String(s.props[0])})`);

// ---- Posting, ordering and overlap ----------------------------------------------------------

export type Post = (gates: Gates) => TestEvent;
export const note =
  (name: string): Post =>
  () =>
    new Note(name);
export const wait =
  (name: string): Post =>
  (gates) =>
    new Wait(name, gates.get(name));
export const waitResolved =
  (name: string): Post =>
  () =>
    new Wait(name, Promise.resolve());
export const repost =
  (name: string, then: string): Post =>
  () =>
    new Repost(name, then);
