import { MaterialIcons } from '@expo/vector-icons';
import * as Clipboard from 'expo-clipboard';
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useState, type ComponentProps, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useFind } from '../../../core/framework/registry-context';
import { useInsideHomeTab } from '../../../core/framework/screen-visibility';
import type { TextController } from '../../../core/framework/text-controller';
import { snackbar } from '../../../core/snackbar/snackbar';
import { FixedColors } from '../../../core/theme/fixed-colors';
import { MONOSPACE_FONT } from '../../../core/theme/monospace';
import { useScale } from '../../../core/theme/scale';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import { errorText } from '../../../../lib/logger';
import { BackArrow } from '../../../routes/back-arrow';
import { openRoute } from '../../../routes/navigation-ref';
import { TcpService } from '../../../services/tcp-service';
import { WebSocketServerService } from '../../../services/websocket-server-service';
import { SettingsController } from '../controllers/settings-controller';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const THEME_OPTIONS = [
  { label: '跟随系统', mode: 'system' },
  { label: '浅色', mode: 'light' },
  { label: '深色', mode: 'dark' },
] as const;

export const COPIED_SNACKBAR_MS = 2_000;
export const OPEN_GATEWAY_WARNING = '未设访问密钥：同一网络内的任何设备都可控制模块';

/** The settings page: modem address, link, gateway, notifications, theme, tools and about. */
export function SettingsView() {
  const controller = useFind(SettingsController);
  const tcp = useFind(TcpService);
  const gateway = useFind(WebSocketServerService);
  const theme = useAppTheme();
  const s = useScale();
  const insideTab = useInsideHomeTab();
  return (
    <SafeAreaView
      testID="settings-view"
      edges={insideTab ? ['top', 'left', 'right'] : ['top', 'left', 'right', 'bottom']}
      style={[styles.page, { backgroundColor: theme.colors.pageBackground }]}
    >
      <ScrollView
        testID="settings-scroll"
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingHorizontal: s.w(16), paddingBottom: s.h(24) }}
      >
        <View style={[styles.row, { marginTop: s.h(12), marginBottom: s.h(4) }]}>
          <BackArrow color={theme.colors.titleBarForeground} />
          <Text style={[styles.pageTitle, { color: theme.colors.text, fontSize: s.sp(28) }]}>设置</Text>
        </View>

        <SectionTitle>TCP直连设置</SectionTitle>
        <SettingCard>
          <TcpConfigFields controller={controller} />
          <Divider />
          <AutoConnectRow controller={controller} />
          <Divider />
          <ActionTile onPress={() => void controller.reconnect()} subtitle={<LinkStatusLine tcp={tcp} />} />
        </SettingCard>

        <SectionTitle>WebSocket服务器</SectionTitle>
        <SettingCard>
          <View style={{ padding: s.w(16) }}>
            <BlockHeader icon="wifi" title="Web前端接口" />
            <GatewayPanel gateway={gateway} />
          </View>
          <KeepAliveRows controller={controller} />
          <Divider />
          <AccessProtection controller={controller} gateway={gateway} />
        </SettingCard>

        <SectionTitle>通知设置</SectionTitle>
        <SettingCard>
          <NotificationRow controller={controller} />
        </SettingCard>

        <SectionTitle>外观设置</SectionTitle>
        <SettingCard>
          <ThemeSelector controller={controller} />
        </SettingCard>

        <SectionTitle>工具</SectionTitle>
        <SettingCard>
          <LinkTile testID="settings-open-dashboard" icon="signal-cellular-alt" title="信号监控" subtitle="信号强度与RSRP趋势" onPress={() => openRoute('/dashboard')} />
          <Divider />
          <LinkTile testID="settings-open-sms" icon="sms" title="短信管理" subtitle="查看、发送和删除短信" onPress={() => openRoute('/sms')} />
        </SettingCard>

        <SectionTitle>关于</SectionTitle>
        <SettingCard>
          <InfoTile icon="info-outline" title="版本" subtitle="v1.0.0" />
          <Divider />
          <InfoTile icon="code" title="开发者" subtitle="Merrow Team" />
        </SettingCard>
      </ScrollView>
    </SafeAreaView>
  );
}

