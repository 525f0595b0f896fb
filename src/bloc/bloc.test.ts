/*
 * Pins down how a `Bloc` queues events, publishes states, closes and reports errors, and how
 * `valueEquals` compares values. The component tests post events to a `TestBloc`, let pending work
 * run with `settle`, and then compare the logs it keeps: handler steps in `trace`, states that got
 * through in `published`. Because `add` only queues, an assertion made before `settle` sees the
 * untouched component. `Gates` holds chosen handlers in mid-flight, so a test decides the order in
 * which they resume. The equality tests at the end use no component and call the comparison
 * directly.
 */
import { Bloc, type Emitter } from './bloc';
import { Equatable, valueEquals } from './equatable';

// ---- Test-only values and components -------------------------------------------------------

class Label extends Equatable {
  constructor(readonly text: string) {
    super();
  }
  /**
   * Equality looks at this list and at the class, so two labels match when their texts match and
   * both are the same class.
   */
  override get props(): readonly unknown[] {
    return [this.text];
  }
}

/** Same listed properties as `Label`, different class. */
class OtherLabel extends Equatable {
  constructor(readonly text: string) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.text];
  }
}

/**
 * Inherits `props` unchanged, so a `SubLabel` and a `Label` with the same text can differ only by
 * class.
 */
class SubLabel extends Label {}

/**
 * The common type `TestBloc` accepts. Handlers are registered on the concrete subclasses, which is
 * how an event finds its handler.
 */
abstract class TestEvent {}

/** Traces its name and publishes a `Label` of it. */
class Note extends TestEvent {
  constructor(readonly name: string) {
    super();
  }
}

/** Traces "start", waits for its gate, traces "end", then publishes a `Label` of its name. */
class Wait extends TestEvent {
  constructor(
    readonly name: string,
    readonly gate: Promise<void>,
  ) {
    super();
  }
}

/** Traces its name and, in the same synchronous step, posts a `Note` named `then`. */
class Repost extends TestEvent {
  constructor(
    readonly name: string,
    readonly then: string,
  ) {
    super();
  }
}

/** Publishes the given states one after another, synchronously. */
class Publish extends TestEvent {
  constructor(readonly states: readonly Equatable[]) {
    super();
  }
}

/**
 * Carries which of two failure paths to take: an exception leaving the handler synchronously, or a
 * promise that rejects.
 */
class Fail extends TestEvent {
  constructor(readonly how: 'throws' | 'rejects') {
    super();
  }
}

/**
 * Registers one handler per event class and observes itself, so a test can read what ran and what
 * was published without setting up its own recording.
 */
class TestBloc extends Bloc<TestEvent, Equatable> {
  /**
   * The name expected in error lines. Subclasses inherit this static, so it stays `TestBloc` for
   * them too.
   */
  static override readonly blocName = 'TestBloc';

  readonly trace: string[] = [];
  /**
   * Filled by the subscription made in the constructor. The initial state does not show up here,
   * since subscribing does not replay the current state; a component that published nothing leaves
   * this empty.
   */
  readonly published: Equatable[] = [];
  /** `emit.isDone` as each waiting handler saw it when it resumed. */
  readonly doneOnResume: boolean[] = [];

  constructor(initial: Equatable = new Label('initial')) {
    super(initial);
    this.on(Note, (event, emit) => {
      this.trace.push(event.name);
      emit(new Label(event.name));
    });
    // `_onWait` and `_onFail` are field initialisers, which run as soon as `super` returns, so
    // both are already set when they are registered here.
    this.on(Wait, this._onWait);
    this.on(Repost, (event) => {
      this.trace.push(event.name);
      // `add` only queues, so the `Note` runs after events that were already waiting: posting
      // Repost(a, z) and then Note(b) traces a, b, z.
      this.add(new Note(event.then));
    });
    // All states go out within one synchronous handler run, so no other handler can publish
    // between them.
    this.on(Publish, (event, emit) => event.states.forEach((state) => emit(state)));
    this.on(Fail, this._onFail);
    // This is the first observer of the component. Observers that tests add later are called after
    // it for the same state.
    this.subscribe((state) => this.published.push(state));
  }

