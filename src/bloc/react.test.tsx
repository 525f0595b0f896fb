/*
 * Tests how a React tree gets at a bloc: it is made at the first lookup, shared by the components
 * below the provider, and closed after the provider unmounts. A typical test renders a small tree,
 * reaches the bloc through the list its factory fills, posts a number as an event, and reads the
 * result from the screen or a recorded array. Dispatch and closing finish later than the call that
 * starts them, so posting and unmounting are followed by a zero-delay timer inside `act`. Without
 * that wait the assertions would look too early.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { StrictMode, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { StateError } from '../utils/errors';
import { Bloc } from './bloc';
import {
  BlocProvider,
  LazyBloc,
  useBloc,
  useBlocListener,
  useBlocLookup,
  useBlocState,
} from './react';

class SetCount {
  constructor(readonly value: number) {}
}

class CounterBloc extends Bloc<SetCount, number> {
  /**
   * Written out because error messages are built from it, and the tests below compare those
   * messages word for word.
   */
  static override readonly blocName = 'CounterBloc';

  constructor(initial = 0) {
    super(initial);
    this.on(SetCount, (event, emit) => emit(event.value));
  }
}

class OtherBloc extends Bloc<SetCount, number> {
  static override readonly blocName = 'OtherBloc';

  constructor() {
    // Far from the counters' small numbers, so a text such as "1/100" shows which bloc each part
    // came from.
    super(100);
    this.on(SetCount, (event, emit) => emit(event.value));
  }
}

/** Lets the component's dispatch, its publications and any deferred close run. */
const zeroDelayTimerInAct = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

async function post(bloc: AnyCounter, value: number) {
  // `add` returns before the handler has run; the timer after it lets the state be published and
  // React render it.
  bloc.add(new SetCount(value));
  await zeroDelayTimerInAct();
}

type AnyCounter = CounterBloc | OtherBloc;

/** A provider whose creations the test can count and reach. */
function counterFactory(initial = 0) {
  // Filled in the order of creation, so `made[0]` is the first bloc and exists only after a
  // lookup.
  const made: CounterBloc[] = [];
  const create = jest.fn(() => {
    const bloc = new CounterBloc(initial);
    made.push(bloc);
    return bloc;
  });
  return { create, made };
}

function Count({ label = 'count' }: { label?: string }) {
  // Reading the state is also a lookup, so rendering this component is what makes the provider
  // create its bloc.
  const count = useBlocState(CounterBloc);
  return <Text>{`${label} ${count}`}</Text>;
}