/** A small heading above a card (`_buildSectionTitle`). */
function SectionTitle({ children }: { children: string }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <Text
      accessibilityRole="header"
      style={{ color: theme.colors.textMuted, fontSize: s.sp(13), fontWeight: '600', marginTop: s.h(20), marginBottom: s.h(8), marginLeft: s.w(4) }}
    >
      {children}
    </Text>
  );
}

/** A card that stacks its rows (`_buildSettingCard`). */
function SettingCard({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <View
      style={[
        styles.card,
        {
          backgroundColor: theme.card.color,
          borderRadius: s.r(theme.card.radius),
          elevation: theme.card.elevation,
          shadowOpacity: theme.dark ? 0.3 : 0.08,
        },
      ]}
    >
      {children}
    </View>
  );
}

function Divider() {
  const theme = useAppTheme();
  return <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: theme.colors.outline }} />;
}

function BlockHeader({ icon, title }: { icon: IconName; title: string }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <View style={[styles.row, { marginBottom: s.h(12) }]}>
      <MaterialIcons name={icon} size={s.sp(20)} color={theme.colors.primary} />
      <Text style={{ color: theme.colors.text, fontSize: s.sp(15), fontWeight: '600', marginLeft: s.w(8) }}>{title}</Text>
    </View>
  );
}

interface FieldProps {
  testID: string;
  label: string;
  hint: string;
  field: TextController;
  keyboardType: KeyboardTypeOptions;
}

function LabeledField({
  testID,
  label,
  hint,
  field,
  keyboardType,
}: FieldProps) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <View style={{ marginBottom: s.h(12) }}>
      <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginBottom: s.h(4) }}>{label}</Text>
      <FieldInput testID={testID} label={label} hint={hint} field={field} keyboardType={keyboardType} />
    </View>
  );
}

const FieldInput = observer(function FieldInput({
  testID,
  label,
  hint,
  field,
  keyboardType,
}: FieldProps) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={label}
      value={field.text}
      onChangeText={(text) => field.setText(text)}
      placeholder={hint}
      placeholderTextColor={theme.colors.textMuted}
      keyboardType={keyboardType}
      autoCapitalize="none"
      autoCorrect={false}
      style={[
        styles.input,
        {
          color: theme.colors.text,
          borderColor: theme.colors.outline,
          backgroundColor: theme.colors.pageBackground,
          borderRadius: s.r(8),
          fontSize: s.sp(15),
          height: s.h(44),
          paddingHorizontal: s.w(12),
        },
      ]}
    />
  );
});

/** The modem-address block (`_buildTcpConfigFields`). */
function TcpConfigFields({ controller }: { controller: SettingsController }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <View style={{ padding: s.w(16) }}>
      <BlockHeader icon="cable" title="AT设备地址" />
      <LabeledField testID="settings-host" label="主机地址" hint="192.168.8.1" field={controller.hostController} keyboardType="default" />
      <LabeledField testID="settings-port" label="端口" hint="20249" field={controller.portController} keyboardType="numeric" />
      <FilledButton testID="settings-save" icon="save" label="保存配置" color={theme.colors.buttonFill} onPress={() => void controller.saveTcpConfig()} />
    </View>
  );
}

function FilledButton({ testID, icon, label, color, onPress }: { testID: string; icon: IconName; label: string; color: string; onPress: () => void }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: color, borderRadius: s.r(theme.buttonRadius), height: s.h(44), opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <MaterialIcons name={icon} size={s.sp(18)} color="#FFFFFF" />
      <Text style={{ color: '#FFFFFF', fontSize: s.sp(15), fontWeight: '600', marginLeft: s.w(6) }}>{label}</Text>
    </Pressable>
  );
}

/** A row with a switch at its end (`_buildSwitchTile`). */
function SwitchTile({
  testID,
  icon,
  title,
  subtitle,
  value,
  onChange,
  note,
}: {
  testID: string;
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  onChange: (value: boolean) => void;
  /** A second line under the subtitle, for something the user should know. */
  note?: string;
}) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <View style={[styles.row, styles.tile, { paddingHorizontal: s.w(16), paddingVertical: s.h(12) }]}>
      <MaterialIcons name={icon} size={s.sp(22)} color={theme.colors.primary} />
      <View style={[styles.tileText, { marginLeft: s.w(12) }]}>
        <Text style={{ color: theme.colors.text, fontSize: s.sp(15) }}>{title}</Text>
        <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginTop: s.h(2) }}>{subtitle}</Text>
        {note ? <Text style={{ color: theme.colors.error, fontSize: s.sp(12), marginTop: s.h(2) }}>{note}</Text> : null}
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        thumbColor={value ? theme.colors.switchThumbOn : theme.colors.switchThumbOff}
        trackColor={{ true: theme.colors.switchTrackOn, false: theme.colors.switchTrackOff }}
        // The browser's switch colours its "on" thumb with a prop of its own.
        {...(Platform.OS === 'web' ? { activeThumbColor: theme.colors.switchThumbOn } : {})}
      />
    </View>
  );
}

