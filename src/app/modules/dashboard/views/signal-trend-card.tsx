import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Line, Path } from 'react-native-svg';

import { AppTheme } from '../../../core/theme/app-theme';
import type { DashboardColors, MarkerKind } from '../../../core/theme/dashboard-colors';
import { FixedColors } from '../../../core/theme/fixed-colors';
import type { Scale } from '../../../core/theme/scale';
import type { SignalData } from '../../../data/models/signal-data';
import { HISTORY_SPANS } from '../../../services/history-service';
import { TREND_METRICS, type SignalTrend } from '../controllers/signal-trend';
import { rsrpChartPaths } from './rsrp-chart-paths';
import { measureText } from '../controllers/signal-quality';
import { rsrpTrendStats } from '../controllers/rsrp-trend-stats';
import { timeTicks, valueTickText, valueTicks } from './trend-axes';
import { storedBefore, trendChartPaths, trendPoints } from './trend-chart-paths';

const WHITE = '#FFFFFF';
const CHART_HEIGHT = 180;
/** The room left of the plot for the value axis, and below it for the time axis. */
const VALUE_AXIS_WIDTH = 40;
const TIME_AXIS_HEIGHT = 18;

/** What the dashed lines on the chart mean, in the legend's order. */
export const MARKER_LABELS: ReadonlyArray<{ kind: MarkerKind; label: string }> = [
  { kind: 'link_down', label: '断开' },
  { kind: 'link_up', label: '恢复连接' },
  { kind: 'mode_change', label: '制式切换' },
  { kind: 'clock_jump', label: '时钟调整' },
];

function Chip({ label, selected, onPress, s, c, testID }: { label: string; selected: boolean; onPress: () => void; s: Scale; c: DashboardColors; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      hitSlop={6}
      style={[
        styles.chip,
        { borderColor: c.line, borderRadius: s.r(14), paddingHorizontal: s.w(10), paddingVertical: s.h(5) },
        selected ? styles.chipSelected : null,
      ]}
    >
      <Text style={{ color: selected ? WHITE : c.muted, fontSize: s.sp(13), fontWeight: selected ? '700' : '400' }}>{label}</Text>
    </Pressable>
  );
}

function TrendFigure({ label, value, s, c }: { label: string; value: string; s: Scale; c: DashboardColors }) {
  return (
    <View style={[styles.figure, { backgroundColor: c.figure, borderRadius: s.r(10), paddingVertical: s.h(6) }]}>
      <Text style={{ color: c.muted, fontSize: s.sp(12) }}>{label}</Text>
      <Text testID={`dashboard-rsrp-${label}`} style={{ color: c.text, fontWeight: '700', fontSize: s.sp(14), marginTop: s.h(2) }}>
        {value}
      </Text>
    </View>
  );
}

/** The newest reading of a value: the latest report, else the newest stored sample, else the last bucket's mean. */
function newestReading(
  key: 'rsrp' | 'rsrq' | 'sinr',
  current: SignalData | null,
  trend: SignalTrend,
  fallback: number | undefined,
): number | undefined {
  const live = current?.[key];
  if (typeof live === 'number' && Number.isFinite(live)) return live;
  return trend.newest.value?.[key]?.mean ?? fallback;
}

/** The value axis: a few round values in the unit, at their height on the plot, with faint grid lines drawn by the plot. */
function ValueAxis({ ticks, y, height, unit, s, c }: { ticks: number[]; y: (v: number) => number; height: number; unit: string; s: Scale; c: DashboardColors }) {
  const width = s.w(VALUE_AXIS_WIDTH);
  return (
    <View testID="dashboard-trend-value-axis" style={{ width, height }}>
      {ticks.map((value) => (
        <Text
          key={value}
          numberOfLines={1}
          style={[styles.valueTick, { top: y(value) - s.sp(7), width: width - s.w(4), color: c.muted, fontSize: s.sp(10) }]}
        >
          {valueTickText(value)}
        </Text>
      ))}
      <Text numberOfLines={1} style={[styles.valueTick, { top: -s.sp(14), width: width - s.w(4), color: c.muted, fontSize: s.sp(10) }]}>
        {unit}
      </Text>
    </View>
  );
}

/**
 * The time axis under the plot: labels centred on their moments; one too
 * near an end to be centred there is left out rather than shown off its mark.
 */