describe('BlocProvider', () => {
  test('makes nothing while nobody looks the component up, not even when it unmounts', async () => {
    const { create } = counterFactory();
    const view = render(
      <BlocProvider type={CounterBloc} create={create}>
        <Text>no lookup here</Text>
      </BlocProvider>,
    );
    view.rerender(
      <BlocProvider type={CounterBloc} create={create}>
        <Text>still none</Text>
      </BlocProvider>,
    );
    view.unmount();
    // Closing is deferred, so a bloc made only in order to be closed would show up after this
    // wait.
    await zeroDelayTimerInAct();
    expect(create).not.toHaveBeenCalled();
  });

  test('makes the component at its first lookup, once, and shares it', async () => {
    const { create, made } = counterFactory();
    const seen: CounterBloc[] = [];
    function Looker() {
      seen.push(useBloc(CounterBloc));
      return null;
    }
    function Screen() {
      // Keeps the three consumers out of the tree at first; a press then mounts them together, and
      // they must share one creation.
      const [shown, setShown] = useState(false);
      return (
        <>
          <Pressable role="button" aria-label="show" onPress={() => setShown(true)} />
          {shown && (
            <>
              <Looker />
              <Count label="first" />
              <Count label="second" />
            </>
          )}
        </>
      );
    }
    render(
      <BlocProvider type={CounterBloc} create={create}>
        <Screen />
      </BlocProvider>,
    );
    expect(create).not.toHaveBeenCalled();

    await userEvent.press(screen.getByRole('button', { name: 'show' }));
    expect(create).toHaveBeenCalledTimes(1);
    await post(made[0]!, 7);
    expect(screen.getByText('first 7')).toBeTruthy();
    expect(screen.getByText('second 7')).toBeTruthy();
    // The set folds repeated renders into one entry; a second instance would make it larger.
    expect(new Set(seen)).toEqual(new Set([made[0]]));
  });

  test('closes the component it made when it unmounts', async () => {
    const { create, made } = counterFactory();
    const view = render(
      <BlocProvider type={CounterBloc} create={create}>
        <Count />
      </BlocProvider>,
    );
    const bloc = made[0]!;
    expect(bloc.isClosed).toBe(false);
    view.unmount();
    // Unmounting does not close at once: the close runs a little later, so that a remount can
    // still call it off.
    await zeroDelayTimerInAct();
    expect(bloc.isClosed).toBe(true);
    expect(create).toHaveBeenCalledTimes(1);
  });

  test('strict mode remounting its effects does not close the component', async () => {
    const { made } = counterFactory();
    const create = () => {
      const bloc = new CounterBloc();
      made.push(bloc);
      return bloc;
    };
    const view = render(
      <StrictMode>
        <BlocProvider type={CounterBloc} create={create}>
          <Count />
        </BlocProvider>
      </StrictMode>,
    );
    // Strict mode runs each effect, cleans it up and runs it again, which looks like an unmount. A
    // close wrongly left over from that cleanup would have run by the end of this wait.
    await zeroDelayTimerInAct();
    // Strict mode may call render code twice, so more than one bloc can have been made. The last
    // one is taken as the one in use, and the posted 3 reaching the screen confirms it.
    const bloc = made[made.length - 1]!;
    expect(bloc.isClosed).toBe(false);
    await post(bloc, 3);
    expect(screen.getByText('count 3')).toBeTruthy();
    view.unmount();
    await zeroDelayTimerInAct();
    // Covers any extra bloc as well: whatever was made must be closed in the end, not only the one
    // in use.
    expect(made.every((b) => b.isClosed)).toBe(true);
  });

  test('nested providers: each class finds its own provider, the nearest one wins', async () => {
    function Both() {
      const counter = useBlocState(CounterBloc);
      const other = useBlocState(OtherBloc);
      return <Text>{`${counter}/${other}`}</Text>;
    }
    // The outer `Both` sees 1 and 100. The inner one sees 2 from the nearer counter provider, and
    // looks past it to find the other class.
    render(
      <BlocProvider type={CounterBloc} create={() => new CounterBloc(1)}>
        <BlocProvider type={OtherBloc} create={() => new OtherBloc()}>
          <Both />
          <BlocProvider type={CounterBloc} create={() => new CounterBloc(2)}>
            <Both />
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>,
    );
    expect(screen.getByText('1/100')).toBeTruthy();
    expect(screen.getByText('2/100')).toBeTruthy();
  });

  test('a holder made by the root is reachable outside React, lazily, as the same instance', async () => {
    const { create } = counterFactory();
    // Made outside the tree and handed in through `lazy`, so code without hooks can use it too.
    // The provider still closes the bloc when it unmounts.
    const holder = new LazyBloc(CounterBloc, create);
    const lookUp = () => holder.get();
    function Poster() {
      // Gives back a function and not the bloc, so rendering this component creates nothing; the
      // lookup happens at the press.
      const find = useBlocLookup(CounterBloc);
      return (
        <Pressable role="button" aria-label="set" onPress={() => find().add(new SetCount(4))} />
      );
    }
    const view = render(
      <BlocProvider lazy={holder}>
        <Poster />
      </BlocProvider>,
    );
    expect(create).not.toHaveBeenCalled();
    expect(holder.isCreated).toBe(false);

    // Here the first lookup comes from outside React. The button then has to find this same
    // instance, which its state of 4 shows.
    const bloc = lookUp();
    expect(create).toHaveBeenCalledTimes(1);
    await userEvent.press(screen.getByRole('button', { name: 'set' }));
    await zeroDelayTimerInAct();
    expect(bloc.state).toBe(4);
    expect(lookUp()).toBe(bloc);

    view.unmount();
    await zeroDelayTimerInAct();
    expect(bloc.isClosed).toBe(true);
  });
});

