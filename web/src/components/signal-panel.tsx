import { useStore } from '../hooks/use-store';
import { useColorScheme } from '../hooks/use-color-scheme';
import { clockText } from '../lib/format-time';
import { formatMeasure, formatRate } from '../lib/format-measure';
import { gapOf, historyAddress, SIGNAL_SPANS, spanOf } from '../lib/signal-history';
import { signalQuality } from '../lib/signal-quality';
import type { WebConsole } from '../state/web-console';
import { RsrpChart } from './rsrp-chart';

function Measure({ label, value, unit, testId }: { label: string; value: string; unit: string; testId: string }) {
  return (
    <div class="measure">
      <span class="measure-label">{label}</span>
      <span class="measure-value" data-testid={testId}>
        {value}
        <small> {unit}</small>
      </span>
    </div>
  );
}

function trendNote(phase: string, error: string | null, count: number, updatedAt: number | null): string {
  if (phase === 'error') return `信号历史读取失败：${error ?? ''}`;
  if (count === 0) return '';
  return `${count} 个点${updatedAt !== null ? ` · ${clockText(updatedAt).slice(0, 8)}` : ''}`;
}

export function SignalPanel({ app }: { app: WebConsole }) {
  const signal = useStore(app.signal);
  const trend = useStore(app.trend);
  const scheme = useColorScheme();
  const latest = signal.latest;
  const quality = signalQuality(latest?.rsrp);
  const hasRates = latest !== null && (latest.ulPdcpRate !== null || latest.dlPdcpRate !== null);
  return (
    <section class="card panel-signal" id="panel-signal" aria-labelledby="signal-title">
      <header class="card-head">
        <h2 id="signal-title">信号强度</h2>
        <span class={`badge quality-${quality.level}`} data-testid="signal-quality">
          {quality.label}
        </span>
      </header>
      <div class="measures">
        <Measure label="RSRP" value={formatMeasure(latest?.rsrp, 0)} unit="dBm" testId="signal-rsrp" />
        <Measure label="RSRQ" value={formatMeasure(latest?.rsrq, 1)} unit="dB" testId="signal-rsrq" />
        <Measure label="SINR" value={formatMeasure(latest?.sinr, 1)} unit="dB" testId="signal-sinr" />
      </div>
      {hasRates && (
        <div class="rates">
          <span>上行 {formatRate(latest?.ulPdcpRate)}</span>
          <span>下行 {formatRate(latest?.dlPdcpRate)}</span>
        </div>
      )}
      <div class="chart-head">
        <h3>RSRP趋势</h3>
        <span class="muted" data-testid="trend-note">
          {trendNote(trend.phase, trend.error, trend.points.length, signal.updatedAt)}
        </span>
      </div>
      <div class="trend-tools">
        <div class="span-choice" role="group" aria-label="时间范围">
          {SIGNAL_SPANS.map((span) => (
            <button
              key={span.key}
              type="button"
              class={span.key === trend.span ? 'btn btn-small span-active' : 'btn btn-small'}
              aria-pressed={span.key === trend.span}
              onClick={() => void app.chooseSpan(span.key)}
            >
              {span.label}
            </button>
          ))}
        </div>
        <a
          class="btn btn-small"
          data-testid="trend-csv"
          href={historyAddress(trend.span, Date.now(), 'csv')}
          download
          // The span ends when the link is used, not when the card was drawn.
          onClick={(event) => (event.currentTarget.href = historyAddress(trend.span, Date.now(), 'csv'))}
        >
          下载CSV
        </a>
      </div>
      {trend.points.length > 0 ? (
        <RsrpChart points={trend.points} gapMs={gapOf(trend.bucketMs)} scheme={scheme} />
      ) : (
        <p class="empty">{trend.phase === 'loading' ? '正在读取信号历史…' : `最近 ${spanOf(trend.span).label}没有信号记录，等待模块上报信号…`}</p>
      )}
    </section>
  );
}
