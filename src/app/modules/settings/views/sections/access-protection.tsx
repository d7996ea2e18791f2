import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { FixedColors } from '../../../../core/theme/fixed-colors';
import { MONOSPACE_FONT } from '../../../../core/theme/monospace';
import { useScale } from '../../../../core/theme/scale';
import { useAppTheme } from '../../../../core/theme/use-app-theme';
import type { WebSocketServerService } from '../../../../services/websocket-server-service';
import type { SettingsController } from '../../controllers/settings-controller';
import { OutlineButton, SwitchRow } from '../setting-rows';
import { AddressChip } from './address-chip';
import { useLookup } from './use-lookup';

export const OPEN_GATEWAY_WARNING = '未设访问密钥：同一网络内的任何设备都可控制模块';

/**
 * "访问保护": the switch, and while it is on the key's "更换密钥" and, for
 * each address the gateway runs at, a QR code of the address with the key
 * and a chip that copies it.
 */
export const AccessProtection = observer(function AccessProtection({ controller, gateway }: { controller: SettingsController; gateway: WebSocketServerService }) {
  const theme = useAppTheme();
  const s = useScale();
  const key = controller.accessKey.value;
  const running = gateway.isRunning.value;
  const port = gateway.port.value;
  return (
    <View testID="access-protection">
      <SwitchRow
        testID="settings-access-protection"
        icon="lock"
        title="访问保护"
        subtitle="其他设备需凭访问密钥打开网关"
        value={() => key !== ''}
        onChange={(value) => controller.toggleAccessProtection(value)}
      />
      {key === '' ? (
        <View style={[styles.row, { paddingHorizontal: s.w(16), paddingBottom: s.h(12) }]}>
          <MaterialIcons name="warning-amber" size={s.sp(16)} color={FixedColors.red} />
          <Text testID="access-open-warning" style={{ flex: 1, color: FixedColors.red, fontSize: s.sp(12), marginLeft: s.w(6) }}>
            {OPEN_GATEWAY_WARNING}
          </Text>
        </View>
      ) : (
        <View style={{ paddingHorizontal: s.w(16), paddingBottom: s.h(16) }}>
          <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12) }}>访问密钥</Text>
          <Text testID="access-key" selectable style={{ fontFamily: MONOSPACE_FONT, color: theme.colors.text, fontSize: s.sp(13), marginTop: s.h(2), marginBottom: s.h(10) }}>
            {key}
          </Text>
          <OutlineButton testID="access-change-key" icon="autorenew" label="更换密钥" onPress={() => controller.changeAccessKey()} />
          {running ? <AccessCodes gateway={gateway} accessKey={key} port={port} /> : null}
        </View>
      )}
    </View>
  );
});

/** One QR code and copy chip per address; looked up again whenever the key or the port changes. */
function AccessCodes({ gateway, accessKey, port }: { gateway: WebSocketServerService; accessKey: string; port: number }) {
  const theme = useAppTheme();
  const s = useScale();
  const urls = useLookup(() => gateway.getAccessUrls(), [gateway, accessKey, port]);
  if (!urls || urls.length === 0) return null;
  return (
    <View testID="access-codes" style={{ marginTop: s.h(12), gap: s.h(12) }}>
      <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12) }}>扫码打开（已含密钥）:</Text>
      {urls.map((url) => (
        <View key={url} testID={`access-code-${url}`} style={{ alignItems: 'center', gap: s.h(8) }}>
          {/* Dark on white in both themes, with a quiet zone: what every scanner reads. */}
          <View style={{ backgroundColor: '#FFFFFF', padding: s.w(10), borderRadius: s.r(8) }}>
            <QRCode value={url} size={s.w(168)} color="#000000" backgroundColor="#FFFFFF" ecl="M" />
          </View>
          <AddressChip address={url} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
