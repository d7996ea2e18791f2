import type { Binding } from '../../../core/framework/binding';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { ConsoleController } from '../../console/controllers/console-controller';
import { DashboardController } from '../../dashboard/controllers/dashboard-controller';
import { SettingsController } from '../../settings/controllers/settings-controller';
import { SmsController } from '../../sms/controllers/sms-controller';
import { WebViewController } from '../../webview/controllers/webview-controller';
import { HomeController } from '../controllers/home-controller';

/** The home page: its shell, its three tabs, and the two screens reachable from it. */
export class HomeBinding implements Binding {
  constructor(private readonly _registry: ServiceRegistry) {}

  dependencies(): void {
    const registry = this._registry;
    registry.lazyPut(HomeController, () => new HomeController(registry));
    registry.lazyPut(DashboardController, () => new DashboardController(registry));
    registry.lazyPut(SmsController, () => new SmsController(registry));
    registry.lazyPut(ConsoleController, () => new ConsoleController(registry));
    registry.lazyPut(WebViewController, () => new WebViewController(registry));
    registry.lazyPut(SettingsController, () => new SettingsController(registry));
  }
}
