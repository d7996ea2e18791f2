import { createContext, useContext, useState, type ReactNode } from 'react';

import type { ServiceRegistry, ServiceType } from './service-registry';

const RegistryContext = createContext<ServiceRegistry | null>(null);
/** The key of the route whose page a screen is drawn in (undefined outside the route table). */
const RouteOwnerContext = createContext<string | undefined>(undefined);

export function RegistryProvider({ value, children }: { value: ServiceRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={value}>{children}</RegistryContext.Provider>;
}

/** Marks everything below as drawn in the page of the route `owner`. */
export function RouteOwnerProvider({ owner, children }: { owner: string; children: ReactNode }) {
  return <RouteOwnerContext.Provider value={owner}>{children}</RouteOwnerContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry: no RegistryProvider above this screen');
  return registry;
}

export function useRouteOwner(): string | undefined {
  return useContext(RouteOwnerContext);
}

/**
 * Looks an instance up once per mount. A controller made here belongs to the
 * route whose page the screen is in, which is the route on top when a screen
 * is first built.
 */
export function useFind<T>(type: ServiceType<T>): T {
  const registry = useRegistry();
  const owner = useRouteOwner();
  const [instance] = useState(() => registry.find(type, owner));
  return instance;
}
