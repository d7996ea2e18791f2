import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useFind } from '../../../core/framework/registry-context';
import { AppTheme } from '../../../core/theme/app-theme';
import { ACCENT_GRADIENT, FixedColors } from '../../../core/theme/fixed-colors';
import { useScale, type Scale } from '../../../core/theme/scale';
import { BackArrow } from '../../../routes/back-arrow';
import { DashboardController } from '../controllers/dashboard-controller';
import { measureText, rateText, signalQuality } from '../controllers/signal-quality';
import { SignalTrendCard } from './signal-trend-card';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const WHITE = '#FFFFFF';
const MUTED = 'rgba(255, 255, 255, 0.7)';
const GREEN_ACCENT = '#69F0AE';
const RED_ACCENT = '#FF5252';
const BLUE_ACCENT = '#448AFF';
const TITLE_BAR_HEIGHT = 56;
/** The room on either side of the centred title: the back arrow at the start, the link indicator at the end. */
const TITLE_SIDE_WIDTH = 48;

/** A tint of a #RRGGBB colour at `alpha`. */
const tint = (hex: string, alpha: number) => `${hex}${Math.round(alpha * 255).toString(16).padStart(2, '0')}`;

/**
 * The signal dashboard: a fixed dark page with a floating title bar and the
 * connection, signal, rate and RSRP trend cards. Each card reads only the
 * observables it shows, so a status change redraws the status text alone.
 */
export function DashboardView() {
  const controller = useFind(DashboardController);
  const s = useScale();
  const barHeight = s.h(TITLE_BAR_HEIGHT);
  const scrollY = useRef(new Animated.Value(0)).current;
  // The bar slides away with the page and comes back as soon as the page moves down again.
  const [barOffset] = useState(() =>
    Animated.multiply(
      // The bounce above the top (negative offsets) does not move the bar.
      Animated.diffClamp(scrollY.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolateLeft: 'clamp' }), 0, barHeight),
      -1,
    ),
  );
  const gap = s.h(16);
  return (
    <LinearGradient testID="dashboard-view" colors={[FixedColors.darkPage, FixedColors.darkCard]} style={styles.page}>
      <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
        <View style={styles.page}>
          <Animated.ScrollView
            testID="dashboard-scroll"
            alwaysBounceVertical
            overScrollMode="always"
            scrollEventThrottle={16}
            onScroll={Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], { useNativeDriver: false })}
            contentContainerStyle={{ paddingTop: barHeight + s.h(4), paddingHorizontal: s.w(16), paddingBottom: s.h(24), gap, flexGrow: 1 }}
          >
            <ConnectionCard controller={controller} s={s} />
            <SignalCard controller={controller} s={s} />
            <SpeedCard controller={controller} s={s} />
            <RsrpChart controller={controller} s={s} />
          </Animated.ScrollView>
          <Animated.View style={[styles.titleBar, { height: barHeight, paddingHorizontal: s.w(16), transform: [{ translateY: barOffset }] }]}>
            <View style={[styles.titleSide, { width: s.w(TITLE_SIDE_WIDTH) }]}>
              <BackArrow color={WHITE} />
            </View>
            <Text numberOfLines={1} style={[styles.title, styles.titleText, { fontSize: s.sp(20) }]}>
              Merrow监控
            </Text>
            <View style={[styles.titleSide, styles.titleSideEnd, { width: s.w(TITLE_SIDE_WIDTH) }]}>
              <LinkIndicator controller={controller} s={s} />
            </View>
          </Animated.View>
        </View>
      </SafeAreaView>
    </LinearGradient>
  );
}

const LinkIndicator = observer(function LinkIndicator({ controller, s }: { controller: DashboardController; s: Scale }) {
  const connected = controller.tcpService.isConnected.value;
  return (
    <MaterialIcons
      testID="dashboard-link-indicator"
      accessibilityLabel={connected ? '已连接' : '未连接'}
      name={connected ? 'cloud-done' : 'cloud-off'}
      size={s.sp(26)}
      color={connected ? GREEN_ACCENT : RED_ACCENT}
    />
  );
});

function Card({ children, s, testID }: { children: ReactNode; s: Scale; testID: string }) {
  return (
    <View testID={testID} style={[styles.card, { borderRadius: s.r(16), padding: s.w(16), boxShadow: AppTheme.cardShadow }]}>
      {children}
    </View>
  );
}