function TimeAxis({ ticks, width, s, c }: { ticks: Array<{ x: number; label: string }>; width: number; s: Scale; c: DashboardColors }) {
  const labelWidth = s.w(56);
  const margin = labelWidth / 2 - s.w(14);
  return (
    <View testID="dashboard-trend-time-axis" style={{ marginLeft: s.w(VALUE_AXIS_WIDTH), height: s.h(TIME_AXIS_HEIGHT) }}>
      {ticks.filter((tick) => tick.x >= margin && tick.x <= width - margin).map((tick) => (
        <Text
          key={`${tick.x}-${tick.label}`}
          numberOfLines={1}
          style={[
            styles.timeTick,
            { left: Math.min(Math.max(tick.x - labelWidth / 2, -s.w(8)), width - labelWidth + s.w(8)), width: labelWidth, color: c.muted, fontSize: s.sp(10), top: s.h(3) },
          ]}
        >
          {tick.label}
        </Text>
      ))}
    </View>
  );
}

/** What the dashed lines mean: one entry per kind of marker on the chart. */
function MarkerLegend({ kinds, s, c }: { kinds: ReadonlySet<MarkerKind>; s: Scale; c: DashboardColors }) {
  const shown = MARKER_LABELS.filter((entry) => kinds.has(entry.kind));
  if (shown.length === 0) return null;
  return (
    <View testID="dashboard-trend-legend" style={[styles.row, styles.wrap, { marginTop: s.h(6), marginLeft: s.w(VALUE_AXIS_WIDTH), columnGap: s.w(12), rowGap: s.h(4) }]}>
      {shown.map((entry) => (
        <View key={entry.kind} testID={`dashboard-trend-legend-${entry.kind}`} style={styles.row}>
          <Svg width={s.w(16)} height={s.sp(10)}>
            <Line x1={0} x2={s.w(16)} y1={s.sp(5)} y2={s.sp(5)} stroke={c.marker[entry.kind]} strokeWidth={2} strokeDasharray="4 3" />
          </Svg>
          <Text style={{ color: c.muted, fontSize: s.sp(11), marginLeft: s.w(4) }}>{entry.label}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The trend card: the chosen span of the signal history (5 分钟 to 7 天) as
 * the mean line over the area below it, a faint min–max band and the link
 * and mode markers, for RSRP, RSRQ or SINR, from the first stored sample on;
 * a value axis in the unit, a time axis and a legend of the markers; the
 * newest reading and the lowest and highest value, and "导出". For 5 分钟
 * of RSRP with nothing stored from before the screen opened, it is the
 * window of the latest RSRP values seen here. Absent while there is nothing
 * to draw for 5 分钟.
 */
export const SignalTrendCard = observer(function SignalTrendCard({
  trend,
  recent,
  recentTimes,
  current,
  s,
  c,
}: {
  trend: SignalTrend;
  /** RSRP values seen since the screen opened, oldest first. */
  recent: readonly number[];
  /** When each of `recent` came, in seconds. */
  recentTimes: readonly number[];
  /** The latest report: "最新" is its value. */
  current: SignalData | null;
  s: Scale;
  c: DashboardColors;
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
  const inset = 4;
  const paths =
    !window && series && points.length > 0
      ? trendChartPaths(points, series.markers, series.from, series.to, width, height, metric.minRange, inset, Math.max(3 * series.width, 120))
      : null;
  const windowPaths = window ? rsrpChartPaths(recent, width, height, inset) : null;
  const range = window
    ? rsrpTrendStats(recent)
    : (paths ?? (points.length > 0 ? { latest: points[points.length - 1].mean, min: Math.min(...points.map((p) => p.min)), max: Math.max(...points.map((p) => p.max)) } : null));
  const latest = range ? (window ? range.latest : newestReading(metric.key, current, trend, range.latest)) : undefined;
  const figure = (value: number | undefined) => measureText(value, metric.unit, metric.key === 'rsrp' ? 0 : 1);
  const yDomain = paths?.yDomain ?? windowPaths?.yDomain ?? null;
  const y = (value: number) => (yDomain ? inset + (1 - (value - yDomain[0]) / (yDomain[1] - yDomain[0])) * (height - 2 * inset) : 0);
  const ticks = yDomain ? valueTicks(yDomain[0], yDomain[1]) : [];
  const times =
    paths && series
      ? timeTicks(series.from, series.to).map((tick) => ({ x: ((tick.t - series.from) / (series.to - series.from)) * width, label: tick.label }))
      : windowPaths && recentTimes.length === recent.length
        ? windowTimeTicks(recentTimes, width)
        : [];
  const markerKinds = new Set<MarkerKind>(paths ? paths.markers.map((marker) => marker.kind) : []);
  const grid = ticks.map((value) => <Line key={`grid-${value}`} x1={0} x2={width} y1={y(value)} y2={y(value)} stroke={c.line} strokeWidth={StyleSheet.hairlineWidth} />);
  return (
    <View testID="dashboard-rsrp-card" style={[styles.card, { backgroundColor: c.card, borderRadius: s.r(16), padding: s.w(16), boxShadow: AppTheme.cardShadow }]}>
      <View style={[styles.row, { marginBottom: s.h(10) }]}>
        <Text style={[styles.cardTitle, { color: c.text, fontSize: s.sp(16) }]}>{`${metric.label}趋势`}</Text>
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
            <ActivityIndicator size="small" color={c.text} />
          ) : (
            <MaterialIcons name="file-download" size={s.sp(20)} color={c.text} />
          )}
          <Text style={{ color: c.text, fontSize: s.sp(14), marginLeft: s.w(4) }}>导出</Text>
        </Pressable>
      </View>
      <View style={[styles.row, styles.wrap, { gap: s.w(6), marginBottom: s.h(8) }]}>
        {HISTORY_SPANS.map((entry) => (
          <Chip key={entry.key} testID={`dashboard-trend-span-${entry.key}`} label={entry.label} selected={span === entry.key} onPress={() => trend.setSpan(entry.key)} s={s} c={c} />
        ))}
      </View>
      <View style={[styles.row, { gap: s.w(6), marginBottom: s.h(10) }]}>
        {TREND_METRICS.map((entry) => (
          <Chip key={entry.key} testID={`dashboard-trend-metric-${entry.key}`} label={entry.label} selected={metric.key === entry.key} onPress={() => trend.setMetric(entry.key)} s={s} c={c} />
        ))}
      </View>
      {range && (
        <View style={[styles.row, { gap: s.w(8), marginBottom: s.h(18) }]}>
          <TrendFigure label="最新" value={figure(latest)} s={s} c={c} />
          <TrendFigure label="最低" value={figure(range.min)} s={s} c={c} />
          <TrendFigure label="最高" value={figure(range.max)} s={s} c={c} />
        </View>
      )}
      <View style={styles.row}>
        {yDomain ? <ValueAxis ticks={ticks} y={y} height={height} unit={metric.unit} s={s} c={c} /> : <View style={{ width: s.w(VALUE_AXIS_WIDTH) }} />}
        <View testID="dashboard-rsrp-chart" style={{ height, flex: 1 }} onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}>
          {paths ? (
            <Svg testID={`dashboard-trend-plot-${span}-${metric.key}`} width={width} height={height}>
              {grid}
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
                  stroke={c.marker[marker.kind]}
                  strokeWidth={1}
                  strokeOpacity={0.85}
                  strokeDasharray="4 3"
                />
              ))}
            </Svg>
          ) : windowPaths ? (
            <Svg width={width} height={height}>
              {grid}
              <Path testID="dashboard-rsrp-area" d={windowPaths.area} fill={FixedColors.accentBlue} fillOpacity={0.2} />
              <Path testID="dashboard-rsrp-line" d={windowPaths.line} stroke={FixedColors.accentBlue} strokeWidth={3} fill="none" />
            </Svg>
          ) : (
            width > 0 && (
              <View style={styles.empty}>
                <Text testID="dashboard-trend-empty" style={{ color: c.muted, fontSize: s.sp(14) }}>
                  {series === null ? '读取中…' : '该时段暂无数据'}
                </Text>
              </View>
            )
          )}
        </View>
      </View>
      {width > 0 && times.length > 0 ? <TimeAxis ticks={times} width={width} s={s} c={c} /> : null}
      <MarkerLegend kinds={markerKinds} s={s} c={c} />
    </View>
  );
});