describe('LazyBloc', () => {
  test('closing before any lookup makes nothing, and a later lookup fails clearly', async () => {
    const create = jest.fn(() => new CounterBloc());
    const holder = new LazyBloc(CounterBloc, create);
    // With nothing to close, the call still ends the holder's life: a later `get` throws instead
    // of making a bloc that nobody would close.
    await holder.closeIfCreated();
    expect(create).not.toHaveBeenCalled();
    let thrown: unknown;
    // Caught by hand so that the class and the full text of one and the same error can both be
    // checked.
    try {
      holder.get();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(StateError);
    expect(String(thrown)).toBe(
      'Bad state: CounterBloc was looked up after its provider went away',
    );
  });

  test('every close waits for the one closing of the component', async () => {
    let finishClose!: () => void;
    class SlowBloc extends CounterBloc {
      closeCalls = 0;
      override async close(): Promise<void> {
        this.closeCalls++;
        // Holds the closing open until the test calls `finishClose`, which is assigned only once
        // `close` has been entered.
        await new Promise<void>((resolve) => (finishClose = resolve));
        await super.close();
      }
    }
    const holder = new LazyBloc(SlowBloc, () => new SlowBloc());
    const bloc = holder.get();
    const outcomes: string[] = [];
    // Not awaited, because neither promise can settle before `finishClose` is called further down;
    // awaiting here would hang the test.
    void holder.closeIfCreated().then(() => outcomes.push('first'));
    void holder.closeIfCreated().then(() => outcomes.push('second'));
    await Promise.resolve();
    expect(outcomes).toEqual([]);
    finishClose();
    // A third request, made while the closing is finishing, joins it as well. Three requests
    // therefore still count as one call of `close`.
    await holder.closeIfCreated();
    expect(outcomes).toEqual(['first', 'second']);
    expect(bloc.closeCalls).toBe(1);
    expect(bloc.isClosed).toBe(true);
  });
});

describe('useBlocState', () => {
  test('renders the current state and again for each published state', async () => {
    const { create, made } = counterFactory(5);
    const rendered: number[] = [];
    function Recorder() {
      const count = useBlocState(CounterBloc);
      rendered.push(count);
      return <Text>{`count ${count}`}</Text>;
    }
    render(
      <BlocProvider type={CounterBloc} create={create}>
        <Recorder />
      </BlocProvider>,
    );
    expect(screen.getByText('count 5')).toBeTruthy();
    const bloc = made[0]!;
    await post(bloc, 6);
    expect(screen.getByText('count 6')).toBeTruthy();
    // Posting the value already current publishes nothing, so 6 appears once in the renders: 5, 6,
    // 8.
    await post(bloc, 6);
    await post(bloc, 8);
    expect(screen.getByText('count 8')).toBeTruthy();
    expect(rendered).toEqual([5, 6, 8]);
  });
});

describe('useBlocListener', () => {
  test('is not called for the state already current, then once per newly published state', async () => {
    const { create, made } = counterFactory();
    const calls: number[] = [];
    function Listener({ tag }: { tag: string }) {
      useBlocListener(CounterBloc, (state) => calls.push(state));
      return <Text>{tag}</Text>;
    }
    const view = render(
      <BlocProvider type={CounterBloc} create={create}>
        <Count />
      </BlocProvider>,
    );
    const bloc = made[0]!;
    // Makes 1 the current state before the listener mounts, so a listener that is told the current
    // state at mount would record it.
    await post(bloc, 1);

    view.rerender(
      <BlocProvider type={CounterBloc} create={create}>
        <Count />
        <Listener tag="a" />
      </BlocProvider>,
    );
    await zeroDelayTimerInAct();
    expect(calls).toEqual([]);

    await post(bloc, 2);
    await post(bloc, 2);
    // The new tag renders the listener again between two states. A fresh subscription that
    // repeated the current state would add a second 2.
    view.rerender(
      <BlocProvider type={CounterBloc} create={create}>
        <Count />
        <Listener tag="b" />
      </BlocProvider>,
    );
    await post(bloc, 3);
    expect(calls).toEqual([2, 3]);
  });

  test('calls the listener given at the latest render', async () => {
    const { create, made } = counterFactory();
    const calls: string[] = [];
    function Listener({ tag }: { tag: string }) {
      // Each render passes a new closure over its own `tag`. The state is posted after the second
      // render, so a hook that kept the first closure would record "old 1".
      useBlocListener(CounterBloc, (state) => calls.push(`${tag} ${state}`));
      return null;
    }
    const view = render(
      <BlocProvider type={CounterBloc} create={create}>
        <Listener tag="old" />
      </BlocProvider>,
    );
    view.rerender(
      <BlocProvider type={CounterBloc} create={create}>
        <Listener tag="new" />
      </BlocProvider>,
    );
    await post(made[0]!, 1);
    expect(calls).toEqual(['new 1']);
  });
});

describe('lookup without a provider', () => {
  // One component per hook, since the message names the hook that was called.
  function UseBloc() {
    useBloc(CounterBloc);
    return null;
  }
  function UseBlocState() {
    useBlocState(CounterBloc);
    return null;
  }
  function UseBlocListener() {
    useBlocListener(CounterBloc, () => {});
    return null;
  }
  function UseBlocLookup() {
    useBlocLookup(CounterBloc);
    return null;
  }

  test.each([
    ['useBloc', UseBloc],
    ['useBlocState', UseBlocState],
    ['useBlocListener', UseBlocListener],
    ['useBlocLookup', UseBlocLookup],
  ])('%s throws a clear error, also under a provider of another class', (hook, Consumer) => {
    // React also reports an error thrown while rendering to the console; the expected ones are
    // kept out of the test output.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const message = `${hook}(CounterBloc): no BlocProvider for CounterBloc above this component`;
    expect(() => render(<Consumer />)).toThrow(message);
    // Providers are matched by class: one for `OtherBloc` must not satisfy a lookup of
    // `CounterBloc`, nor change the message.
    expect(() =>
      render(
        <BlocProvider type={OtherBloc} create={() => new OtherBloc()}>
          <Consumer />
        </BlocProvider>,
      ),
    ).toThrow(message);
    error.mockRestore();
  });
});
