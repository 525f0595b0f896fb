import type { AppStateLike } from '../../src/platform/lifecycle/types';

/**
 * Stand-in for React Native's `AppState`: `change` updates `currentState` and then tells the
 * listeners, as React Native does. Like React Native, it refuses listeners when unavailable.
 */
export class FakeAppState implements AppStateLike {
  currentState: string | null;
  readonly isAvailable: boolean;
  private readonly _listeners = new Set<(state: string) => void>();

  constructor(initialState: string | null = 'active', { isAvailable = true } = {}) {
    this.currentState = initialState;
    this.isAvailable = isAvailable;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void } {
    if (!this.isAvailable) throw new Error('Cannot use AppState when `isAvailable` is false.');
    // A fresh wrapper per registration, so registering one function twice yields two.
    const wrapper = (state: string) => listener(state);
    this._listeners.add(wrapper);
    return { remove: () => this._listeners.delete(wrapper) };
  }

  change(state: string): void {
    this.currentState = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
