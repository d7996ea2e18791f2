import { useStore } from '../hooks/use-store';
import { useColorScheme } from '../hooks/use-color-scheme';
import { clockText } from '../lib/format-time';
import { formatMeasure, formatRate } from '../lib/format-measure';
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

export function SignalPanel({ app }: { app: WebConsole }) {
  const signal = useStore(app.signal);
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
        <span class="muted">{signal.history.length > 0 ? `最近 ${signal.history.length} 次 · ${clockText(signal.updatedAt ?? Date.now()).slice(0, 8)}` : ''}</span>
      </div>
      {signal.history.length > 0 ? <RsrpChart history={signal.history} scheme={scheme} /> : <p class="empty">等待模块上报信号…</p>}
    </section>
  );
}
