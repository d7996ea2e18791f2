import { useState } from 'preact/hooks';

import { useStore } from '../hooks/use-store';
import { clockText } from '../lib/format-time';
import { inboxNotice } from '../lib/inbox-notice';
import type { InboxItem } from '../lib/sms-inbox';
import type { WebConsole } from '../state/web-console';
import { SmsCompose } from './sms-compose';
import { UssdBox } from './ussd-box';
import type { WebUssd } from '../state/web-ussd';

function SmsCard({ app, item, fresh, deleting }: { app: WebConsole; item: InboxItem; fresh: boolean; deleting: boolean }) {
  const [confirming, setConfirming] = useState(false);
  const badges: Array<[string, string]> = [];
  if (item.status === 'unread') badges.push(['未读', 'badge-accent']);
  if (item.outgoing) badges.push([item.status === 'sent' ? '已发送' : '草稿', 'badge-muted']);
  if (item.total > 1) badges.push([`长短信 ${item.total - item.missingParts.length}/${item.total}`, 'badge-muted']);
  if (item.missingParts.length > 0) badges.push([`不完整：缺第 ${item.missingParts.join('、')} 段`, 'badge-warn']);
  if (item.error) badges.push(['无法解码', 'badge-warn']);
  return (
    <li class={`sms-card${fresh ? ' sms-fresh' : ''}`} data-testid="sms-item" data-indexes={item.indexes.join(',')} data-complete={item.missingParts.length === 0 ? 'true' : 'false'}>
      <div class="sms-head">
        <strong class="sms-from">{item.outgoing ? `发往 ${item.address}` : item.address}</strong>
        {badges.map(([label, tone]) => (
          <span key={label} class={`badge ${tone}`}>
            {label}
          </span>
        ))}
        <span class="sms-time muted">{item.time ?? ''}</span>
      </div>
      {item.error ? (
        <p class="sms-text">
          <span class="value-bad">{item.error}</span>
          <code class="pdu">{item.text}</code>
        </p>
      ) : (
        <p class="sms-text" data-testid="sms-text-body">
          {item.text}
        </p>
      )}
      <div class="sms-foot">
        <span class="muted">存储索引 {item.indexes.join('、')}</span>
        {deleting ? (
          <span class="muted">正在删除…</span>
        ) : confirming ? (
          <span class="card-tools">
            <span>确认删除{item.indexes.length > 1 ? `全部 ${item.indexes.length} 段` : ''}？</span>
            <button type="button" class="btn btn-small btn-danger" onClick={() => {
                setConfirming(false);
                void app.deleteMessage(item);
              }}>
              确认删除
            </button>
            <button type="button" class="btn btn-small" onClick={() => setConfirming(false)}>
              取消
            </button>
          </span>
        ) : (
          <button type="button" class="btn btn-small" onClick={() => setConfirming(true)}>
            删除
          </button>
        )}
      </div>
    </li>
  );
}

export function SmsPanel({ app, ussd }: { app: WebConsole; ussd?: WebUssd }) {
  const sms = useStore(app.sms);
  const gateway = useStore(app.gateway);
  const [composing, setComposing] = useState(false);
  const modem = useStore(app.modem);
  const connected = gateway.phase === 'open';
  const notice = inboxNotice({ gatewayOpen: connected, modem, phase: sms.phase, error: sms.error, loadedAt: sms.loadedAt, count: sms.items.length });
  return (
    <section class="card panel-sms" id="panel-sms" aria-labelledby="sms-title">
      <header class="card-head">
        <h2 id="sms-title">
          短信 <span class="muted count">{sms.loadedAt !== null ? sms.items.length : ''}</span>
        </h2>
        <div class="card-tools">
          {sms.loadedAt !== null && <span class="muted">{sms.phase === 'loading' ? '正在读取…' : `读取于 ${clockText(sms.loadedAt).slice(0, 8)}`}</span>}
          <button type="button" class="btn btn-small" disabled={!connected || sms.phase === 'loading'} onClick={() => void app.refreshInbox()}>
            刷新
          </button>
          {ussd && (
            <button type="button" class="btn btn-small" data-testid="ussd-toggle" disabled={!connected} onClick={() => void ussd.toggle()}>
              USSD
            </button>
          )}
          <button
            type="button"
            class="btn btn-small btn-primary"
            disabled={!connected || modem === 'down'}
            title={modem === 'down' ? '模块未连接' : undefined}
            onClick={() => setComposing((open) => !open)}
          >
            写短信
          </button>
        </div>
      </header>
      {composing && <SmsCompose app={app} onClose={() => setComposing(false)} />}
      {ussd && <UssdBox ussd={ussd} connected={connected} />}
      {notice?.place === 'banner' && (
        <p class="banner banner-bad" role="alert" data-testid="sms-notice" data-kind={notice.kind}>
          {notice.text}
        </p>
      )}
      {notice?.place === 'empty' && (
        <div class="empty" data-testid="sms-notice" data-kind={notice.kind} role={notice.kind === 'failed' ? 'alert' : undefined}>
          <p style={{ margin: 0, fontWeight: 600, color: 'var(--text)' }}>{notice.title}</p>
          {notice.detail && <p style={{ margin: '4px 0 0', fontSize: '13px' }}>{notice.detail}</p>}
        </div>
      )}
      <ul class="sms-list" data-testid="sms-list">
        {sms.items.map((item) => (
          <SmsCard key={item.key} app={app} item={item} fresh={sms.fresh.has(item.key)} deleting={sms.deleting.has(item.key)} />
        ))}
      </ul>
    </section>
  );
}
