import type { ServiceRegistry } from './service-registry';

/** Registers a page's controllers lazily; run when its route is opened, before the screen is built. */
export interface Binding {
  dependencies(): void;
}

export type BindingType = new (registry: ServiceRegistry) => Binding;