/**
 * Time labels for the window of recent reports, whose x is a report's place
 * in it: the oldest, the newest and one between, each at its report's x.
 */
function windowTimeTicks(times: readonly number[], width: number): Array<{ x: number; label: string }> {
  if (times.length < 2) return [];
  const range = times[times.length - 1] - times[0];
  const last = times.length - 1;
  const places = last >= 2 ? [0, Math.round(last / 2), last] : [0, last];
  return places.map((i) => {
    const date = new Date(times[i] * 1000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const clock = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
    return { x: (i / last) * width, label: range < 180 ? `${clock}:${pad(date.getSeconds())}` : clock };
  });
}

const styles = StyleSheet.create({
  card: {},
  row: { flexDirection: 'row', alignItems: 'center' },
  wrap: { flexWrap: 'wrap' },
  spacer: { flex: 1 },
  cardTitle: { fontWeight: '600' },
  chip: { borderWidth: 1 },
  chipSelected: { backgroundColor: FixedColors.accentBlue, borderColor: FixedColors.accentBlue },
  figure: { flex: 1, alignItems: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  valueTick: { position: 'absolute', left: 0, textAlign: 'right', fontVariant: ['tabular-nums'] },
  timeTick: { position: 'absolute', textAlign: 'center', fontVariant: ['tabular-nums'] },
});
