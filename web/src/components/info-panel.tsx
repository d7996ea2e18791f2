import { useStore } from '../hooks/use-store';
import { clockText } from '../lib/format-time';
import { INFO_QUERIES } from '../lib/modem-info';
import type { WebConsole } from '../state/web-console';

export function InfoPanel({ app }: { app: WebConsole }) {
  const info = useStore(app.info);
  const gateway = useStore(app.gateway);
  const modem = useStore(app.modem);
  const connected = gateway.phase === 'open';
  return (
    <section class="card panel-info" id="panel-info" aria-labelledby="info-title">
      <header class="card-head">
        <h2 id="info-title">模块信息</h2>
        <div class="card-tools">
          {info.updatedAt !== null && !info.running && <span class="muted">更新于 {clockText(info.updatedAt).slice(0, 8)}</span>}
          <button type="button" class="btn btn-small" disabled={!connected || info.running} onClick={() => void app.refreshInfo()}>
            {info.running ? '查询中…' : '刷新'}
          </button>
        </div>
      </header>
      {connected && modem === 'down' && <p class="banner banner-bad">网关未连接到 AT 设备，模块连上后会自动重新查询。</p>}
      <dl class="info-list">
        {INFO_QUERIES.map((query) => {
          const value = info.values[query.field];
          const pending = info.pending === query.field;
          return (
            <div class="info-row" key={query.field} data-testid={`info-${query.field}`} data-state={pending ? 'pending' : value ? (value.failed ? 'failed' : 'ok') : 'empty'}>
              <dt title={query.command}>{query.label}</dt>
              <dd>
                <span class={value?.failed ? 'value value-bad' : 'value'}>{pending && !value ? '查询中…' : (value?.text ?? '--')}</span>
                {value?.detail && <small class="muted">{value.detail}</small>}
              </dd>
            </div>
          );
        })}
      </dl>
    </section>
  );
}
