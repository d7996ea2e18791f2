import type { ServiceRegistry } from '../../../core/framework/service-registry';

/** Placeholder until the screen lands: holds nothing yet. */
export class WebViewController {
  constructor(readonly registry: ServiceRegistry) {}
}
