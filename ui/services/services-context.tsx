// Hands the page's shared services to the screens.
import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from './services.js';

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The user's home folder as the desktop bridge gives it; unknown outside desktop mode. */
export function useHomeFolder(): string | undefined {
  return useContext(ServicesContext)?.bridge.homeFolder;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs the desktop services (desktop mode only)');
  return services;
}