const AutoConnectRow = observer(function AutoConnectRow({ controller }: { controller: SettingsController }) {
  return (
    <SwitchTile
      testID="settings-auto-connect"
      icon="autorenew"
      title="自动连接"
      subtitle="启动时自动连接到AT设备"
      value={controller.autoConnect.value}
      onChange={(value) => controller.toggleAutoConnect(value)}
    />
  );
});

const NotificationRow = observer(function NotificationRow({ controller }: { controller: SettingsController }) {
  return (
    <SwitchTile
      testID="settings-notification"
      icon="notifications"
      title="启用通知"
      subtitle="接收短信和来电通知"
      value={controller.enableNotification.value}
      onChange={(value) => controller.toggleNotification(value)}
    />
  );
});

/**
 * Keeping the app serving in the background: the battery row when the system
 * restricts the app, then the switch; where the system allows nothing of the
 * kind, a line that says what happens instead.
 */
const KeepAliveRows = observer(function KeepAliveRows({ controller }: { controller: SettingsController }) {
  const service = controller.keepAliveService;
  if (!service.supported) {
    return (
      <>
        <Divider />
        <InfoTile icon="pause-circle-outline" title="后台保持运行" subtitle="系统不允许后台运行：切到后台时暂停，回到应用后恢复" />
      </>
    );
  }
  return (
    <>
      {service.batteryRestricted.value ? (
        <>
          <Divider />
          <LinkTile
            testID="settings-battery"
            icon="battery-alert"
            iconColor={FixedColors.red}
            title="后台可能被系统限制"
            subtitle="电池优化已开启，点按前往设置改为不限制"
            onPress={() => controller.openBatterySettings()}
          />
        </>
      ) : null}
      <Divider />
      <SwitchTile
        testID="settings-keep-alive"
        icon="screen-lock-portrait"
        title="后台保持运行"
        subtitle="锁屏或后台时保持模块连接和Web服务器"
        value={controller.keepAlive.value}
        onChange={(value) => controller.toggleKeepAlive(value)}
        note={service.noticeHidden.value && controller.keepAlive.value ? '通知已关闭，运行提示不会显示' : undefined}
      />
    </>
  );
});

/** The "重新连接" row (`_buildActionTile`). */
function ActionTile({ onPress, subtitle }: { onPress: () => void; subtitle: ReactNode }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <Pressable
      testID="settings-reconnect"
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, styles.tile, { paddingHorizontal: s.w(16), paddingVertical: s.h(12), opacity: pressed ? 0.7 : 1 }]}
    >
      <MaterialIcons name="refresh" size={s.sp(22)} color={theme.colors.primary} />
      <View style={[styles.tileText, { marginLeft: s.w(12) }]}>
        <Text style={{ color: theme.colors.text, fontSize: s.sp(15) }}>重新连接</Text>
        {subtitle}
      </View>
      <MaterialIcons name="chevron-right" size={s.sp(22)} color={theme.colors.textMuted} />
    </Pressable>
  );
}

const LinkStatusLine = observer(function LinkStatusLine({ tcp }: { tcp: TcpService }) {
  const s = useScale();
  const color = tcp.isConnected.value ? FixedColors.green : FixedColors.red;
  return (
    <Text testID="settings-link-status" style={{ color, fontSize: s.sp(12), marginTop: s.h(2) }}>
      {tcp.connectionStatus.value}
    </Text>
  );
});

