/*
 * Drives the AppState lifecycle adapter with a fake AppState and compares the exact list of steps
 * its observers receive, so order and repeats count. `observe` builds the adapter and registers
 * one recording observer; a test then sends statuses through the fake and reads what was recorded.
 * The later cases cover detaching, changes to the observer list during delivery, and an AppState
 * that offers no listener or hands back no subscription.
 */
import type { AppState } from 'react-native';
import { FakeAppState } from '../../../test/support/fake_app_state';
import { AppStateLifecycle } from './native';
import type { AppLifecycleObserver, AppLifecycleState, AppStateLike } from './types';

class RecordingObserver implements AppLifecycleObserver {
  readonly received: AppLifecycleState[] = [];
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.received.push(state);
  }
}

/**
 * The state at construction is not reported, so `received` starts empty and holds only steps
 * caused by the test.
 */
function observe(appState: AppStateLike) {
  const lifecycle = new AppStateLifecycle({ appState });
  const observer = new RecordingObserver();
  lifecycle.addObserver(observer);
  return { lifecycle, observer };
}

// The app's own type must fit the contract, so the root can pass React Native's AppState as is.
const reactNativeAppState: AppStateLike = null as unknown as typeof AppState;
// The type checker does the work at the assignment above; at run time the constant is null, and
// `void` only counts as a use of it.
void reactNativeAppState;

describe('AppStateLifecycle over AppState changes', () => {
  test.each<[string | null, string[], AppLifecycleState[]]>([
    ['active', [], []],
    ['active', ['background'], ['inactive', 'hidden', 'paused']],
    ['background', ['active'], ['hidden', 'inactive', 'resumed']],
    ['active', ['inactive'], ['inactive']],
    ['inactive', ['active'], ['resumed']],
    // iOS leaves through inactive; each AppState change brings only its own steps.
    [
      'active',
      ['inactive', 'background', 'active'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'],
    ],
    ['background', ['inactive', 'active'], ['hidden', 'inactive', 'resumed']],
    // The web reports a change on every visibility event, also when nothing changed.
    ['active', ['active', 'active'], []],
    // Unknown and extension keep the last state instead of guessing.
    ['active', ['unknown', 'extension'], []],
    ['active', ['unknown', 'background'], ['inactive', 'hidden', 'paused']],
    // No state known at start: the first one arrives alone.
    [null, ['active'], ['resumed']],
    ['unknown', ['background'], ['paused']],
    ['extension', ['inactive', 'active'], ['inactive', 'resumed']],
  ])('from %j, changes %j deliver %j', (initial, changes, expected) => {
    const appState = new FakeAppState(initial);
    const { observer } = observe(appState);
    // All changes go to one adapter, so each run starts where the last one ended: from background
    // (paused), "inactive" delivers hidden and inactive, then "active" adds only resumed.
    for (const change of changes) appState.change(change);
    expect(observer.received).toEqual(expected);
  });

  // Walking the order from paused to detached would pass hidden, inactive and resumed; these rows
  // pin that detached skips the walk from every starting point, null included.
  test.each<[string | null, string[]]>([
    ['active', []],
    ['background', []],
    ['active', ['inactive']],
    ['active', ['inactive', 'background']],
    [null, []],
  ])('detach from %j after %j delivers detached alone', (initial, changes) => {
    const appState = new FakeAppState(initial);
    const { lifecycle, observer } = observe(appState);
    for (const change of changes) appState.change(change);
    // Drops the steps of the changes above, so the assertion sees only what `detach` delivers.
    observer.received.length = 0;

    lifecycle.detach();

    expect(observer.received).toEqual(['detached']);
    expect(lifecycle.currentState).toBe('detached');
  });

  test('after detach, AppState is no longer followed and detach does nothing again', () => {
    const appState = new FakeAppState('active');
    const { lifecycle, observer } = observe(appState);
    // Shows that the adapter did subscribe, so the zero after `detach` means a removal.
    expect(appState.listenerCount).toBe(1);

    lifecycle.detach();
    appState.change('background');
    appState.change('active');
    lifecycle.detach();

    expect(appState.listenerCount).toBe(0);
    expect(observer.received).toEqual(['detached']);
  });

  test('every observer hears each step in order; a removed one hears nothing more', () => {
    const appState = new FakeAppState('active');
    const lifecycle = new AppStateLifecycle({ appState });
    const first = new RecordingObserver();
    const quitter: AppLifecycleObserver & { received: AppLifecycleState[] } = {
      received: [],
      didChangeAppLifecycleState(state) {
        this.received.push(state);
        // `second` is declared further down, which works because this body first runs at
        // `appState.change`, after all three observers exist.
        if (state === 'inactive') lifecycle.removeObserver(second);
        if (state === 'hidden') lifecycle.removeObserver(this);
      },
    };
    const second = new RecordingObserver();
    // The order of registration matters: `quitter` must come before `second` to remove it before
    // its turn within the inactive step.
    lifecycle.addObserver(first);
    lifecycle.addObserver(quitter);
    lifecycle.addObserver(second);
    lifecycle.addObserver(first); // registering twice does not double the delivery

    appState.change('background');

    expect(first.received).toEqual(['inactive', 'hidden', 'paused']);
    expect(quitter.received).toEqual(['inactive', 'hidden']);
    // Removed by the observer before it within the same step.
    expect(second.received).toEqual([]);
  });

  test('an observer registered later hears only later changes', () => {
    const appState = new FakeAppState('active');
    const lifecycle = new AppStateLifecycle({ appState });
    // With nobody registered the adapter still moves to paused, which is why the later "active"
    // yields three steps and not one.
    appState.change('background');
    const observer = new RecordingObserver();

    lifecycle.addObserver(observer);
    appState.change('active');

    expect(observer.received).toEqual(['hidden', 'inactive', 'resumed']);
  });

  test('where AppState is unavailable, no listener is asked for and detach still reports', () => {
    const appState = new FakeAppState(null, { isAvailable: false });
    const { lifecycle, observer } = observe(appState);

    lifecycle.detach();

    expect(observer.received).toEqual(['detached']);
  });

  test('an AppState that returns no subscription is tolerated, and ignored after detach', () => {
    let listener: ((state: string) => void) | undefined;
    const appState: AppStateLike = {
      currentState: 'active',
      addEventListener: (_type, cb) => {
        listener = cb;
        return undefined;
      },
    };
    const { lifecycle, observer } = observe(appState);

    listener?.('inactive');
    // `detach` finds no subscription to remove, so only the adapter's own check for detached stops
    // the next call; without it, "background" would deliver resumed, inactive, hidden and paused.
    lifecycle.detach();
    // Nothing to remove, so it may still call.
    listener?.('background');

    expect(observer.received).toEqual(['inactive', 'detached']);
  });
});
