/*
 * Draws the settings page with the one switch for message and call notifications: SwitchRow reads
 * the controller's value while it draws, so this component need not be an observer, and a flip
 * goes back through toggleNotification.
 */
import { useFind } from '../../../../core/framework/registry-context';
import { SettingsController } from '../../controllers/settings-controller';
import { SwitchRow } from '../setting-rows';
import { SettingsPage } from '../settings-page';

/** "通知": whether new messages and calls are announced. */
export function NotificationSection() {
  const controller = useFind(SettingsController);
  return (
    <SettingsPage id="settings-notification" title="通知" heading="通知设置">
      <SwitchRow
        testID="settings-notification"
        icon="notifications"
        title="启用通知"
        subtitle="接收短信和来电通知"
        value={() => controller.enableNotification.value}
        onChange={(value) => controller.toggleNotification(value)}
      />
    </SettingsPage>
  );
}
