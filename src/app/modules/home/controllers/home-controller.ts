import { Observable } from '../../../core/framework/observable';
import type { ServiceRegistry } from '../../../core/framework/service-registry';

export const HOME_TAB_COUNT = 3;

/** Holds the home shell's selected tab: 0 the console, 1 the web interface, 2 the settings. */
export class HomeController {
  readonly currentIndex = new Observable(0);

  constructor(_registry: ServiceRegistry) {}

  changePage(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= HOME_TAB_COUNT) return;
    this.currentIndex.set(index);
  }
}
