import type React from 'react';
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { KnownServers, KnownServersSnapshot } from '../repositories/known_servers';

const KnownServersContext = createContext<KnownServers | null>(null);

/** Puts the root's known servers within reach of the screens. */
export function KnownServersProvider({
  knownServers,
  children,
}: {
  knownServers: KnownServers;
  children: React.ReactNode;
}) {
  return (
    <KnownServersContext.Provider value={knownServers}>{children}</KnownServersContext.Provider>
  );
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
