import type { ModemLink } from './modem-link';

/** What the SMS panel says about its list: the fields it needs of the page's state. */
export interface InboxFacts {
  gatewayOpen: boolean;
  modem: ModemLink;
  phase: 'idle' | 'loading' | 'ready' | 'error';
  error: string | null;
  /** When the store was last read; null before the first listing. */
  loadedAt: number | null;
  count: number;
}

export type InboxNotice =
  /** In place of the list. */
  | { place: 'empty'; kind: 'gateway-down' | 'link-down' | 'failed' | 'reading' | 'none'; title: string; detail: string | null }
  /** Above a list read earlier. */
  | { place: 'banner'; kind: 'link-down' | 'failed'; text: string }
  | null;

const LINK_DOWN_DETAIL = '网关未连接到 AT 设备，模块连接后自动读取短信';

/**
 * Why the panel has no list to show, or why the list it shows may be old:
 * an empty store ("暂无短信") is said only after a listing that succeeded.
 */
export function inboxNotice(facts: InboxFacts): InboxNotice {
  if (facts.count > 0) {
    if (facts.modem === 'down') return { place: 'banner', kind: 'link-down', text: '模块未连接，连接后自动刷新' };
    if (facts.phase === 'error') return { place: 'banner', kind: 'failed', text: `读取短信失败：${facts.error ?? ''}` };
    return null;
  }
  if (facts.modem === 'down') return { place: 'empty', kind: 'link-down', title: '模块未连接', detail: LINK_DOWN_DETAIL };
  if (!facts.gatewayOpen && facts.loadedAt === null) return { place: 'empty', kind: 'gateway-down', title: '未连接到网关', detail: '连接网关后读取短信' };
  if (facts.phase === 'error') return { place: 'empty', kind: 'failed', title: '无法读取短信', detail: facts.error };
  if (facts.loadedAt === null) return { place: 'empty', kind: 'reading', title: '正在读取短信…', detail: null };
  return { place: 'empty', kind: 'none', title: '暂无短信', detail: null };
}
