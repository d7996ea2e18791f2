import type { ComponentType } from 'react';

import type { BindingType } from '../core/framework/binding';
import { ConsoleBinding } from '../modules/console/bindings/console-binding';
import { ConsoleView } from '../modules/console/views/console-view';
import { DashboardBinding } from '../modules/dashboard/bindings/dashboard-binding';
import { DashboardView } from '../modules/dashboard/views/dashboard-view';
import { ForwardingBinding } from '../modules/forwarding/bindings/forwarding-binding';
import { ForwardingView } from '../modules/forwarding/views/forwarding-view';
import { HomeBinding } from '../modules/home/bindings/home-binding';
import { HomeView } from '../modules/home/views/home-view';
import { RadioBinding } from '../modules/radio/bindings/radio-binding';
import { RadioView } from '../modules/radio/views/radio-view';
import { SettingsBinding } from '../modules/settings/bindings/settings-binding';
import { SETTINGS_SECTIONS, sectionRoute, type SettingsSectionRoute } from '../modules/settings/views/settings-sections';
import { SettingsView } from '../modules/settings/views/settings-view';
import { SmsBinding } from '../modules/sms/bindings/sms-binding';
import { SmsView } from '../modules/sms/views/sms-view';
import { UssdBinding } from '../modules/ussd/bindings/ussd-binding';
import { UssdView } from '../modules/ussd/views/ussd-view';

export type RouteName = '/home' | '/dashboard' | '/sms' | '/console' | '/settings' | '/radio' | '/ussd' | '/forwarding' | SettingsSectionRoute;

export interface AppRoute {
  name: RouteName;
  screen: ComponentType;
  binding: BindingType;
  /** The deep-link path: tovanwebui://<path>, and the path of the page in a browser. */
  path: string;
}

let routes: readonly AppRoute[] | null = null;

export const AppPages = {
  initial: '/home' as RouteName,

  /** The route table, made once on first use. */
  get routes(): readonly AppRoute[] {
    routes ??= Object.freeze([
      { name: '/home', screen: HomeView, binding: HomeBinding, path: 'home' },
      { name: '/dashboard', screen: DashboardView, binding: DashboardBinding, path: 'dashboard' },
      { name: '/sms', screen: SmsView, binding: SmsBinding, path: 'sms' },
      { name: '/console', screen: ConsoleView, binding: ConsoleBinding, path: 'console' },
      { name: '/settings', screen: SettingsView, binding: SettingsBinding, path: 'settings' },
      { name: '/radio', screen: RadioView, binding: RadioBinding, path: 'radio' },
      { name: '/ussd', screen: UssdView, binding: UssdBinding, path: 'ussd' },
      { name: '/forwarding', screen: ForwardingView, binding: ForwardingBinding, path: 'forwarding' },
      // Each settings section is a page of its own: /settings/<key>, tovanwebui://settings/<key>.
      ...SETTINGS_SECTIONS.map((section) => ({
        name: sectionRoute(section.key),
        screen: section.screen,
        binding: SettingsBinding,
        path: sectionRoute(section.key).slice(1),
      })),
    ] satisfies AppRoute[]);
    return routes;
  },
};
