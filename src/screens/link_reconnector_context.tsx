/*
 * Passes one reconnector, made by the caller, down the tree by context. `useReconnectState` gets
 * it through `useLinkReconnector`, so either hook throws where no provider stands above.
 */
import type React from 'react';
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { LinkReconnector, ReconnectState } from '../utils/link_reconnector';

const LinkReconnectorContext = createContext<LinkReconnector | null>(null);

/** Puts the root's reconnector within reach of the remote. */
export function LinkReconnectorProvider({
  reconnector,
  children,
}: {
  reconnector: LinkReconnector;
  children: React.ReactNode;
}) {
  return (
    <LinkReconnectorContext.Provider value={reconnector}>
      {children}
    </LinkReconnectorContext.Provider>
  );
}

export function useLinkReconnector(): LinkReconnector {
  const reconnector = useContext(LinkReconnectorContext);
  if (reconnector === null) {
    throw new Error('useLinkReconnector: no LinkReconnectorProvider above this component');
  }
  return reconnector;
}

/** Where reconnecting stands; the component rebuilds at every change. */
export function useReconnectState(): ReconnectState {
  const reconnector = useLinkReconnector();
  // Kept until the reconnector changes: given a new function at each render, React would
  // unsubscribe and subscribe again every time.
  const subscribe = useCallback(
    (onChange: () => void) => reconnector.subscribe(onChange),
    [reconnector],
  );
  return useSyncExternalStore(subscribe, () => reconnector.state);
}
