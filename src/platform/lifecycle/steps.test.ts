import { lifecycleStateOfAppState, lifecycleSteps } from './steps';
import type { AppLifecycleState } from './types';

describe('lifecycleSteps', () => {
  test.each<[AppLifecycleState | null, AppLifecycleState, AppLifecycleState[]]>([
    // Leaving the foreground and coming back.
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    // A brief loss of focus.
    ['resumed', 'inactive', ['inactive']],
    ['inactive', 'resumed', ['resumed']],
    // Partial trips.
    ['inactive', 'paused', ['hidden', 'paused']],
    ['paused', 'inactive', ['hidden', 'inactive']],
    ['resumed', 'hidden', ['inactive', 'hidden']],
    ['hidden', 'resumed', ['inactive', 'resumed']],
    ['hidden', 'paused', ['paused']],
    ['paused', 'hidden', ['hidden']],
    // The first state after start arrives alone, wherever it lies.
    [null, 'resumed', ['resumed']],
    [null, 'paused', ['paused']],
    [null, 'inactive', ['inactive']],
    [null, 'detached', ['detached']],
    // Detached arrives alone: never through resumed on the way out.
    ['paused', 'detached', ['detached']],
    ['hidden', 'detached', ['detached']],
    ['inactive', 'detached', ['detached']],
    ['resumed', 'detached', ['detached']],
    // Starting from detached walks the order like any other change.
    ['detached', 'resumed', ['resumed']],
    ['detached', 'paused', ['resumed', 'inactive', 'hidden', 'paused']],
    // No change, no step.
    ['resumed', 'resumed', []],
    ['paused', 'paused', []],
    ['detached', 'detached', []],
  ])('%s -> %s delivers %j', (from, to, expected) => {
    expect(lifecycleSteps(from, to)).toEqual(expected);
  });
});

describe('lifecycleStateOfAppState', () => {
  test.each<[string | null, AppLifecycleState | null]>([
    ['active', 'resumed'],
    ['inactive', 'inactive'],
    ['background', 'paused'],
    // These say nothing about foreground or background, so they keep the last state.
    ['unknown', null],
    ['extension', null],
    [null, null],
    ['', null],
    ['constructor', null],
  ])('%j -> %j', (status, expected) => {
    expect(lifecycleStateOfAppState(status)).toBe(expected);
  });
});
