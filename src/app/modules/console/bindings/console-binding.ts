import type { Binding } from '../../../core/framework/binding';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { ConsoleController } from '../controllers/console-controller';

export class ConsoleBinding implements Binding {
  constructor(private readonly _registry: ServiceRegistry) {}

  dependencies(): void {
    const registry = this._registry;
    registry.lazyPut(ConsoleController, () => new ConsoleController(registry));
  }
}
