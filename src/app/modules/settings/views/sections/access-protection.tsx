/*
 * Shows and changes the gateway's access key, and renders the addresses under which its page can
 * be opened. AccessProtection reads the observables and hands plain values to its two helpers, so
 * a change to the key, port or running state redraws the block from there. Taps go the other way,
 * to the controller, which passes the key to the gateway and then sets the observable read here.
 * Whether protection is on is not stored separately: an empty key means off.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { FixedColors } from '../../../../core/theme/fixed-colors';
import { MONOSPACE_FONT } from '../../../../core/theme/monospace';
import { useScale } from '../../../../core/theme/scale';
import { useAppTheme } from '../../../../core/theme/use-app-theme';
import type { WebSocketServerService } from '../../../../services/websocket-server-service';
import type { SettingsController } from '../../controllers/settings-controller';
import { FilledButton, OutlineButton, SwitchRow } from '../setting-rows';
import { AddressChip } from './address-chip';
import { useLookup } from './use-lookup';

/**
 * Exported so that the test can look for the same text the screen shows.
 */
export const OPEN_GATEWAY_WARNING = '未设访问密钥：同一网络内的任何设备都可控制模块';

/**
 * "访问保护": the switch, and while it is on the key with its "更换密钥"
 * (asked first); then, while the gateway runs, for each address a QR code of
 * the page's address (with the key, when there is one) and a chip that copies it.
 */
export const AccessProtection = observer(function AccessProtection({ controller, gateway }: { controller: SettingsController; gateway: WebSocketServerService }) {
  // The hooks run before any branch on key or running, since React needs them in the same order on
  // every render.
  const theme = useAppTheme();
  const s = useScale();
  // The switch, the warning and the key block all derive from this one value, so they cannot
  // disagree. Turning the switch on sets a new key in the controller, and the redraw that follows
  // moves the switch and swaps the warning for the key.
  const key = controller.accessKey.value;
  const running = gateway.isRunning.value;
  const port = gateway.port.value;
  // Local to the screen: opening or cancelling the question touches neither the controller nor the
  // stored key.
  const [confirming, setConfirming] = useState(false);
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
          {confirming ? (
            <ChangeKeyConfirm
              clients={gateway.clientCount.value}
              onConfirm={() => {
                // The question closes first, so the block is back to its plain button when the new
                // key is drawn.
                setConfirming(false);
                controller.changeAccessKey();
              }}
              onCancel={() => setConfirming(false)}
            />
          ) : (
            <OutlineButton testID="access-change-key" icon="autorenew" label="更换密钥" onPress={() => setConfirming(true)} />
          )}
        </View>
      )}
      {running ? <AccessCodes gateway={gateway} accessKey={key} port={port} /> : null}
    </View>
  );
});

/**
 * Ends with a full stop because ChangeKeyConfirm may append another sentence directly. With 1
 * client online the count sentence follows; with 0 this text stands alone.
 */
export const CHANGE_KEY_WARNING = '更换后，使用旧密钥的浏览器和设备会立即断开；已配对的设备需重新扫描新的二维码（或输入新密钥）才能再连接。';

/** "更换密钥" asks first: every client holding the old key is cut off at once. */
function ChangeKeyConfirm({ clients, onConfirm, onCancel }: { clients: number; onConfirm: () => void; onCancel: () => void }) {
  // The count is read during AccessProtection's render, and only while the question is open, so
  // the text follows clients that come and go before the user decides. Nothing is changed here:
  // both buttons only call back, and the parent closes the question in either case.
  const theme = useAppTheme();
  const s = useScale();
  return (
    <View
      testID="access-change-key-confirm"
      style={[styles.confirm, { borderColor: FixedColors.red, borderRadius: s.r(8), padding: s.w(12), gap: s.h(10) }]}
    >
      <Text style={{ color: theme.colors.text, fontWeight: '600', fontSize: s.sp(14) }}>更换访问密钥？</Text>
      <Text style={{ color: theme.colors.text, fontSize: s.sp(13), lineHeight: s.sp(19) }}>
        {clients > 0 ? `${CHANGE_KEY_WARNING}当前有 ${clients} 个客户端在线。` : CHANGE_KEY_WARNING}
      </Text>
      <View style={[styles.row, { gap: s.w(10) }]}>
        <View style={styles.grow}>
          <OutlineButton testID="access-change-key-cancel" icon="close" label="取消" onPress={onCancel} />
        </View>
        <View style={styles.grow}>
          <FilledButton testID="access-change-key-confirmed" icon="autorenew" label="确认更换" color={FixedColors.red} onPress={onConfirm} />
        </View>
      </View>
    </View>
  );
}

/** One QR code and copy chip per address, key or none; looked up again whenever the key or the port changes. */
function AccessCodes({ gateway, accessKey, port }: { gateway: WebSocketServerService; accessKey: string; port: number }) {
  // The accessKey prop picks the caption and triggers the lookup; it is not added to the addresses
  // here. Each address is used exactly as getAccessUrls returns it, as list key, QR content and
  // chip text, so the code and the chip always lead to the same place.
  const theme = useAppTheme();
  const s = useScale();
  // The callback uses neither accessKey nor port directly, so they must be listed for a change to
  // reach it. Without accessKey here, the codes would go on showing the old key after a change.
  const urls = useLookup(() => gateway.getAccessUrls(), [gateway, accessKey, port]);
  // No result and an empty list are treated alike: the caption is left out too, so it never stands
  // above nothing.
  if (!urls || urls.length === 0) return null;
  return (
    <View testID="access-codes" style={{ paddingHorizontal: s.w(16), paddingBottom: s.h(16), gap: s.h(12) }}>
      <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12) }}>{accessKey === '' ? '扫码或输入地址打开网页:' : '扫码打开（已含密钥）:'}</Text>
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

/**
 * grow gives the two buttons of the question equal shares of their row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  confirm: { borderWidth: 1 },
});
