import type { Binding } from '../../../core/framework/binding';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { DashboardController } from '../controllers/dashboard-controller';

export class DashboardBinding implements Binding {
  constructor(private readonly _registry: ServiceRegistry) {}

  dependencies(): void {
    const registry = this._registry;
    registry.lazyPut(DashboardController, () => new DashboardController(registry));
  }
}