  /**
   * An arrow function in a field keeps `this` bound when it is handed to `on` as a bare reference.
   */
  private readonly _onWait = async (event: Wait, emit: Emitter<Equatable>) => {
    this.trace.push(`start ${event.name}`);
    // Even an already resolved gate suspends the handler here, so the next queued event gets its
    // turn before "end" is traced.
    await event.gate;
    this.trace.push(`end ${event.name}`);
    // Read after the wait and before `emit`, so it shows whether the component closed in the
    // meantime.
    this.doneOnResume.push(emit.isDone);
    // Called without checking `isDone`. The closing tests rely on this to show that a publication
    // after close is dropped by the component and not by the handler.
    emit(new Label(event.name));
  };

  private readonly _onFail = (event: Fail): void | Promise<void> => {
    // The function is not `async`, so this throw reaches the caller directly. In an `async`
    // function it would become a rejection and both cases would test the same path.
    if (event.how === 'throws') throw new Error('handler threw');
    return Promise.reject(new Error('handler rejected'));
  };
}

/** A component whose own clean-up waits on a gate before the base close runs. */
class CleaningBloc extends TestBloc {
  /**
   * Must stay above `cleanupGate`: fields initialise in order and the promise executor runs at
   * once, so declaring this afterwards would overwrite the real resolver with the no-op and the
   * gate could not be opened.
   */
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
    // Records that the component still counts as open during its own clean-up; it becomes closed
    // only through the `super.close()` call below.
    this.trace.push(`cleanup end, closed=${this.isClosed}`);
    await super.close();
  }
}

/** Named gates a test opens one at a time. */
class Gates {
  private readonly gates = new Map<string, { promise: Promise<void>; open: () => void }>();

  get(name: string): Promise<void> {
    return this.entry(name).promise;
  }

  open(name: string): void {
    this.entry(name).open();
  }

