import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Line, Path } from 'react-native-svg';

import { AppTheme } from '../../../core/theme/app-theme';
import { FixedColors } from '../../../core/theme/fixed-colors';
import type { Scale } from '../../../core/theme/scale';
import { HISTORY_SPANS } from '../../../services/history-service';
import { TREND_METRICS, type SignalTrend } from '../controllers/signal-trend';
import { rsrpChartPaths } from './rsrp-chart-paths';
import { measureText } from '../controllers/signal-quality';
import { rsrpTrendStats } from '../controllers/rsrp-trend-stats';
import { storedBefore, trendChartPaths, trendPoints } from './trend-chart-paths';

const WHITE = '#FFFFFF';
const MUTED = 'rgba(255, 255, 255, 0.7)';
const CHIP_BORDER = 'rgba(255, 255, 255, 0.25)';
const MARKER_COLORS = { link_down: '#FF5252', link_up: '#69F0AE', mode_change: '#FFD740', clock_jump: '#B0BEC5' } as const;
const CHART_HEIGHT = 180;

function Chip({ label, selected, onPress, s, testID }: { label: string; selected: boolean; onPress: () => void; s: Scale; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      hitSlop={6}
      style={[
        styles.chip,
        { borderRadius: s.r(14), paddingHorizontal: s.w(10), paddingVertical: s.h(5) },
        selected ? styles.chipSelected : null,
      ]}
    >
      <Text style={{ color: selected ? WHITE : MUTED, fontSize: s.sp(13), fontWeight: selected ? '700' : '400' }}>{label}</Text>
    </Pressable>
  );
}