/** A row that opens another screen. */
function LinkTile({
  testID,
  icon,
  title,
  subtitle,
  onPress,
  iconColor,
}: {
  testID: string;
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
  iconColor?: string;
}) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, styles.tile, { paddingHorizontal: s.w(16), paddingVertical: s.h(12), opacity: pressed ? 0.7 : 1 }]}
    >
      <MaterialIcons name={icon} size={s.sp(22)} color={iconColor ?? theme.colors.primary} />
      <View style={[styles.tileText, { marginLeft: s.w(12) }]}>
        <Text style={{ color: theme.colors.text, fontSize: s.sp(15) }}>{title}</Text>
        <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginTop: s.h(2) }}>{subtitle}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={s.sp(22)} color={theme.colors.textMuted} />
    </Pressable>
  );
}

/** A row that only informs (`_buildInfoTile`). */
function InfoTile({ icon, title, subtitle }: { icon: IconName; title: string; subtitle: string }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <View style={[styles.row, styles.tile, { paddingHorizontal: s.w(16), paddingVertical: s.h(12) }]}>
      <MaterialIcons name={icon} size={s.sp(22)} color={theme.colors.primary} />
      <View style={[styles.tileText, { marginLeft: s.w(12) }]}>
        <Text style={{ color: theme.colors.text, fontSize: s.sp(15) }}>{title}</Text>
        <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginTop: s.h(2) }}>{subtitle}</Text>
      </View>
    </View>
  );
}

/** The theme-mode block (`_buildThemeSelector`). */
const ThemeSelector = observer(function ThemeSelector({ controller }: { controller: SettingsController }) {
  const s = useScale();
  const selected = controller.themeMode.value;
  return (
    <View style={{ padding: s.w(16) }}>
      <BlockHeader icon="palette" title="主题模式" />
      <View style={[styles.row, { gap: s.w(8) }]}>
        {THEME_OPTIONS.map((option) => (
          <ThemeOption key={option.mode} label={option.label} selected={selected === option.mode} onPress={() => controller.changeTheme(option.mode)} />
        ))}
      </View>
    </View>
  );
});

/** One theme option (`_buildThemeOption`). */
function ThemeOption({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <Pressable
      testID={`theme-option-${label}`}
      role="radio"
      aria-selected={selected}
      aria-checked={selected}
      onPress={onPress}
      style={[
        styles.themeOption,
        {
          backgroundColor: selected ? theme.colors.buttonFill : 'transparent',
          borderColor: selected ? theme.colors.buttonFill : theme.colors.outline,
          borderRadius: s.r(8),
          paddingVertical: s.h(10),
        },
      ]}
    >
      <Text style={{ color: selected ? '#FFFFFF' : theme.colors.text, fontWeight: selected ? '700' : '400', fontSize: s.sp(14) }}>{label}</Text>
    </Pressable>
  );
}

/** The gateway's state, its start and stop, and the addresses other devices reach it at. */
const GatewayPanel = observer(function GatewayPanel({ gateway }: { gateway: WebSocketServerService }) {
  const theme = useAppTheme();
  const s = useScale();
  const running = gateway.isRunning.value;
  const port = gateway.port.value;
  const clients = gateway.clientCount.value;
  if (!running) {
    return (
      <FilledButton
        testID="gateway-start"
        icon="play-arrow"
        label="启动服务器"
        color={theme.colors.buttonFill}
        // The gateway logs a failed start and stays stopped: the user is told why, and can press again.
        onPress={() => void gateway.startServer().catch((err: unknown) => snackbar.show('错误', `无法启动Web服务器: ${errorText(err)}`))}
      />
    );
  }
  return (
    <View>
      <View
        testID="gateway-status"
        style={[
          styles.statusBox,
          {
            backgroundColor: theme.dark ? 'rgba(0, 168, 112, 0.15)' : 'rgba(0, 168, 112, 0.08)',
            borderColor: 'rgba(0, 168, 112, 0.35)',
            borderRadius: s.r(8),
            padding: s.w(12),
            marginBottom: s.h(12),
          },
        ]}
      >
        <View style={styles.row}>
          <MaterialIcons name="check-circle" size={s.sp(18)} color={FixedColors.green} />
          <Text style={{ color: FixedColors.green, fontWeight: '600', fontSize: s.sp(14), marginLeft: s.w(6) }}>服务器运行中</Text>
        </View>
        <Text style={{ color: theme.colors.text, fontSize: s.sp(13), marginTop: s.h(6) }}>{`端口: ${port}`}</Text>
        <Text style={{ color: theme.colors.text, fontSize: s.sp(13), marginTop: s.h(2) }}>{`已连接客户端: ${clients}`}</Text>
        <AddressList gateway={gateway} port={port} clients={clients} />
      </View>
      <FilledButton testID="gateway-stop" icon="stop" label="停止服务器" color={FixedColors.red} onPress={() => void gateway.stopServer()} />
    </View>
  );
});

