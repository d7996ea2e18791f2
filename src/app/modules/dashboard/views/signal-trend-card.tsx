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
import { trendChartPaths, trendPoints } from './trend-chart-paths';

const WHITE = '#FFFFFF';
const MUTED = 'rgba(255, 255, 255, 0.7)';
const CHIP_BORDER = 'rgba(255, 255, 255, 0.25)';
const MARKER_COLORS = { link_down: '#FF5252', link_up: '#69F0AE', mode_change: '#FFD740' } as const;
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

/**
 * The trend card: the chosen span of the signal history (5 分钟 to 7 天) as
 * the mean line with a faint min–max band and the link and mode markers, for
 * RSRP, RSRQ or SINR, with the latest, lowest and highest value and "导出".
 * With nothing stored for 5 分钟, the latest RSRP values seen on this screen
 * stand in. Absent while there is nothing to show at all.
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
  const stored = series !== null && series.buckets.length > 0;
  const standIn = !stored && span === '5m' && metric.key === 'rsrp' && recent.length > 0;
  if (!stored && recent.length === 0 && span === '5m') return null;
  const height = s.h(CHART_HEIGHT);
  const paths = series && points.length > 0 ? trendChartPaths(points, series.markers, series.from, series.to, width, height, metric.minRange) : null;
  const fallback = standIn ? rsrpChartPaths(recent, width, height) : null;
  const figures = paths
    ? { latest: paths.latest, min: paths.min, max: paths.max }
    : standIn
      ? { latest: recent[recent.length - 1], min: Math.min(...recent), max: Math.max(...recent) }
      : null;
  const digits = metric.key === 'rsrp' ? 0 : 1;
  const figure = (value: number) => `${value.toFixed(digits)} ${metric.unit}`;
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
      <View style={[styles.row, { gap: s.w(6), marginBottom: s.h(12) }]}>
        {TREND_METRICS.map((entry) => (
          <Chip key={entry.key} testID={`dashboard-trend-metric-${entry.key}`} label={entry.label} selected={metric.key === entry.key} onPress={() => trend.setMetric(entry.key)} s={s} />
        ))}
      </View>
      <View testID="dashboard-rsrp-chart" style={{ height }} onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}>
        {paths ? (
          <Svg width={width} height={height}>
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
                strokeOpacity={0.8}
                strokeDasharray="4 3"
              />
            ))}
            {paths.band !== '' && <Path testID="dashboard-trend-band" d={paths.band} fill={FixedColors.accentBlue} fillOpacity={0.25} />}
            <Path testID="dashboard-rsrp-line" d={paths.line} stroke={FixedColors.accentBlue} strokeWidth={3} fill="none" />
          </Svg>
        ) : fallback ? (
          <Svg width={width} height={height}>
            <Path testID="dashboard-rsrp-area" d={fallback.area} fill={FixedColors.accentBlue} fillOpacity={0.2} />
            <Path testID="dashboard-rsrp-line" d={fallback.line} stroke={FixedColors.accentBlue} strokeWidth={3} fill="none" />
          </Svg>
        ) : (
          <View style={styles.empty}>
            <Text testID="dashboard-trend-empty" style={{ color: MUTED, fontSize: s.sp(14) }}>
              {series === null ? '读取中…' : '该时段暂无数据'}
            </Text>
          </View>
        )}
      </View>
      {figures && (
        <View style={[styles.row, { marginTop: s.h(10), justifyContent: 'space-between' }]}>
          <Text testID="dashboard-trend-latest" style={{ color: WHITE, fontSize: s.sp(13) }}>{`最新 ${figure(figures.latest)}`}</Text>
          <Text testID="dashboard-trend-min" style={{ color: MUTED, fontSize: s.sp(13) }}>{`最低 ${figure(figures.min)}`}</Text>
          <Text testID="dashboard-trend-max" style={{ color: MUTED, fontSize: s.sp(13) }}>{`最高 ${figure(figures.max)}`}</Text>
        </View>
      )}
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
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
