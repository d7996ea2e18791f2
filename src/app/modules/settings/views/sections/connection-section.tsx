/*
 * Draws the settings page where the modem's TCP address is edited and the link is made again. The
 * section finds the controller and the TCP service in the registry and hands them down as props.
 * Edits and presses go to the controller, while the link's state comes back straight from the TCP
 * service's observables. Only the small status line observes those, so a change of state redraws
 * that line and not the whole page.
 */
import { observer } from 'mobx-react-lite';
import { Text } from 'react-native';

import { useFind } from '../../../../core/framework/registry-context';
import { FixedColors } from '../../../../core/theme/fixed-colors';
import { useScale } from '../../../../core/theme/scale';
import { useAppTheme } from '../../../../core/theme/use-app-theme';
import { TcpService } from '../../../../services/tcp-service';
import { SettingsController } from '../../controllers/settings-controller';
import { ActionRow, BlockHeader, CardBlock, Divider, FilledButton, LabeledField, SwitchRow } from '../setting-rows';
import { SettingsPage } from '../settings-page';

/** "连接": the modem's address, auto-connect, and reconnecting with the link's state. */
export function ConnectionSection() {
  const controller = useFind(SettingsController);
  const tcp = useFind(TcpService);
  // The switch gets its value as a function, so the observable is read inside SwitchRow, which is
  // an observer. This component is not one, and a value read here would not be followed.
  return (
    <SettingsPage id="settings-connection" title="连接" heading="TCP直连设置">
      <TcpConfigFields controller={controller} />
      <Divider />
      <SwitchRow
        testID="settings-auto-connect"
        icon="autorenew"
        title="自动连接"
        subtitle="启动时自动连接到AT设备"
        value={() => controller.autoConnect.value}
        onChange={(value) => controller.toggleAutoConnect(value)}
      />
      <Divider />
      <ActionRow testID="settings-reconnect" icon="refresh" title="重新连接" subtitle={<LinkStatusLine tcp={tcp} />} onPress={() => void controller.reconnect()} />
    </SettingsPage>
  );
}

/** The modem-address block (`_buildTcpConfigFields`). */
function TcpConfigFields({ controller }: { controller: SettingsController }) {
  const theme = useAppTheme();
  // Typed text goes into the controller's own text controllers. The save press passes no values
  // along.
  return (
    <CardBlock>
      <BlockHeader icon="cable" title="AT设备地址" />
      <LabeledField testID="settings-host" label="主机地址" hint="192.168.8.1" field={controller.hostController} keyboardType="default" />
      <LabeledField testID="settings-port" label="端口" hint="20249" field={controller.portController} keyboardType="numeric" />
      <FilledButton testID="settings-save" icon="save" label="保存配置" color={theme.colors.buttonFill} onPress={() => void controller.saveTcpConfig()} />
    </CardBlock>
  );
}

/** The link's state under "重新连接": green while it is up, red otherwise. */
const LinkStatusLine = observer(function LinkStatusLine({ tcp }: { tcp: TcpService }) {
  const s = useScale();
  const color = tcp.isConnected.value ? FixedColors.green : FixedColors.red;
  return (
    <Text testID="settings-link-status" style={{ color, fontSize: s.sp(12), marginTop: s.h(2) }}>
      {tcp.connectionStatus.value}
    </Text>
  );
});
