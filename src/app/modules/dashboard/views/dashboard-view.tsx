import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useFind } from '../../../core/framework/registry-context';
import { AppTheme } from '../../../core/theme/app-theme';
import { dashboardColors, type DashboardColors } from '../../../core/theme/dashboard-colors';
import { ACCENT_GRADIENT } from '../../../core/theme/fixed-colors';
import { screenColumn, useScale, type Scale } from '../../../core/theme/scale';
import { useAppTheme } from '../../../core/theme/use-app-theme';
import { openRoute } from '../../../routes/navigation-ref';
import { ScreenHeader } from '../../../routes/screen-header';
import { DashboardController } from '../controllers/dashboard-controller';
import { measureText, rateText, signalQuality } from '../controllers/signal-quality';
import { SignalTrendCard } from './signal-trend-card';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const WHITE = '#FFFFFF';
const ON_ACCENT_MUTED = 'rgba(255, 255, 255, 0.75)';

/** A tint of a #RRGGBB colour at `alpha`. */
const tint = (hex: string, alpha: number) => `${hex}${Math.round(alpha * 255).toString(16).padStart(2, '0')}`;

/**
 * The signal dashboard, in the theme's light or dark look: its title bar at
 * the top (as on the SMS screen), and below it, scrolling, the connection,
 * signal, rate and RSRP trend cards in a column of a phone's width. Each
 * card reads only the observables it shows, so a status change redraws the
 * status text alone.
 */
export function DashboardView() {
  const controller = useFind(DashboardController);
  const s = useScale();
  const c = dashboardColors(useAppTheme());
  const gap = s.h(16);
  return (
    <LinearGradient testID="dashboard-view" colors={[...c.page]} style={styles.page}>
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
        <View style={screenColumn.fill}>
          <ScreenHeader testID="dashboard-title-bar" title="Merrow监控" color={c.text}>
            <LinkIndicator controller={controller} s={s} c={c} />
          </ScreenHeader>
          <ScrollView
            testID="dashboard-scroll"
            alwaysBounceVertical
            overScrollMode="always"
            contentContainerStyle={{ paddingTop: s.h(4), paddingHorizontal: s.w(16), paddingBottom: s.h(24), gap, flexGrow: 1 }}
          >
            <ConnectionCard controller={controller} s={s} />
            <SignalCard controller={controller} s={s} c={c} />
            <SpeedCard controller={controller} s={s} c={c} />
            <RsrpChart controller={controller} s={s} c={c} />
          </ScrollView>
        </View>
      </SafeAreaView>
    </LinearGradient>
  );
}

const LinkIndicator = observer(function LinkIndicator({ controller, s, c }: { controller: DashboardController; s: Scale; c: DashboardColors }) {
  const connected = controller.tcpService.isConnected.value;
  return (
    <MaterialIcons
      testID="dashboard-link-indicator"
      accessibilityLabel={connected ? '已连接' : '未连接'}
      name={connected ? 'cloud-done' : 'cloud-off'}
      size={s.sp(26)}
      color={connected ? c.connected : c.disconnected}
    />
  );
});

function Card({ children, s, c, testID }: { children: ReactNode; s: Scale; c: DashboardColors; testID: string }) {
  return (
    <View testID={testID} style={{ backgroundColor: c.card, borderRadius: s.r(16), padding: s.w(16), boxShadow: AppTheme.cardShadow }}>
      {children}
    </View>
  );
}

function CardHeader({ icon, title, s, c, children }: { icon: IconName; title: string; s: Scale; c: DashboardColors; children?: ReactNode }) {
  return (
    <View style={[styles.row, { marginBottom: s.h(14) }]}>
      <MaterialIcons name={icon} size={s.sp(22)} color={c.text} />
      <Text style={[styles.cardTitle, { color: c.text, fontSize: s.sp(16), marginLeft: s.w(8) }]}>{title}</Text>
      <View style={styles.spacer} />
      {children}
    </View>
  );
}

/** `_buildConnectionCard`: the link's status on the accent gradient. */
function ConnectionCard({ controller, s }: { controller: DashboardController; s: Scale }) {
  return (
    <LinearGradient
      testID="dashboard-connection-card"
      colors={[...ACCENT_GRADIENT]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.row, { borderRadius: s.r(16), padding: s.w(20), boxShadow: AppTheme.cardShadow }]}
    >
      <MaterialIcons name="cable" size={s.sp(32)} color={WHITE} />
      <View style={{ marginLeft: s.w(14), flex: 1 }}>
        <Text style={{ color: ON_ACCENT_MUTED, fontSize: s.sp(13) }}>连接状态</Text>
        <ConnectionStatus controller={controller} s={s} />
      </View>
      <ConnectionType controller={controller} s={s} />
    </LinearGradient>
  );
}

const ConnectionStatus = observer(function ConnectionStatus({ controller, s }: { controller: DashboardController; s: Scale }) {
  return (
    <Text testID="dashboard-connection-status" style={[styles.bold, { color: WHITE, fontSize: s.sp(22), marginTop: s.h(2) }]}>
      {controller.tcpService.connectionStatus.value}
    </Text>
  );
});

