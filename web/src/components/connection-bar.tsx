import { useNow } from '../hooks/use-now';
import { useStore } from '../hooks/use-store';
import type { GatewayState } from '../lib/gateway-client';
import type { ModemLink } from '../lib/modem-link';
import type { WebConsole } from '../state/web-console';

function gatewayText(state: GatewayState, now: number): { tone: string; text: string } {
  switch (state.phase) {
    case 'open':
      return { tone: 'ok', text: '网关已连接' };
    case 'connecting':
      return { tone: 'busy', text: state.attempt > 0 ? `正在重连网关（第 ${state.attempt} 次）…` : '正在连接网关…' };
    case 'waiting': {
      const seconds = Math.max(0, Math.ceil((state.retryAt - now) / 1000));
      return { tone: 'bad', text: `网关未连接 · ${seconds} 秒后重连` };
    }
    case 'locked':
      return { tone: 'bad', text: '需要访问密钥' };
    case 'host-refused':
      return { tone: 'bad', text: '主机名不被允许' };
    default:
      return { tone: 'bad', text: '网关未连接' };
  }
}

const MODEM_TEXT: Record<ModemLink, { tone: string; text: string }> = {
  up: { tone: 'ok', text: '模块在线' },
  down: { tone: 'bad', text: '模块未连接' },
  unknown: { tone: 'idle', text: '模块状态未知' },
};

export function ConnectionBar({ app }: { app: WebConsole }) {
  const gateway = useStore(app.gateway);
  const modem = useStore(app.modem);
  const now = useNow(gateway.phase === 'waiting', 500);
  const g = gatewayText(gateway, now);
  const m = gateway.phase === 'open' ? MODEM_TEXT[modem] : MODEM_TEXT.unknown;
  return (
    <div class="status-row">
      <span class={`chip chip-${g.tone}`} data-testid="gateway-state" data-phase={gateway.phase} title={gateway.phase === 'open' ? gateway.url : undefined}>
        <i class="dot" />
        {g.text}
      </span>
      <span class={`chip chip-${m.tone}`} data-testid="modem-state" data-link={gateway.phase === 'open' ? modem : 'unknown'}>
        <i class="dot" />
        {m.text}
      </span>
      {gateway.phase === 'waiting' && (
        <button type="button" class="btn btn-small" onClick={() => app.client.reconnectNow()}>
          立即重连
        </button>
      )}
      {gateway.phase === 'waiting' && <span class="status-reason">{gateway.reason}</span>}
    </div>
  );
}
