import { appLifecycleOrder, type AppLifecycleState } from './types';

/**
 * The run of single steps that takes the app from `from` to `to`, excluding `from` and ending
 * with `to`. `from` is null before any state was reported: the first state then arrives alone.
 *
 * Detached is the end of the app's life rather than a place on the way, so it always arrives
 * alone: walking from inactive or paused through resumed would make observers react to a
 * return to the foreground that never happened.
 */
export function lifecycleSteps(
  from: AppLifecycleState | null,
  to: AppLifecycleState,
): AppLifecycleState[] {
  if (from === to) return [];
  if (from === null || to === 'detached') return [to];
  const start = appLifecycleOrder.indexOf(from);
  const end = appLifecycleOrder.indexOf(to);
  const direction = end > start ? 1 : -1;
  const steps: AppLifecycleState[] = [];
  for (let i = start + direction; i !== end + direction; i += direction) {
    steps.push(appLifecycleOrder[i] as AppLifecycleState);
  }
  return steps;
}

const lifecycleStateByAppState: ReadonlyMap<string, AppLifecycleState> = new Map([
  ['active', 'resumed'],
  ['inactive', 'inactive'],
  ['background', 'paused'],
]);

/**
 * The lifecycle state that a React Native `AppState` status stands for, or null when the status
 * says nothing about foreground or background ("unknown" before iOS has told, "extension" inside
 * an iOS app extension, anything a later platform adds): such a status keeps the last state.
 * Android and the web report no "inactive"; their foreground/background changes still pass
 * through it because of the step walk.
 */
export function lifecycleStateOfAppState(status: string | null): AppLifecycleState | null {
  return (status !== null && lifecycleStateByAppState.get(status)) || null;
}