function CardHeader({ icon, title, s, children }: { icon: IconName; title: string; s: Scale; children?: ReactNode }) {
  return (
    <View style={[styles.row, { marginBottom: s.h(14) }]}>
      <MaterialIcons name={icon} size={s.sp(22)} color={WHITE} />
      <Text style={[styles.cardTitle, { fontSize: s.sp(16), marginLeft: s.w(8) }]}>{title}</Text>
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
        <Text style={{ color: MUTED, fontSize: s.sp(13) }}>连接状态</Text>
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
const SignalCard = observer(function SignalCard({ controller, s }: { controller: DashboardController; s: Scale }) {
  const signal = controller.signalData.value;
  const quality = signalQuality(signal?.rsrp);
  return (
    <Card s={s} testID="dashboard-signal-card">
      <CardHeader icon="signal-cellular-alt" title="信号强度" s={s}>
        <View
          testID="dashboard-quality-badge"
          style={{ backgroundColor: tint(quality.color, 0.2), borderRadius: s.r(12), paddingHorizontal: s.w(10), paddingVertical: s.h(3) }}
        >
          <Text testID="dashboard-quality-label" style={[styles.bold, { color: quality.color, fontSize: s.sp(13) }]}>
            {quality.label}
          </Text>
        </View>
      </CardHeader>
      <View style={styles.row}>
        <SignalItem label="RSRP" value={measureText(signal?.rsrp, 'dBm', 0)} s={s} />
        <SignalItem label="RSRQ" value={measureText(signal?.rsrq, 'dB')} s={s} />
        <SignalItem label="SINR" value={measureText(signal?.sinr, 'dB')} s={s} />
      </View>
    </Card>
  );
});

/** `_buildSignalItem`. */
function SignalItem({ label, value, s }: { label: string; value: string; s: Scale }) {
  return (
    <View style={styles.column}>
      <Text style={{ color: MUTED, fontSize: s.sp(13) }}>{label}</Text>
      <Text testID={`dashboard-value-${label}`} style={[styles.bold, { color: WHITE, fontSize: s.sp(17), marginTop: s.h(4) }]}>
        {value}
      </Text>
    </View>
  );
}

/** `_buildSpeedCard`: uplink and downlink rates, from the modem's data-flow reports ("--" until one comes). */
const SpeedCard = observer(function SpeedCard({ controller, s }: { controller: DashboardController; s: Scale }) {
  const flow = controller.dataFlow.value;
  return (
    <Card s={s} testID="dashboard-speed-card">
      <CardHeader icon="speed" title="网络速率" s={s} />
      <View style={[styles.row, { gap: s.w(12) }]}>
        <SpeedItem icon="upload" label="上行" accent={GREEN_ACCENT} value={rateText(flow?.txRate)} s={s} />
        <SpeedItem icon="download" label="下行" accent={BLUE_ACCENT} value={rateText(flow?.rxRate)} s={s} />
      </View>
    </Card>
  );
});

/** `_buildSpeedItem`. */
function SpeedItem({ icon, label, accent, value, s }: { icon: IconName; label: string; accent: string; value: string; s: Scale }) {
  return (
    <View style={[styles.tile, { backgroundColor: tint(accent, 0.12), borderRadius: s.r(12), padding: s.w(12) }]}>
      <MaterialIcons name={icon} size={s.sp(24)} color={accent} />
      <Text style={{ color: MUTED, fontSize: s.sp(13), marginTop: s.h(6) }}>{label}</Text>
      <Text testID={`dashboard-rate-${label}`} style={[styles.bold, { color: WHITE, fontSize: s.sp(16), marginTop: s.h(2) }]}>
        {value}
      </Text>
    </View>
  );
}

/** `_buildRsrpChart`: the trend card, absent until there is something to draw. */
const RsrpChart = observer(function RsrpChart({ controller, s }: { controller: DashboardController; s: Scale }) {
  return <SignalTrendCard trend={controller.trend} recent={controller.rsrpHistory.value} s={s} />;
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  titleBar: { position: 'absolute', top: 0, left: 0, right: 0, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { color: WHITE, fontWeight: '700' },
  titleText: { flex: 1, textAlign: 'center' },
  titleSide: { flexDirection: 'row', alignItems: 'center' },
  titleSideEnd: { justifyContent: 'flex-end' },
  card: { backgroundColor: FixedColors.darkCard },
  row: { flexDirection: 'row', alignItems: 'center' },
  column: { flex: 1, alignItems: 'center' },
  tile: { flex: 1, alignItems: 'flex-start' },
  spacer: { flex: 1 },
  cardTitle: { color: WHITE, fontWeight: '600' },
  bold: { fontWeight: '700' },
});
