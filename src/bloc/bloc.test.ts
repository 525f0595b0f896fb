// The bloc library: posting events, their order and overlap, publishing states, and handlers for a
// base type.
import { Bloc } from './bloc';
import { type Equatable, valueEquals } from './equatable';
import {
  Gates,
  Label,
  labels,
  note,
  Note,
  OtherLabel,
  Publish,
  repost,
  nextMacrotask,
  SubLabel,
  TestBloc,
  wait,
  Wait,
  waitResolved,
  type Post,
} from '../../test/support/test_bloc';

// ---- Posting, ordering and overlap ----------------------------------------------------------

describe('posting', () => {
  test('add returns before any handler starts, and the handler runs later', async () => {
    const bloc = new TestBloc();
    bloc.add(new Note('a'));
    // Checked with no await since `add`, so a handler run inside `add` would already have left 'a'
    // here.
    expect(bloc.trace).toEqual([]);
    expect(bloc.state).toEqual(new Label('initial'));
    await nextMacrotask();
    expect(bloc.trace).toEqual(['a']);
    expect(bloc.state).toEqual(new Label('a'));
  });

  test('posting from an observer does not run the handler inside the publication', async () => {
    const bloc = new TestBloc();
    bloc.subscribe((state) => {
      // Only the first state posts again: without this condition the publication of Label(b) would
      // post a second Note('b') and lengthen the trace.
      if (valueEquals(state, new Label('a'))) {
        bloc.add(new Note('b'));
        // Pushed after the nested `add`, so a handler run inside the publication would put 'b'
        // ahead of this entry.
        bloc.trace.push('observer returned');
      }
    });
    bloc.add(new Note('a'));
    await nextMacrotask();
    expect(bloc.trace).toEqual(['a', 'observer returned', 'b']);
  });
});

describe('order and overlap', () => {
  // Each row holds a title, the events to post, the gates to open in that order, and the whole
  // expected trace. The posts are functions of the gates because the rows are built before any
  // test has made its own.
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
    for (const post of posts) bloc.add(post(gates));
    // Lets the handlers start, and reach their waits, before the first gate opens.
    await nextMacrotask();
    for (const name of openOrder) {
      // A turn follows each opening, so the handler it frees is traced before the next gate opens:
      // opening y and then x gives 'end y', 'end x', though x was posted first.
      gates.open(name);
      await nextMacrotask();
    }
    expect(bloc.trace).toEqual(trace);
  });

  // Unlike the rows above, the second event is posted a turn after the first handler has begun to
  // wait, not together with it.
  test('an event posted while a handler waits is handled before that handler resumes', async () => {
    const gates = new Gates();
    const bloc = new TestBloc();
    bloc.add(new Wait('x', gates.get('x')));
    await nextMacrotask();
    bloc.add(new Note('later'));
    await nextMacrotask();
    expect(bloc.trace).toEqual(['start x', 'later']);
    // Label(x) is not here yet, since the waiting handler publishes only once it resumes. It
    // therefore comes last below, although its event was posted first.
    expect(labels(bloc.published)).toEqual(['Label(later)']);
    gates.open('x');
    await nextMacrotask();
    expect(bloc.trace).toEqual(['start x', 'later', 'end x']);
    expect(labels(bloc.published)).toEqual(['Label(later)', 'Label(x)']);
  });
});

// ---- Publishing ------------------------------------------------------------------------------

describe('publishing', () => {
  // Each inner array becomes one Publish event, so [[a], [a], [b]] is three handler runs while
  // [[a, a]] is one. The second a is dropped in both cases.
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
    await nextMacrotask();
    expect(labels(bloc.published)).toEqual(published);
    // Compares by identity: a dropped state must not replace the current one, even though it is
    // equal. After two equal Label('initial') states, the current state is still the first
    // instance published.
    expect(bloc.state).toBe(bloc.published[bloc.published.length - 1]);
  });

  test('every observer gets every published state in order, with the state already current', async () => {
    const bloc = new TestBloc();
    // Both observers write to one list, which shows how their calls interleave: both get Label(a)
    // before either gets Label(b).
    const seen: string[] = [];
    // The comparison runs inside the callback, so it is true only if the bloc sets its state
    // before it tells its observers.
    bloc.subscribe((state) => seen.push(`one ${labels([state])[0]} ${bloc.state === state}`));
    bloc.subscribe((state) => seen.push(`two ${labels([state])[0]}`));
    bloc.add(new Publish([new Label('a'), new Label('b')]));
    await nextMacrotask();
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
    // Handlers run after `add` returns, so without this wait the observer would subscribe in time
    // to see 'before'. The wait ahead of `stop` likewise lets 'during' arrive.
    await nextMacrotask();
    const seen: Equatable[] = [];
    const stop = bloc.subscribe((state) => seen.push(state));
    bloc.add(new Note('during'));
    await nextMacrotask();
    stop();
    bloc.add(new Note('after'));
    await nextMacrotask();
    expect(labels(seen)).toEqual(['Label(during)']);
    // Shows that all three states did go out, so the two absent from `seen` were missed because of
    // the subscription alone.
    expect(labels(bloc.published)).toEqual(['Label(before)', 'Label(during)', 'Label(after)']);
  });
});

describe('handlers registered for a base type', () => {
  // The three classes have no members and so are alike to TypeScript; only the class of an event
  // at run time tells which handlers it matches.
  abstract class Shape {}
  class Circle extends Shape {}
  class Square extends Shape {}

  class ShapeBloc extends Bloc<Shape, Equatable> {
    static override readonly blocName = 'ShapeBloc';

    readonly seen: string[] = [];
    constructor() {
      super(new Label('initial'));
      // `void` discards the number that `push` returns, so the handler returns undefined.
      this.on(Circle, () => void this.seen.push('circle handler'));
    }
    /**
     * Kept out of the constructor so that the test can add this handler after a Circle has already
     * been handled.
     */
    registerShapes(): void {
      this.on(Shape, (event) => void this.seen.push(`shape handler: ${event.constructor.name}`));
    }
  }

  test('receive every subtype, also when registered after events of a type were handled', async () => {
    const bloc = new ShapeBloc();
    bloc.add(new Circle());
    await nextMacrotask();
    // If handling the first Circle had settled the handlers for that class for good, the second
    // Circle would miss the one added here.
    bloc.registerShapes();
    bloc.add(new Circle());
    bloc.add(new Square());
    await nextMacrotask();

    // The first entry predates the Shape handler. The second Circle runs both handlers, in the
    // order they were registered, and Square runs only the one for its base type.
    expect(bloc.seen).toEqual([
      'circle handler',
      'circle handler',
      'shape handler: Circle',
      'shape handler: Square',
    ]);
  });
});