  /**
   * Creates the gate on first use, whether that comes from `get` or `open`, and returns the same
   * one afterwards. Opening a gate before anyone asks for it therefore works: the later `get`
   * returns a promise that is already resolved.
   */
  private entry(name: string) {
    let entry = this.gates.get(name);
    if (!entry) {
      // The no-op satisfies the compiler. The promise executor runs synchronously, so `open` holds
      // the real resolver by the time the entry is built.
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
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Includes the class name so that states with equal properties stay distinguishable: a `Label` and
 * an `OtherLabel` of "a" become `Label(a)` and `OtherLabel(a)`.
 */
const labels = (states: readonly Equatable[]) =>
  states.map((s) => `${s.constructor.name}(${String(s.props[0])})`);

// ---- Posting, ordering and overlap ----------------------------------------------------------

describe('posting', () => {
  test('add returns before any handler starts, and the handler runs later', async () => {
    const bloc = new TestBloc();
    bloc.add(new Note('a'));
    // Checked with no `await` since `add`, so a handler started synchronously would already have
    // left its name here.
    expect(bloc.trace).toEqual([]);
    expect(bloc.state).toEqual(new Label('initial'));
    await settle();
    expect(bloc.trace).toEqual(['a']);
    expect(bloc.state).toEqual(new Label('a'));
  });

  test('posting from an observer does not run the handler inside the publication', async () => {
    const bloc = new TestBloc();
    bloc.subscribe((state) => {
      // Limits the reaction to the state of the first event. Without the condition, publishing "b"
      // would post another "b" and lengthen the trace.
      if (valueEquals(state, new Label('a'))) {
        bloc.add(new Note('b'));
        bloc.trace.push('observer returned');
      }
    });
    bloc.add(new Note('a'));
    await settle();
    // If `add` ran handlers directly, "b" would come before "observer returned".
    expect(bloc.trace).toEqual(['a', 'observer returned', 'b']);
  });
});

/**
 * A recipe instead of a finished event: the case table is built while tests are being declared,
 * but a `Wait` needs a gate from the `Gates` of the running test.
 */
type Post = (gates: Gates) => TestEvent;
const note =
  (name: string): Post =>
  () =>
    new Note(name);
const wait =
  (name: string): Post =>
  (gates) =>
    new Wait(name, gates.get(name));
/**
 * Ignores `gates` because its wait is over from the start, which leaves just the shortest possible
 * suspension.
 */
const waitResolved =
  (name: string): Post =>
  () =>
    new Wait(name, Promise.resolve());
const repost =
  (name: string, then: string): Post =>
  () =>
    new Repost(name, then);

describe('order and overlap', () => {
  // Columns are the title, the events to post, the gates to open in turn, and the expected trace.
  // With x and y waiting and y opened first, the trace ends with "end y", "end x" although x
  // started first.
  test.each<[string, Post[], string[], string[]]>([
    ['posting order is handling order', [note('a'), note('b'), note('c')], [], ['a', 'b', 'c']],
    [
      'a waiting handler does not hold back a later event',
      [wait('x'), note('b')],
      ['x'],
      ['start x', 'b', 'end x'],
    ],
    [
      'a handler runs to its first wait before the next starts, even when the wait is short',
      [waitResolved('r'), note('b')],
      [],
      ['start r', 'b', 'end r'],
    ],
    [
      'waiting handlers overlap and resume in the order their waits end',
      [wait('x'), wait('y'), note('c')],
      ['y', 'x'],
      ['start x', 'start y', 'c', 'end y', 'end x'],
    ],
    [
      'an event posted by a handler comes after those already posted',
      [repost('a', 'z'), note('b')],
      [],
      ['a', 'b', 'z'],
    ],
  ])('%s', async (_title, posts, openOrder, trace) => {
    const gates = new Gates();
    const bloc = new TestBloc();
    // Everything is posted in one synchronous run, so the whole queue stands before the first
    // handler starts.
    for (const post of posts) bloc.add(post(gates));
    await settle();
    for (const name of openOrder) {
      gates.open(name);
      // Settling after each gate lets one handler finish before the next is released, so the
      // resume order is the order of `openOrder`.
      await settle();
    }
    expect(bloc.trace).toEqual(trace);
  });

  test('an event posted while a handler waits is handled before that handler resumes', async () => {
    const gates = new Gates();
    const bloc = new TestBloc();
    bloc.add(new Wait('x', gates.get('x')));
    await settle();
    bloc.add(new Note('later'));
    await settle();
    expect(bloc.trace).toEqual(['start x', 'later']);
    expect(labels(bloc.published)).toEqual(['Label(later)']);
    gates.open('x');
    await settle();
    expect(bloc.trace).toEqual(['start x', 'later', 'end x']);
    // States appear in the order they are emitted, not in the order their events were posted: "x"
    // was posted first but is published last.
    expect(labels(bloc.published)).toEqual(['Label(later)', 'Label(x)']);
  });
});

// ---- Publishing ------------------------------------------------------------------------------

describe('publishing', () => {
  // Columns are the title, the batches, and the expected publications. Each inner list becomes one
  // `Publish` event, so several lists mean several handler runs on the same component.
  test.each<[string, Equatable[][], string[]]>([
    [
      'the very first publication goes out even when equal to the initial state',
      [[new Label('initial')]],
      ['Label(initial)'],
    ],
    [
      'after the first, a state equal to the current one is dropped',
      [[new Label('initial'), new Label('initial')]],
      ['Label(initial)'],
    ],
    [
      'equal means equal values, not the same instance',
      [[new Label('a'), new Label('a'), new Label('b'), new Label('b'), new Label('a')]],
      ['Label(a)', 'Label(b)', 'Label(a)'],
    ],
    [
      'the first-publication exception is per component, not per handler',
      [[new Label('a')], [new Label('a')], [new Label('b')]],
      ['Label(a)', 'Label(b)'],
    ],
    [
      'a state of another class with the same properties is not dropped',
      [[new Label('a'), new OtherLabel('a'), new SubLabel('a')]],
      ['Label(a)', 'OtherLabel(a)', 'SubLabel(a)'],
    ],
  ])('%s', async (_title, batches, published) => {
    const bloc = new TestBloc();
    for (const states of batches) bloc.add(new Publish(states));
    await settle();
    expect(labels(bloc.published)).toEqual(published);
    // Compares by identity: a dropped state must not replace the current one. When two equal
    // "initial" labels are emitted, the state has to remain the first instance.
    expect(bloc.state).toBe(bloc.published[bloc.published.length - 1]);
  });

  // The expected order is interleaved: both observers receive "a" before either receives "b". The
  // first also checks that `bloc.state` is already the very object being delivered.
  test('every observer gets every published state in order, with the state already current', async () => {
    const bloc = new TestBloc();
    const seen: string[] = [];
    bloc.subscribe((state) => seen.push(`one ${labels([state])[0]} ${bloc.state === state}`));
    bloc.subscribe((state) => seen.push(`two ${labels([state])[0]}`));
    bloc.add(new Publish([new Label('a'), new Label('b')]));
    await settle();
    expect(seen).toEqual([
      'one Label(a) true',
      'two Label(a)',
      'one Label(b) true',
      'two Label(b)',
    ]);
  });

  test('an observer gets only states published while it observes', async () => {
    const bloc = new TestBloc();
    bloc.add(new Note('before'));
    await settle();
    const seen: Equatable[] = [];
    const stop = bloc.subscribe((state) => seen.push(state));
    bloc.add(new Note('during'));
    await settle();
    // Ends only this subscription; `published` still records "after", which shows that the state
    // did go out.
    stop();
    bloc.add(new Note('after'));
    await settle();
    expect(labels(seen)).toEqual(['Label(during)']);
    expect(labels(bloc.published)).toEqual(['Label(before)', 'Label(during)', 'Label(after)']);
  });
});

// ---- Closing ---------------------------------------------------------------------------------

describe('closing', () => {
  // Each scenario drives the component to closed by its own route and returns only its trace to
  // compare. The checks after it are shared: closed, nothing published, and still in the initial
  // state.
  test.each<[string, (bloc: TestBloc, gates: Gates) => Promise<void>, string[]]>([
    [
      'an event posted after close is not handled',
      async (bloc) => {
        await bloc.close();
        bloc.add(new Note('late'));
        await settle();
      },
      [],
    ],
    [
      'a handler waiting when the component closes publishes nothing when it resumes',
      async (bloc, gates) => {
        bloc.add(new Wait('x', gates.get('x')));
        await settle();
        await bloc.close();
        gates.open('x');
        await settle();
      },
      ['start x', 'end x'],
    ],
    [
      'after close, neither a resumed handler nor a later event reaches an observer',
      async (bloc, gates) => {
        bloc.add(new Wait('x', gates.get('x')));
        await settle();
        await bloc.close();
        // Subscribed after closing, so the case covers a fresh observer as well as the one
        // `TestBloc` registered in its constructor.
        bloc.subscribe(() => bloc.trace.push('observer called after close'));
        gates.open('x');
        bloc.add(new Note('late'));
        await settle();
      },
      ['start x', 'end x'],
    ],
  ])('%s', async (_title, scenario, trace) => {
    const bloc = new TestBloc();
    await scenario(bloc, new Gates());
    expect(bloc.isClosed).toBe(true);
    expect(bloc.trace).toEqual(trace);
    expect(bloc.published).toEqual([]);
    expect(bloc.state).toEqual(new Label('initial'));
  });

  test('a resumed handler sees isDone once the component has closed', async () => {
    const gates = new Gates();
    const bloc = new TestBloc();
    bloc.add(new Wait('open', gates.get('open')));
    bloc.add(new Wait('closed', gates.get('closed')));
    await settle();
    gates.open('open');
    await settle();
    await bloc.close();
    gates.open('closed');
    await settle();
    // The first handler resumed while the component was open, the second after it closed. Both
    // were started before the close, so the difference comes from the close alone.
    expect(bloc.doneOnResume).toEqual([false, true]);
  });

  test("a subclass's own clean-up is awaited before the component stops", async () => {
    const bloc = new CleaningBloc();
    let closeDone = false;
    // Not awaited yet: `close` waits for the clean-up gate, which is released further down, so
    // awaiting here would hang the test.
    const closing = bloc.close().then(() => {
      closeDone = true;
    });
    await settle();
    expect(bloc.trace).toEqual(['cleanup start']);
    expect(bloc.isClosed).toBe(false);
    expect(closeDone).toBe(false);

    bloc.releaseCleanup();
    await closing;
    expect(bloc.trace).toEqual(['cleanup start', 'cleanup end, closed=false']);
    expect(bloc.isClosed).toBe(true);

    bloc.add(new Note('late'));
    await settle();
    expect(bloc.trace).toEqual(['cleanup start', 'cleanup end, closed=false']);
    expect(bloc.published).toEqual([]);
  });
});

// ---- Errors ----------------------------------------------------------------------------------

describe('handler errors', () => {
  test.each<['throws' | 'rejects', string]>([
    ['throws', 'handler threw'],
    ['rejects', 'handler rejected'],
  ])('a handler that %s is reported and the component goes on', async (how, message) => {
    // Captures the reports for the checks below and keeps the expected errors out of the test
    // output.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const bloc = new TestBloc();
    bloc.add(new Fail(how));
    // Posted before any handler has run, so it sits in the queue behind the failing event. The
    // later `Note` covers the other case, an event posted after the failure is over.
    bloc.add(new Note('same pass'));
    await settle();
    bloc.add(new Note('later'));
    await settle();

    expect(error).toHaveBeenCalledTimes(1);
    const args = error.mock.calls[0] ?? [];
    expect(String(args[0])).toContain('TestBloc');
    expect(String(args[0])).toContain('Fail');
    // Accepts the error at any position among the arguments, as long as its message arrives
    // intact.
    expect(args).toContainEqual(expect.objectContaining({ message }));
    expect(bloc.isClosed).toBe(false);
    expect(bloc.trace).toEqual(['same pass', 'later']);
    expect(labels(bloc.published)).toEqual(['Label(same pass)', 'Label(later)']);
  });
});

describe('observer errors', () => {
  test('an observer that throws is reported; the others and the handler go on', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const bloc = new TestBloc();
    const seen: string[] = [];
    // Registered between the observer from the constructor and the one below, so the failure has a
    // healthy observer on either side.
    bloc.subscribe(() => {
      throw new Error('observer broke');
    });
    bloc.subscribe((state) => seen.push(labels([state])[0] as string));
    bloc.add(new Publish([new Label('one'), new Label('two')]));
    await settle();

    expect(seen).toEqual(['Label(one)', 'Label(two)']);
    expect(labels(bloc.published)).toEqual(['Label(one)', 'Label(two)']);
    expect(labels([bloc.state])).toEqual(['Label(two)']);
    // One report per delivery: two states reach the failing observer, and it stays subscribed
    // after its first failure.
    expect(error).toHaveBeenCalledTimes(2);
    expect(String(error.mock.calls[0]?.[0])).toContain('TestBloc: an observer failed on Label');
  });
});

test('a bloc and a state name themselves in error lines by the names they write out, not by their classes', async () => {
  // What a release bundle leaves of the class names.
  const l = class extends TestBloc {};
  // Its class name is `e`, while `typeName` says `NamedLabel`; the expected error line must use
  // the latter. The bloc's class is likewise called `l` but inherits `blocName` from `TestBloc`.
  class e extends Label {
    get typeName(): string {
      return 'NamedLabel';
    }
  }
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  const bloc = new l();
  bloc.subscribe(() => {
    throw new Error('observer broke');
  });
  bloc.add(new Publish([new e('one')]));
  await settle();

  expect(error.mock.calls.map((call) => String(call[0]))).toEqual([
    'TestBloc: an observer failed on NamedLabel:',
  ]);
});

describe('handlers registered for a base type', () => {
  abstract class Shape {}
  class Circle extends Shape {}
  class Square extends Shape {}

  class ShapeBloc extends Bloc<Shape, Equatable> {
    static override readonly blocName = 'ShapeBloc';

    readonly seen: string[] = [];
    constructor() {
      super(new Label('initial'));
      this.on(Circle, () => void this.seen.push('circle handler'));
    }
    /**
     * Kept out of the constructor so the test can register the base-type handler after a `Circle`
     * has already been handled.
     */
    registerShapes(): void {
      this.on(Shape, (event) => void this.seen.push(`shape handler: ${event.constructor.name}`));
    }
  }

  // The first `Circle` meets one handler, the second meets both in registration order, and the
  // `Square` meets only the one for `Shape`. A handler list remembered per event class from the
  // first `Circle` would be stale here and miss the new registration.
  test('receive every subtype, also when registered after events of a type were handled', async () => {
    const bloc = new ShapeBloc();
    bloc.add(new Circle());
    await settle();
    bloc.registerShapes();
    bloc.add(new Circle());
    bloc.add(new Square());
    await settle();

    expect(bloc.seen).toEqual([
      'circle handler',
      'circle handler',
      'shape handler: Circle',
      'shape handler: Square',
    ]);
  });
});

// ---- Value equality --------------------------------------------------------------------------

class Pair extends Equatable {
  /**
   * Both fields are `unknown` so that any kind of value can be nested. Omitting `second` gives
   * null, not undefined.
   */
  constructor(
    readonly first: unknown,
    readonly second: unknown = null,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.first, this.second];
  }
}

/** Lists only `id`: `seenAt` must not take part in equality, however deeply it is nested. */
class Tagged extends Equatable {
  constructor(
    readonly id: string,
    readonly seenAt: number,
  ) {
    super();
  }
  override get props(): readonly unknown[] {
    return [this.id];
  }
}

/**
 * The port default applies only to undefined, so passing null keeps null. `host` has no default:
 * `record(undefined)` has the key with an undefined value, which lets a case set it against null.
 */
const record = (host: unknown, port: unknown = 8445) => ({
  name: 'server',
  type: 'test',
  host,
  port,
  address: '127.0.0.1',
});

describe('value equality', () => {
  // Columns are the title, the two values, and whether they are equal. Several pairs differ in one
  // respect only, such as an extra key holding undefined, so a shortcut like comparing looked-up
  // values without checking the keys would fail.
  test.each<[string, unknown, unknown, boolean]>([
    ['same class, same props', new Pair('a', 1), new Pair('a', 1), true],
    ['same class, different props', new Pair('a', 1), new Pair('a', 2), false],
    ['different classes, same props', new Label('a'), new OtherLabel('a'), false],
    ['subclass and base class, same props', new SubLabel('a'), new Label('a'), false],
    ['props not listed do not count', new Tagged('a', 1), new Tagged('a', 2), true],
    ['a value and a plain object with its fields', new Label('a'), { text: 'a' }, false],
    ['lists, element by element', new Pair([1, 2, 3]), new Pair([1, 2, 3]), true],
    ['lists in another order', new Pair([1, 2]), new Pair([2, 1]), false],
    ['lists of different lengths', new Pair([1]), new Pair([1, 1]), false],
    ['plain objects key by key, in any order', { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ['plain objects with an extra key', { a: 1 }, { a: 1, b: undefined }, false],
    ['plain objects with different values', record('10.0.0.1'), record('10.0.0.2'), false],
    [
      'Maps key by key, in any order',
      new Map<string, unknown>([
        ['a', 1],
        ['b', [2]],
      ]),
      new Map<string, unknown>([
        ['b', [2]],
        ['a', 1],
      ]),
      true,
    ],
    ['Maps with different values', new Map([['a', 1]]), new Map([['a', 2]]), false],
    [
      'Maps with different keys holding undefined',
      new Map([['a', undefined]]),
      new Map([['b', undefined]]),
      false,
    ],
    ['a Map and a plain object', new Map([['a', 1]]), { a: 1 }, false],
    [
      'nested lists of records',
      new Pair([record('h1'), record('h2', null)]),
      new Pair([record('h1'), record('h2', null)]),
      true,
    ],
    [
      'nested lists of records differing deep inside',
      new Pair([record('h1'), record('h2', null)]),
      new Pair([record('h1'), record('h2', '8445')]),
      false,
    ],
    ['null and a missing value are different', record(null), record(undefined), false],
    [
      'nested values compare by their own props',
      new Pair([new Tagged('a', 1)], new Map([['k', { t: new Tagged('b', 1) }]])),
      new Pair([new Tagged('a', 2)], new Map([['k', { t: new Tagged('b', 2) }]])),
      true,
    ],
    [
      'nested values of different classes',
      new Pair(new Label('a')),
      new Pair(new OtherLabel('a')),
      false,
    ],
    [
      'nested values with different props',
      new Pair(new Label('a')),
      new Pair(new Label('b')),
      false,
    ],
  ])('%s', (_title, a, b, equal) => {
    expect(valueEquals(a, b)).toBe(equal);
    // Equality has to be symmetric; a one-way check could miss a key that exists only on the other
    // side.
    expect(valueEquals(b, a)).toBe(equal);
    // Plain objects and Maps have no `equals`, so the method is checked against `valueEquals` only
    // where the left value provides it.
    if (a instanceof Equatable) expect(a.equals(b)).toBe(equal);
  });
});

test('lists of other lengths, or holding the same elements, compare without reading the elements', () => {
  let reads = 0;
  // Counts every look inside the object, whatever the comparison asks of it.
  const counting: ProxyHandler<object> = new Proxy(
    {},
    {
      // The handler is itself a proxy, so this runs whenever the engine looks up a trap. It
      // returns a function that counts the access and forwards it to the `Reflect` method of the
      // same name, so property reads, key listings and prototype checks all count. Comparing with
      // `===` triggers no trap and costs nothing.
      get:
        (_, trap: keyof typeof Reflect) =>
        (...args: unknown[]) => {
          reads++;
          return (Reflect[trap] as (...a: unknown[]) => unknown)(...args);
        },
    },
  );
  const watched = (host: string) => new Proxy(record(host), counting);
  // Splits the index into two parts so that all 1000 hosts differ: 999 gives 3 (999 >> 8) and 231
  // (999 & 255).
  const devices = Array.from({ length: 1000 }, (_, i) => watched(`10.0.${i >> 8}.${i & 255}`));
  const current = new Pair(devices);

  // 1001 elements against 1000, with the first 1000 shared: the lengths alone must settle it.
  expect(valueEquals(new Pair([...devices, watched('10.9.9.9')]), current)).toBe(false);
  // The spread makes a new array holding the same objects, so the arrays differ in identity while
  // each pair of elements is identical.
  expect(valueEquals(new Pair([...devices]), current)).toBe(true);
  expect(reads).toBe(0);

  // An element that is only equal in value is still compared by value.
  const last = devices.length - 1;
  // The last element is a new object with the same fields as index 999, so identity fails for it
  // alone. The count must now rise, which also proves that the proxies do register reads and that
  // the zero above means something.
  const rebuilt = [...devices.slice(0, last), watched(`10.0.3.231`)];
  expect(valueEquals(new Pair(rebuilt), current)).toBe(true);
  expect(reads).toBeGreaterThan(0);
});
