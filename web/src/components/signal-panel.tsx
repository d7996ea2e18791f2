import { useStore } from '../hooks/use-store';
import { useColorScheme } from '../hooks/use-color-scheme';
import { useNow } from '../hooks/use-now';
import { clockText, dateTimeText } from '../lib/format-time';
import { formatByteRate, formatMeasure } from '../lib/format-measure';
import { ageText } from '../lib/newest-sample';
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

function RateTile({ label, value, direction }: { label: string; value: string; direction: 'up' | 'down' }) {
  return (
    <div class={`rate-tile rate-${direction}`}>
      <svg class="rate-icon" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round">
        {direction === 'up' ? <path d="M12 19V5M6 11l6-6 6 6" /> : <path d="M12 5v14M6 13l6 6 6-6" />}
      </svg>
      <span class="measure-label">{label}</span>
      <span class="rate-value" data-testid={`rate-${direction}`}>
        {value}
      </span>
    </div>
  );
}

/** While the tiles show the newest stored sample: how old it is, ticking. */
function StoredAge({ at }: { at: number }) {
  const now = useNow(true, 1000);
  return (
    <p class="stored-age" data-testid="signal-stored" title={dateTimeText(at)}>
      历史记录 · {ageText(now - at)}，等待模块上报
    </p>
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
  const flow = useStore(app.flow).latest;
  const latest = signal.latest;
  const quality = signalQuality(latest?.rsrp);
  return (
    <section class="card panel-signal" id="panel-signal" aria-labelledby="signal-title">
      <header class="card-head">
        <h2 id="signal-title">信号强度</h2>
        <span class={`badge quality-${quality.level}`} data-testid="signal-quality">
          {quality.label}
        </span>
      </header>
      <div class={signal.storedAt !== null ? 'measures measures-stored' : 'measures'}>
        <Measure label="RSRP" value={formatMeasure(latest?.rsrp, 0)} unit="dBm" testId="signal-rsrp" />
        <Measure label="RSRQ" value={formatMeasure(latest?.rsrq, 1)} unit="dB" testId="signal-rsrq" />
        <Measure label="SINR" value={formatMeasure(latest?.sinr, 1)} unit="dB" testId="signal-sinr" />
      </div>
      {signal.storedAt !== null && <StoredAge at={signal.storedAt} />}
      <div class="rates" aria-label="网络速率">
        <RateTile label="上行" value={formatByteRate(flow?.txRate)} direction="up" />
        <RateTile label="下行" value={formatByteRate(flow?.rxRate)} direction="down" />
      </div>
      <div class="chart-head">
        <h3>
          RSRP趋势 <small class="muted">dBm</small>
        </h3>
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
        <RsrpChart points={trend.points} gapMs={gapOf(trend.bucketMs)} spanMs={spanOf(trend.span).ms} scheme={scheme} />
      ) : (
        <p class="empty">{trend.phase === 'loading' ? '正在读取信号历史…' : `最近 ${spanOf(trend.span).label}没有信号记录，等待模块上报信号…`}</p>
      )}
    </section>
  );
}
