import { DividedRows, ValueRow, type IconName } from '../setting-rows';
import { SettingsPage } from '../settings-page';

export const APP_VERSION = 'v1.0.0';

/** What "关于" shows, in order; the modem's own identity joins as rows of its own once a service knows it. */
export const ABOUT_ROWS: readonly { icon: IconName; title: string; value: string }[] = [
  { icon: 'info-outline', title: '版本', value: APP_VERSION },
  { icon: 'code', title: '开发者', value: 'Merrow Team' },
];

/** "关于": the version and the credit. */
export function AboutSection() {
  return (
    <SettingsPage id="settings-about" title="关于">
      <DividedRows>
        {ABOUT_ROWS.map((row) => (
          <ValueRow key={row.title} icon={row.icon} title={row.title} value={row.value} />
        ))}
      </DividedRows>
    </SettingsPage>
  );
}
