import type { ComponentType } from 'react';

import type { MqttService } from '../../../services/mqtt/mqtt-service';
import type { TcpService } from '../../../services/tcp-service';
import type { WebSocketServerService } from '../../../services/websocket-server-service';
import type { SettingsController } from '../controllers/settings-controller';
import { AboutSection, APP_VERSION } from './sections/about-section';
import { AppearanceSection, themeModeLabel } from './sections/appearance-section';
import { ConnectionSection } from './sections/connection-section';
import { GatewaySection } from './sections/gateway-section';
import { MqttSection } from './sections/mqtt-section';
import { NotificationSection } from './sections/notification-section';
import { SETTINGS_TOOLS, ToolsSection } from './sections/tools-section';
import type { IconName } from './setting-rows';

/** What a section's state line reads; observable values, so the line follows them. */
export interface SectionSources {
  controller: SettingsController;
  tcp: TcpService;
  gateway: WebSocketServerService;
  mqtt: MqttService;
}

export interface SettingsSection {
  /** Names the section's route (/settings/<key>), its deep link and its test ids. */
  key: string;
  icon: IconName;
  title: string;
  /** The section's page, a route of its own. */
  screen: ComponentType;
  /** The one line under the title in the list of sections. */
  state: (sources: SectionSources) => string;
}

function gatewayState({ controller, gateway }: SectionSources): string {
  const parts = [gateway.isRunning.value ? `运行中 · ${gateway.clientCount.value} 个客户端` : '未运行'];
  if (controller.accessKey.value !== '') parts.push('访问保护已开启');
  return parts.join(' · ');
}

/**
 * The sections of the settings, in the order listed. A new section is one
 * more entry here and a page of its own under `sections/`; its route and
 * deep link follow from the entry.
 */
export const SETTINGS_SECTIONS = [
  {
    key: 'connection',
    icon: 'cable',
    title: '连接',
    screen: ConnectionSection,
    state: ({ controller, tcp }) => `${tcp.connectionStatus.value} · ${controller.tcpAddress.value}`,
  },
  { key: 'gateway', icon: 'wifi', title: 'Web服务器', screen: GatewaySection, state: gatewayState },
  { key: 'mqtt', icon: 'hub', title: 'MQTT', screen: MqttSection, state: ({ mqtt }) => mqtt.state.value },
  {
    key: 'notification',
    icon: 'notifications',
    title: '通知',
    screen: NotificationSection,
    state: ({ controller }) => (controller.enableNotification.value ? '已开启' : '已关闭'),
  },
  { key: 'appearance', icon: 'palette', title: '外观', screen: AppearanceSection, state: ({ controller }) => themeModeLabel(controller.themeMode.value) },
  { key: 'tools', icon: 'build', title: '工具', screen: ToolsSection, state: () => SETTINGS_TOOLS.map((tool) => tool.title).join(' · ') },
  { key: 'about', icon: 'info-outline', title: '关于', screen: AboutSection, state: () => APP_VERSION },
] as const satisfies readonly SettingsSection[];

export type SettingsSectionKey = (typeof SETTINGS_SECTIONS)[number]['key'];
export type SettingsSectionRoute = `/settings/${SettingsSectionKey}`;

export function sectionRoute(key: SettingsSectionKey): SettingsSectionRoute {
  return `/settings/${key}`;
}
