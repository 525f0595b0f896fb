// The bloc library: a component's close, and what errors of handlers and observers do.
import {
  Fail,
  Gates,
  Label,
  labels,
  Note,
  Publish,
  nextMacrotask,
  TestBloc,
  CleaningBloc,
  Wait,
} from '../../test/support/test_bloc';

// ---- Closing ---------------------------------------------------------------------------------

describe('closing', () => {
  // A row holds a title, a scenario that has to close the bloc itself, and the trace expected
  // afterwards. The shared body then requires a closed bloc that has published nothing and still
  // holds its initial state.
  test.each<[string, (bloc: TestBloc, gates: Gates) => Promise<void>, string[]]>([
    [
      'an event posted after close is not handled',
      async (bloc) => {
        await bloc.close();
        // Once the component is closed, add returns before it queues anything or schedules a
        // drain. The macrotask wait that follows outlasts the microtask a drain would run on, so
        // an empty trace really means the event was dropped.
        bloc.add(new Note('late'));
        await nextMacrotask();
      },
      [],
    ],
    [
      'a handler waiting when the component closes publishes nothing when it resumes',
      async (bloc, gates) => {
        bloc.add(new Wait('x', gates.get('x')));
        // Lets the drain start the handler and run it to its wait on the gate. Without this pause
        // close would empty the queue first, and 'start x' would be missing from the trace.
        await nextMacrotask();
        await bloc.close();
        // Closing does not cancel a waiting handler: it still runs to its end, hence 'end x' in
        // the trace, and only what it publishes is dropped.
        gates.open('x');
        await nextMacrotask();
      },
      ['start x', 'end x'],
    ],
    [
      'after close, neither a resumed handler nor a later event reaches an observer',
      async (bloc, gates) => {
        bloc.add(new Wait('x', gates.get('x')));
        await nextMacrotask();
        await bloc.close();
        // Subscribed after close on purpose: close clears the listeners, so an earlier observer
        // would be silent merely for being gone. This one stays registered, and only the closed
        // check made before publishing keeps it from being called.
        bloc.subscribe(() => bloc.trace.push('observer called after close'));
        gates.open('x');
        bloc.add(new Note('late'));
        await nextMacrotask();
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
    // Both handlers wait at the same time, each on its own gate, because a handler stopped at an
    // await does not hold back the next event.
    bloc.add(new Wait('closed', gates.get('closed')));
    await nextMacrotask();
    gates.open('open');
    await nextMacrotask();
    await bloc.close();
    gates.open('closed');
    await nextMacrotask();
    // The first handler resumed while the component was open and read false, the second after
    // close and read true. Both were given the same emitter, so isDone has to be read at the
    // moment of resuming, not fixed when the handler starts.
    expect(bloc.doneOnResume).toEqual([false, true]);
  });

  test("a subclass's own clean-up is awaited before the component stops", async () => {
    const bloc = new CleaningBloc();
    let closeDone = false;
    // Not awaited here: the clean-up stays pending until releaseCleanup is called, so an await at
    // this point would never finish.
    const closing = bloc.close().then(() => {
      closeDone = true;
    });
    await nextMacrotask();
    expect(bloc.trace).toEqual(['cleanup start']);
    // The component still counts as open during the clean-up, since the base close, which sets the
    // flag, runs only after it.
    expect(bloc.isClosed).toBe(false);
    expect(closeDone).toBe(false);

    bloc.releaseCleanup();
    await closing;
    expect(bloc.trace).toEqual(['cleanup start', 'cleanup end, closed=false']);
    expect(bloc.isClosed).toBe(true);

    bloc.add(new Note('late'));
    await nextMacrotask();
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
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const bloc = new TestBloc();
    bloc.add(new Fail(how));
    // Posted before the first microtask runs, so both events are handled in one drain pass, and
    // the failure must not end that pass. A throw is caught around the handler call, a rejection
    // by the callback attached to its promise; both end in onError.
    bloc.add(new Note('same pass'));
    await nextMacrotask();
    // Needs a second drain, which shows that the failure did not leave the bloc unable to schedule
    // one.
    bloc.add(new Note('later'));
    await nextMacrotask();

    expect(error).toHaveBeenCalledTimes(1);
    // The message and the error are separate console arguments: the text names the bloc and the
    // event class, the error object follows it.
    const args = error.mock.calls[0] ?? [];
    expect(String(args[0])).toContain('TestBloc');
    expect(String(args[0])).toContain('Fail');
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
    // Subscribed before the recording observer, and listeners are called in the order they were
    // added, so its throw comes before the other has seen the state.
    bloc.subscribe(() => {
      throw new Error('observer broke');
    });
    bloc.subscribe((state) => seen.push(labels([state])[0] as string));
    bloc.add(new Publish([new Label('one'), new Label('two')]));
    await nextMacrotask();

    expect(seen).toEqual(['Label(one)', 'Label(two)']);
    expect(labels(bloc.published)).toEqual(['Label(one)', 'Label(two)']);
    expect(labels([bloc.state])).toEqual(['Label(two)']);
    // One report for each published state: the failing observer stays subscribed after 'one' and
    // fails again on 'two'.
    expect(error).toHaveBeenCalledTimes(2);
    expect(String(error.mock.calls[0]?.[0])).toContain('TestBloc: an observer failed on Label');
  });
});

test('a bloc and a state name themselves in error lines by the names they write out, not by their classes', async () => {
  // What a release bundle leaves of the class names.
  const l = class extends TestBloc {};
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
  await nextMacrotask();

  expect(error.mock.calls.map((call) => String(call[0]))).toEqual([
    'TestBloc: an observer failed on NamedLabel:',
  ]);
});
