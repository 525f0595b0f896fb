/**
 * The app's lifecycle as the core sees it: five states in a fixed order. A change between two
 * states is always delivered as every single step between them along this order, so an
 * observer never has to reason about jumps (leaving the foreground arrives as inactive, hidden,
 * paused; coming back as hidden, inactive, resumed).
 */
export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export const appLifecycleOrder: readonly AppLifecycleState[] = [
  'detached',
  'resumed',
  'inactive',
  'hidden',
  'paused',
];

export interface AppLifecycleObserver {
  /** Called once per single step, in order, on the UI event loop. */
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface AppLifecycleSource {
  /** Starts delivering later changes; the state current at registration is not replayed. */
  addObserver(observer: AppLifecycleObserver): void;
  /** Stops delivery at once, also in the middle of a run of steps. Removing twice is harmless. */
  removeObserver(observer: AppLifecycleObserver): void;
}

/**
 * What the adapter needs of React Native's `AppState` (and of react-native-web's, which has the
 * same shape). Kept structural so tests can pass a fake and core code never imports
 * react-native.
 */
export interface AppStateLike {
  /** "active", "inactive", "background", "unknown", "extension", or null before it is known. */
  readonly currentState: string | null;
  /** False where the platform has no app state at all; React Native then refuses listeners. */
  readonly isAvailable?: boolean;
  /** react-native-web returns nothing when no document is available. */
  addEventListener(
    type: 'change',
    listener: (state: string) => void,
  ): { remove(): void } | undefined;
}
