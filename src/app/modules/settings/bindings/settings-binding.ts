import type { Binding } from '../../../core/framework/binding';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { SettingsController } from '../controllers/settings-controller';

export class SettingsBinding implements Binding {
  constructor(private readonly _registry: ServiceRegistry) {}

  dependencies(): void {
    const registry = this._registry;
    registry.lazyPut(SettingsController, () => new SettingsController(registry));
  }
}
