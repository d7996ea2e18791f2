import { observer } from 'mobx-react-lite';
import { Text } from 'react-native';

import { useFind } from '../../../core/framework/registry-context';
import { useScale } from '../../../core/theme/scale';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import { openRoute } from '../../../routes/navigation-ref';
import { MqttService } from '../../../services/mqtt/mqtt-service';
import { TcpService } from '../../../services/tcp-service';
import { WebSocketServerService } from '../../../services/websocket-server-service';
import { SettingsController } from '../controllers/settings-controller';
import { ActionRow, DividedRows } from './setting-rows';
import { SettingsPage } from './settings-page';
import { SETTINGS_SECTIONS, sectionRoute, type SectionSources, type SettingsSection } from './settings-sections';

/**
 * The settings: one row per section, each with its icon, its title and a line
 * of its state; a row opens its section as a page of its own.
 */
export function SettingsView() {
  const sources: SectionSources = {
    controller: useFind(SettingsController),
    tcp: useFind(TcpService),
    gateway: useFind(WebSocketServerService),
    mqtt: useFind(MqttService),
  };
  return (
    <SettingsPage id="settings" title="设置">
      <DividedRows>
        {SETTINGS_SECTIONS.map((section) => (
          <ActionRow
            key={section.key}
            testID={`settings-section-${section.key}`}
            icon={section.icon}
            title={section.title}
            subtitle={<StateLine section={section} sources={sources} />}
            onPress={() => openRoute(sectionRoute(section.key))}
          />
        ))}
      </DividedRows>
    </SettingsPage>
  );
}

/** A section's state under its title, redrawn on its own when what it reads changes. */
const StateLine = observer(function StateLine({ section, sources }: { section: SettingsSection; sources: SectionSources }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <Text testID={`settings-section-${section.key}-state`} numberOfLines={1} style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginTop: s.h(2) }}>
      {section.state(sources)}
    </Text>
  );
});
