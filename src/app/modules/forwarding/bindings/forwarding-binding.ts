import type { Binding } from '../../../core/framework/binding';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { ForwardingController } from '../controllers/forwarding-controller';

export class ForwardingBinding implements Binding {
  constructor(private readonly _registry: ServiceRegistry) {}

  dependencies(): void {
    const registry = this._registry;
    registry.lazyPut(ForwardingController, () => new ForwardingController(registry));
  }
}