const ConnectionType = observer(function ConnectionType({ controller, s }: { controller: DashboardController; s: Scale }) {
  return <Text style={[styles.bold, { color: WHITE, fontSize: s.sp(15) }]}>{controller.connectionType.value}</Text>;
});

/** `_buildSignalCard`: the quality badge and RSRP, RSRQ and SINR. */
const SignalCard = observer(function SignalCard({ controller, s, c }: { controller: DashboardController; s: Scale; c: DashboardColors }) {
  const signal = controller.signalData.value;
  const quality = signalQuality(signal?.rsrp);
  const color = c.quality[quality.level];
  return (
    <Card s={s} c={c} testID="dashboard-signal-card">
      <CardHeader icon="signal-cellular-alt" title="信号强度" s={s} c={c}>
        <View
          testID="dashboard-quality-badge"
          style={{ backgroundColor: tint(color, 0.16), borderRadius: s.r(12), paddingHorizontal: s.w(10), paddingVertical: s.h(3) }}
        >
          <Text testID="dashboard-quality-label" style={[styles.bold, { color, fontSize: s.sp(13) }]}>
            {quality.label}
          </Text>
        </View>
      </CardHeader>
      <View style={styles.row}>
        <SignalItem label="RSRP" value={measureText(signal?.rsrp, 'dBm', 0)} s={s} c={c} />
        <SignalItem label="RSRQ" value={measureText(signal?.rsrq, 'dB')} s={s} c={c} />
        <SignalItem label="SINR" value={measureText(signal?.sinr, 'dB')} s={s} c={c} />
      </View>
      <Pressable
        testID="dashboard-open-radio"
        accessibilityRole="button"
        onPress={() => openRoute('/radio')}
        style={({ pressed }) => [styles.row, styles.radioLink, { marginTop: s.h(12), paddingTop: s.h(10), borderTopColor: c.muted, opacity: pressed ? 0.6 : 1 }]}
      >
        <MaterialIcons name="settings-input-antenna" size={s.sp(18)} color={c.muted} />
        <Text style={{ color: c.text, fontSize: s.sp(14), marginLeft: s.w(6), flex: 1 }}>网络与频段</Text>
        <MaterialIcons name="chevron-right" size={s.sp(20)} color={c.muted} />
      </Pressable>
    </Card>
  );
});

/** `_buildSignalItem`. */
function SignalItem({ label, value, s, c }: { label: string; value: string; s: Scale; c: DashboardColors }) {
  return (
    <View style={styles.item}>
      <Text style={{ color: c.muted, fontSize: s.sp(13) }}>{label}</Text>
      <Text testID={`dashboard-value-${label}`} style={[styles.bold, { color: c.text, fontSize: s.sp(17), marginTop: s.h(4) }]}>
        {value}
      </Text>
    </View>
  );
}

/** `_buildSpeedCard`: uplink and downlink rates, from the modem's data-flow reports ("--" until one comes). */
const SpeedCard = observer(function SpeedCard({ controller, s, c }: { controller: DashboardController; s: Scale; c: DashboardColors }) {
  const flow = controller.dataFlow.value;
  return (
    <Card s={s} c={c} testID="dashboard-speed-card">
      <CardHeader icon="speed" title="网络速率" s={s} c={c} />
      <View style={[styles.row, { gap: s.w(12) }]}>
        <SpeedItem icon="upload" label="上行" accent={c.upload} value={rateText(flow?.txRate)} s={s} c={c} />
        <SpeedItem icon="download" label="下行" accent={c.download} value={rateText(flow?.rxRate)} s={s} c={c} />
      </View>
    </Card>
  );
});

/** `_buildSpeedItem`. */
function SpeedItem({ icon, label, accent, value, s, c }: { icon: IconName; label: string; accent: string; value: string; s: Scale; c: DashboardColors }) {
  return (
    <View style={[styles.tile, { backgroundColor: tint(accent, 0.12), borderRadius: s.r(12), padding: s.w(12) }]}>
      <MaterialIcons name={icon} size={s.sp(24)} color={accent} />
      <Text style={{ color: c.muted, fontSize: s.sp(13), marginTop: s.h(6) }}>{label}</Text>
      <Text testID={`dashboard-rate-${label}`} style={[styles.bold, { color: c.text, fontSize: s.sp(16), marginTop: s.h(2) }]}>
        {value}
      </Text>
    </View>
  );
}

/** `_buildRsrpChart`: the trend card, absent until there is something to draw. */
const RsrpChart = observer(function RsrpChart({ controller, s, c }: { controller: DashboardController; s: Scale; c: DashboardColors }) {
  return (
    <SignalTrendCard
      trend={controller.trend}
      recent={controller.rsrpHistory.value}
      recentTimes={controller.rsrpTimes.value}
      current={controller.signalData.value}
      s={s}
      c={c}
    />
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  item: { flex: 1, alignItems: 'center' },
  tile: { flex: 1, alignItems: 'flex-start' },
  spacer: { flex: 1 },
  cardTitle: { fontWeight: '600' },
  bold: { fontWeight: '700' },
  radioLink: { borderTopWidth: StyleSheet.hairlineWidth },
});
