import type React from 'react';
import { createContext, useContext } from 'react';
import type { PlatformServices } from './services';

const PlatformServicesContext = createContext<PlatformServices | null>(null);

/** Puts the root's platform services within reach of the screens that need to know the platform. */
export function PlatformServicesProvider({
  services,
  children,
}: {
  services: PlatformServices;
  children: React.ReactNode;
}) {
  return (
    <PlatformServicesContext.Provider value={services}>{children}</PlatformServicesContext.Provider>
  );
}

/** The services the root was given; only the root provides them. */
export function usePlatformServices(): PlatformServices {
  const services = useContext(PlatformServicesContext);
  if (services === null) {
    throw new Error('usePlatformServices: no PlatformServicesProvider above this component');
  }
  return services;
}
