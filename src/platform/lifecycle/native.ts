import { lifecycleStateOfAppState, lifecycleSteps } from './steps';
import type {
  AppLifecycleObserver,
  AppLifecycleSource,
  AppLifecycleState,
  AppStateLike,
} from './types';

export interface AppStateLifecycleOptions {
  /** React Native's `AppState` in the app (react-native-web's on the web), a fake in tests. */
  appState: AppStateLike;
}

/**
 * Lifecycle source over React Native's `AppState`. The state current at construction is only
 * the starting point and is not reported; every later change reaches the observers as its run
 * of single steps. `AppState` has no notion of the app going away, so the root calls `detach`
 * when it unmounts.
 */
export class AppStateLifecycle implements AppLifecycleSource {
  private _current: AppLifecycleState | null;
  private _subscription: { remove(): void } | null;
  private readonly _observers: AppLifecycleObserver[] = [];

  constructor({ appState }: AppStateLifecycleOptions) {
    this._current = lifecycleStateOfAppState(appState.currentState);
    // React Native throws on a listener where it has no app state; the web shim returns nothing.
    this._subscription =
      appState.isAvailable === false
        ? null
        : (appState.addEventListener('change', (status) => this._onAppStateChange(status)) ?? null);
  }

  /** The last state reached, or null while the platform has not told one yet. */
  get currentState(): AppLifecycleState | null {
    return this._current;
  }

  addObserver(observer: AppLifecycleObserver): void {
    if (!this._observers.includes(observer)) this._observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const index = this._observers.indexOf(observer);
    if (index >= 0) this._observers.splice(index, 1);
  }

  /**
   * Reports detached and stops following `AppState`; later calls do nothing. Call it before the
   * observers are disposed and before the blocs they act on are closed, or the last
   * notification has nobody left to act on it.
   */
  detach(): void {
    if (this._current === 'detached') return;
    this._subscription?.remove();
    this._subscription = null;
    this._moveTo('detached');
  }

  private _onAppStateChange(status: string): void {
    if (this._current === 'detached') return;
    const next = lifecycleStateOfAppState(status);
    if (next !== null) this._moveTo(next);
  }

  private _moveTo(next: AppLifecycleState): void {
    const steps = lifecycleSteps(this._current, next);
    this._current = next;
    for (const step of steps) {
      // An observer may remove itself (or another) while a run is delivered; the removed one
      // must not hear the rest of the run.
      for (const observer of [...this._observers]) {
        if (this._observers.includes(observer)) observer.didChangeAppLifecycleState(step);
      }
    }
  }
}