function TrendFigure({ label, value, s }: { label: string; value: string; s: Scale }) {
  return (
    <View style={[styles.figure, { borderRadius: s.r(10), paddingVertical: s.h(6) }]}>
      <Text style={{ color: MUTED, fontSize: s.sp(12) }}>{label}</Text>
      <Text testID={`dashboard-rsrp-${label}`} style={{ color: WHITE, fontWeight: '700', fontSize: s.sp(14), marginTop: s.h(2) }}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The trend card: the chosen span of the signal history (5 分钟 to 7 天) as
 * the mean line over the area below it, a faint min–max band and the link
 * and mode markers, for RSRP, RSRQ or SINR; the latest, lowest and highest
 * value, and "导出". For 5 分钟 of RSRP with nothing stored from before the
 * screen opened, it is the window of the latest RSRP values seen here.
 * Absent while there is nothing to draw for 5 分钟.
 */
export const SignalTrendCard = observer(function SignalTrendCard({
  trend,
  recent,
  s,
}: {
  trend: SignalTrend;
  /** RSRP values seen since the screen opened, oldest first. */
  recent: readonly number[];
  s: Scale;
}) {
  const [width, setWidth] = useState(0);
  const series = trend.series.value;
  const span = trend.span.value;
  const metric = TREND_METRICS.find((m) => m.key === trend.metric.value)!;
  const points = trendPoints(series, metric.key);
  const older = storedBefore(series, trend.openedAt);
  const window = span === '5m' && metric.key === 'rsrp' && !older && recent.length > 0;
  if (span === '5m' && points.length === 0 && recent.length === 0) return null;
  const height = s.h(CHART_HEIGHT);
  const paths =
    !window && series && points.length > 0
      ? trendChartPaths(points, series.markers, series.from, series.to, width, height, metric.minRange, 4, Math.max(3 * series.width, 120))
      : null;
  const windowPaths = window ? rsrpChartPaths(recent, width, height) : null;
  const stats = window ? rsrpTrendStats(recent) : paths ?? (points.length > 0 ? { latest: points[points.length - 1].mean, min: Math.min(...points.map((p) => p.min)), max: Math.max(...points.map((p) => p.max)) } : null);
  const figure = (value: number) => measureText(value, metric.unit, metric.key === 'rsrp' ? 0 : 1);
  return (
    <View testID="dashboard-rsrp-card" style={[styles.card, { borderRadius: s.r(16), padding: s.w(16), boxShadow: AppTheme.cardShadow }]}>
      <View style={[styles.row, { marginBottom: s.h(10) }]}>
        <Text style={[styles.cardTitle, { fontSize: s.sp(16) }]}>{`${metric.label}趋势`}</Text>
        <View style={styles.spacer} />
        <Pressable
          testID="dashboard-trend-export"
          accessibilityRole="button"
          accessibilityLabel="导出"
          disabled={trend.exporting.value}
          onPress={() => void trend.exportCsv()}
          style={[styles.row, { minHeight: 44, paddingHorizontal: s.w(8) }]}
        >
          {trend.exporting.value ? (
            <ActivityIndicator size="small" color={WHITE} />
          ) : (
            <MaterialIcons name="file-download" size={s.sp(20)} color={WHITE} />
          )}
          <Text style={{ color: WHITE, fontSize: s.sp(14), marginLeft: s.w(4) }}>导出</Text>
        </Pressable>
      </View>
      <View style={[styles.row, styles.wrap, { gap: s.w(6), marginBottom: s.h(8) }]}>
        {HISTORY_SPANS.map((entry) => (
          <Chip key={entry.key} testID={`dashboard-trend-span-${entry.key}`} label={entry.label} selected={span === entry.key} onPress={() => trend.setSpan(entry.key)} s={s} />
        ))}
      </View>
      <View style={[styles.row, { gap: s.w(6), marginBottom: s.h(10) }]}>
        {TREND_METRICS.map((entry) => (
          <Chip key={entry.key} testID={`dashboard-trend-metric-${entry.key}`} label={entry.label} selected={metric.key === entry.key} onPress={() => trend.setMetric(entry.key)} s={s} />
        ))}
      </View>
      {stats && (
        <View style={[styles.row, { gap: s.w(8), marginBottom: s.h(10) }]}>
          <TrendFigure label="最新" value={figure(stats.latest)} s={s} />
          <TrendFigure label="最低" value={figure(stats.min)} s={s} />
          <TrendFigure label="最高" value={figure(stats.max)} s={s} />
        </View>
      )}
      <View testID="dashboard-rsrp-chart" style={{ height }} onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}>
        {paths ? (
          <Svg testID={`dashboard-trend-plot-${span}-${metric.key}`} width={width} height={height}>
            {paths.band !== '' && <Path testID="dashboard-trend-band" d={paths.band} fill={FixedColors.accentBlue} fillOpacity={0.3} />}
            <Path testID="dashboard-rsrp-area" d={paths.area} fill={FixedColors.accentBlue} fillOpacity={0.2} />
            <Path testID="dashboard-rsrp-line" d={paths.line} stroke={FixedColors.accentBlue} strokeWidth={3} fill="none" />
            {paths.markers.map((marker, i) => (
              <Line
                key={i}
                testID={`dashboard-trend-marker-${marker.kind}`}
                x1={marker.x}
                x2={marker.x}
                y1={0}
                y2={height}
                stroke={MARKER_COLORS[marker.kind]}
                strokeWidth={1}
                strokeOpacity={0.85}
                strokeDasharray="4 3"
              />
            ))}
          </Svg>
        ) : windowPaths ? (
          <Svg width={width} height={height}>
            <Path testID="dashboard-rsrp-area" d={windowPaths.area} fill={FixedColors.accentBlue} fillOpacity={0.2} />
            <Path testID="dashboard-rsrp-line" d={windowPaths.line} stroke={FixedColors.accentBlue} strokeWidth={3} fill="none" />
          </Svg>
        ) : (
          width > 0 && (
            <View style={styles.empty}>
              <Text testID="dashboard-trend-empty" style={{ color: MUTED, fontSize: s.sp(14) }}>
                {series === null ? '读取中…' : '该时段暂无数据'}
              </Text>
            </View>
          )
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { backgroundColor: FixedColors.darkCard },
  row: { flexDirection: 'row', alignItems: 'center' },
  wrap: { flexWrap: 'wrap' },
  spacer: { flex: 1 },
  cardTitle: { color: WHITE, fontWeight: '600' },
  chip: { borderWidth: 1, borderColor: CHIP_BORDER },
  chipSelected: { backgroundColor: FixedColors.accentBlue, borderColor: FixedColors.accentBlue },
  figure: { flex: 1, alignItems: 'center', backgroundColor: 'rgba(255, 255, 255, 0.06)' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
