/*
 * Draws the settings page for the web server that runs inside the app. The panel switches between
 * a start button and a status box according to the gateway's observables, and it passes the port
 * and client count down so that the address list knows when to look itself up again. The
 * background rows depend on what the keep-alive service reports about the system. The section
 * itself observes nothing: the pieces that read live state are observers and redraw on their own.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '../../../../../lib/logger';
import { useFind } from '../../../../core/framework/registry-context';
import { snackbar } from '../../../../core/snackbar/snackbar';
import { FixedColors } from '../../../../core/theme/fixed-colors';
import { useScale } from '../../../../core/theme/scale';
import { useAppTheme } from '../../../../core/theme/use-app-theme';
import { WebSocketServerService } from '../../../../services/websocket-server-service';
import { SettingsController } from '../../controllers/settings-controller';
import { ActionRow, BlockHeader, CardBlock, Divider, FilledButton, SwitchRow, ValueRow } from '../setting-rows';
import { SettingsPage } from '../settings-page';
import { AccessProtection } from './access-protection';
import { AddressChip } from './address-chip';
import { useLookup } from './use-lookup';

/** "Web服务器": start and stop, the port and the addresses, keeping it running in the background, "访问保护". */
export function GatewaySection() {
  const controller = useFind(SettingsController);
  const gateway = useFind(WebSocketServerService);
  return (
    <SettingsPage id="settings-gateway" title="Web服务器" heading="WebSocket服务器">
      <CardBlock>
        <BlockHeader icon="wifi" title="Web前端接口" />
        <GatewayPanel gateway={gateway} />
      </CardBlock>
      <KeepAliveRows controller={controller} />
      <Divider />
      <AccessProtection controller={controller} gateway={gateway} />
    </SettingsPage>
  );
}

/** The gateway's state, its start and stop, and the addresses other devices reach it at. */
const GatewayPanel = observer(function GatewayPanel({ gateway }: { gateway: WebSocketServerService }) {
  // Both hooks run before the early return for a stopped server, because React needs the same
  // hooks in the same order on each draw, whichever branch is taken.
  const theme = useAppTheme();
  const s = useScale();
  const running = gateway.isRunning.value;
  const port = gateway.port.value;
  // The count is more than a figure to show: AddressList takes it as a dependency, so a first
  // client joining (0 to 1) also makes the addresses be looked up again.
  const clients = gateway.clientCount.value;
  // While stopped, the start button is all there is. Nothing is switched by hand after a
  // successful start: the panel is an observer, so it redraws with the status box once isRunning
  // turns true.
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
  // AddressList lives only inside this branch. Stopping the server unmounts it and drops its list,
  // so the next start begins again with no addresses until a look-up completes.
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
  // The arrow function is new on each draw, but only the listed dependencies start a look-up. When
  // clients goes from 1 to 2, the effect's cleanup marks the pending look-up as dead, so a late
  // answer from it cannot overwrite the newer one.
  const addresses = useLookup(() => gateway.getLocalIPAddresses(), [gateway, port, clients]);
  // Null (no look-up has completed yet) and an empty list are treated alike, so the heading never
  // stands above an empty row.
  if (!addresses || addresses.length === 0) return null;
  // The address itself is the React key, so the list must not hold the same address twice.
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

/**
 * Keeping the app serving in the background: the battery row when the system
 * restricts the app, then the switch; where the system allows nothing of the
 * kind, a line that says what happens instead.
 */
const KeepAliveRows = observer(function KeepAliveRows({ controller }: { controller: SettingsController }) {
  // The section puts no divider between its card and these rows, so each piece below starts with
  // its own. A row added here needs one too.
  const service = controller.keepAliveService;
  // Without support there is nothing to switch, so the function ends here with a row that only
  // informs, and neither the battery state nor the switch is read.
  if (!service.supported) {
    return (
      <>
        <Divider />
        <ValueRow icon="pause-circle-outline" title="后台保持运行" value="系统不允许后台运行：切到后台时暂停，回到应用后恢复" />
      </>
    );
  }
  // The note under the switch needs both conditions: with notifications hidden but keep-alive off
  // it is undefined and RowText draws no line. Both are read in this observer, so either one
  // changing redraws the rows, while the switch's own position is read inside SwitchRow.
  return (
    <>
      {service.batteryRestricted.value ? (
        <>
          <Divider />
          <ActionRow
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
      <SwitchRow
        testID="settings-keep-alive"
        icon="screen-lock-portrait"
        title="后台保持运行"
        subtitle="锁屏或后台时保持模块连接和Web服务器"
        value={() => controller.keepAlive.value}
        onChange={(value) => controller.toggleKeepAlive(value)}
        note={service.noticeHidden.value && controller.keepAlive.value ? '通知已关闭，运行提示不会显示' : undefined}
      />
    </>
  );
});

/**
 * Only fixed values belong here. Sizes that go through useScale are added inline, since a hook
 * cannot run while the module loads.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  statusBox: { borderWidth: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
});
