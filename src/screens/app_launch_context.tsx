import type React from 'react';
import { createContext, useContext } from 'react';
import type { AppLaunch } from '../utils/app_launch';

const AppLaunchContext = createContext<AppLaunch | null>(null);

/** Puts the root's launch, where the app opens, within reach of the screens that act on it. */
export function AppLaunchProvider({
  launch,
  children,
}: {
  launch: AppLaunch;
  children: React.ReactNode;
}) {
  return <AppLaunchContext.Provider value={launch}>{children}</AppLaunchContext.Provider>;
}

export function useAppLaunch(): AppLaunch {
  const launch = useContext(AppLaunchContext);
  if (launch === null) throw new Error('useAppLaunch: no AppLaunchProvider above this component');
  return launch;
}
