import { openRoute } from '../../../../routes/navigation-ref';
import type { RouteName } from '../../../../routes/app-pages';
import { ActionRow, DividedRows, type IconName } from '../setting-rows';
import { SettingsPage } from '../settings-page';

export interface SettingsTool {
  testID: string;
  icon: IconName;
  title: string;
  subtitle: string;
  route: RouteName;
}

/** The screens of their own the settings lead to, in the order shown; a new tool is one more entry. */
export const SETTINGS_TOOLS: readonly SettingsTool[] = [
  { testID: 'settings-open-dashboard', icon: 'signal-cellular-alt', title: '信号监控', subtitle: '信号强度与RSRP趋势', route: '/dashboard' },
  { testID: 'settings-open-sms', icon: 'sms', title: '短信管理', subtitle: '查看、发送和删除短信', route: '/sms' },
  { testID: 'settings-open-radio', icon: 'settings-input-antenna', title: '网络与频段', subtitle: '网络模式、频段与小区锁定', route: '/radio' },
  { testID: 'settings-open-forwarding', icon: 'forward-to-inbox', title: '短信转发', subtitle: '把新短信转发到 Webhook、Telegram、机器人等', route: '/forwarding' },
];

/** "工具": the rows that open the tool screens. */
export function ToolsSection() {
  return (
    <SettingsPage id="settings-tools" title="工具">
      <DividedRows>
        {SETTINGS_TOOLS.map((tool) => (
          <ActionRow key={tool.testID} testID={tool.testID} icon={tool.icon} title={tool.title} subtitle={tool.subtitle} onPress={() => openRoute(tool.route)} />
        ))}
      </DividedRows>
    </SettingsPage>
  );
}
