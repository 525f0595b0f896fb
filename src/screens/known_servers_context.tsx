import type React from 'react';
import { createContext, useContext, useState, useSyncExternalStore } from 'react';
import type { KnownServers, KnownServersSnapshot } from '../repositories/known_servers';
import { AppLaunch } from '../utils/app_launch';
import type { ChosenServer } from './chosen_server';

const KnownServersContext = createContext<KnownServers | null>(null);

/**
 * The server a tap has just picked, its address read, with the remote opened for it: the remote
 * that opens next takes it, once, and connects to it without reading an address again. It is held here rather than in the route, because the browser's history hands a
 * route back as it was (Forward, a reload), and only a tap is the user's choice to connect.
 */
export class FreshPick {
  private _chosen: ChosenServer | null = null;

  mark(chosen: ChosenServer): void {
    this._chosen = chosen;
  }

  /** The server a tap picked since the last call, or null. */
  take(): ChosenServer | null {
    const chosen = this._chosen;
    this._chosen = null;
    return chosen;
  }
}

const FreshPickContext = createContext<FreshPick | null>(null);
const AppLaunchContext = createContext<AppLaunch | null>(null);

/**
 * Puts the root's known servers within reach of the screens, with what is made of them for this
 * run of the app: the note of a fresh pick, and where the app opens.
 */
export function KnownServersProvider({
  knownServers,
  children,
}: {
  knownServers: KnownServers;
  children: React.ReactNode;
}) {
  const [freshPick] = useState(() => new FreshPick());
  const [launch] = useState(() => new AppLaunch({ knownServers }));
  return (
    <KnownServersContext.Provider value={knownServers}>
      <FreshPickContext.Provider value={freshPick}>
        <AppLaunchContext.Provider value={launch}>{children}</AppLaunchContext.Provider>
      </FreshPickContext.Provider>
    </KnownServersContext.Provider>
  );
}

/** Where this run of the app opens: the landing screen, or the remote of the server chosen for it. */
export function useAppLaunch(): AppLaunch {
  const launch = useContext(AppLaunchContext);
  if (launch === null)
    throw new Error('useAppLaunch: no KnownServersProvider above this component');
  return launch;
}

/** The root's note of a pick a tap has just made. */
export function useFreshPick(): FreshPick {
  const freshPick = useContext(FreshPickContext);
  if (freshPick === null) {
    throw new Error('useFreshPick: no KnownServersProvider above this component');
  }
  return freshPick;
}

/** The known servers the root was given, for screens that change them. */
export function useKnownServers(): KnownServers {
  const knownServers = useContext(KnownServersContext);
  if (knownServers === null) {
    throw new Error('useKnownServers: no KnownServersProvider above this component');
  }
  return knownServers;
}

/** What is known now; the component rebuilds at every change. */
export function useKnownServersSnapshot(): KnownServersSnapshot {
  const knownServers = useKnownServers();
  return useSyncExternalStore(
    (onChange) => knownServers.subscribe(onChange),
    () => knownServers.snapshot,
  );
}

/**
 * Why a change the user made is not stored, or null; the component rebuilds only when that
 * changes (a screen that shows it must not rebuild at every connection recorded).
 */
export function useUnsavedCause(): string | null {
  const knownServers = useKnownServers();
  return useSyncExternalStore(
    (onChange) => knownServers.subscribe(onChange),
    () => knownServers.snapshot.unsaved,
  );
}