/** Looked up anew each time the running panel is drawn for a new port or client count; the last list stays meanwhile. */
function AddressList({ gateway, port, clients }: { gateway: WebSocketServerService; port: number; clients: number }) {
  const theme = useAppTheme();
  const s = useScale();
  const [addresses, setAddresses] = useState<string[] | null>(null);
  useEffect(() => {
    let live = true;
    gateway.getLocalIPAddresses().then(
      (list) => live && setAddresses(list),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [gateway, port, clients]);
  if (!addresses || addresses.length === 0) return null;
  return (
    <View testID="gateway-addresses" style={{ marginTop: s.h(8) }}>
      <Text style={{ color: theme.colors.textMuted, fontSize: s.sp(12), marginBottom: s.h(4) }}>可用地址:</Text>
      <View style={[styles.chips, { gap: s.w(6) }]}>
        {addresses.map((address) => (
          <Fragment key={address}>
            <AddressChip address={address} />
          </Fragment>
        ))}
      </View>
    </View>
  );
}

function AddressChip({ address }: { address: string }) {
  const theme = useAppTheme();
  const s = useScale();
  const copy = () => {
    void Clipboard.setStringAsync(address).catch(() => undefined);
    snackbar.show('已复制', address, { placement: 'bottom', durationMs: COPIED_SNACKBAR_MS });
  };
  return (
    <Pressable
      testID={`gateway-address-${address}`}
      accessibilityRole="button"
      onPress={copy}
      style={[
        styles.row,
        styles.chip,
        {
          backgroundColor: theme.colors.card,
          borderColor: theme.colors.outline,
          borderRadius: s.r(14),
          paddingHorizontal: s.w(10),
          paddingVertical: s.h(5),
        },
      ]}
    >
      <Text style={{ fontFamily: MONOSPACE_FONT, color: theme.colors.text, fontSize: s.sp(12) }}>{address}</Text>
      <MaterialIcons name="content-copy" size={s.sp(14)} color={theme.colors.textMuted} style={{ marginLeft: s.w(6) }} />
    </Pressable>
  );
}

/**
 * "访问保护": the switch, and while it is on the key's "更换密钥" and, for
 * each address the gateway runs at, a QR code of the address with the key
 * and a chip that copies it.
 */
const AccessProtection = observer(function AccessProtection({ controller, gateway }: { controller: SettingsController; gateway: WebSocketServerService }) {
  const theme = useAppTheme();
  const s = useScale();
  const key = controller.accessKey.value;
  const running = gateway.isRunning.value;
  const port = gateway.port.value;
  return (
    <View testID="access-protection">
      <SwitchTile
        testID="settings-access-protection"
        icon="lock"
        title="访问保护"
        subtitle="其他设备需凭访问密钥打开网关"
        value={key !== ''}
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
  const [urls, setUrls] = useState<string[] | null>(null);
  useEffect(() => {
    let live = true;
    gateway.getAccessUrls().then(
      (list) => live && setUrls(list),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [gateway, accessKey, port]);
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

function OutlineButton({ testID, icon, label, onPress }: { testID: string; icon: IconName; label: string; onPress: () => void }) {
  const theme = useAppTheme();
  const s = useScale();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        styles.input,
        { borderColor: theme.colors.primary, borderRadius: s.r(theme.buttonRadius), height: s.h(40), opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <MaterialIcons name={icon} size={s.sp(18)} color={theme.colors.primary} />
      <Text style={{ color: theme.colors.primary, fontSize: s.sp(14), fontWeight: '600', marginLeft: s.w(6) }}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  pageTitle: { fontWeight: '700' },
  card: { shadowColor: '#000', shadowOffset: { width: 0, height: 1 }, shadowRadius: 4, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
  tile: { minHeight: 56 },
  tileText: { flex: 1 },
  input: { borderWidth: 1 },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  themeOption: { flex: 1, alignItems: 'center', borderWidth: 1 },
  statusBox: { borderWidth: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: { borderWidth: 1, alignSelf: 'flex-start' },
});
