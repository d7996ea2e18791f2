import type { Binding } from '../../../core/framework/binding';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { SmsController } from '../controllers/sms-controller';

export class SmsBinding implements Binding {
  constructor(private readonly _registry: ServiceRegistry) {}

  dependencies(): void {
    const registry = this._registry;
    registry.lazyPut(SmsController, () => new SmsController(registry));
  }
}
