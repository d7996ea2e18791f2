/*
 * Holds the Chinese wording of the forwarding screen and turns a log item's state and ISO times
 * into short text. Times are cut out of the string as written, so they keep the clock of the
 * string's own offset, whatever zone the device is in.
 */
import type { ForwardLogItem } from '../../../services/forwarding/forwarding-service';
import type { ChannelType, ConditionOp } from '../../../services/forwarding/forwarding-config';

export const CHANNEL_LABELS: Record<ChannelType, string> = {
  webhook: 'Webhook',
  telegram: 'Telegram',
  ntfy: 'ntfy',
  bark: 'Bark',
  wecom: '企业微信机器人',
  dingtalk: '钉钉机器人',
  feishu: '飞书机器人',
  email: '电子邮件',
};

export const FIELD_LABELS: Record<string, string> = {
  url: '地址',
  secret: '密钥',
  token: '令牌',
  chatId: 'Chat ID',
  topic: '主题',
  priority: '优先级',
  tags: '标签',
  key: '设备密钥',
  group: '分组',
};

export const OP_LABELS: Record<ConditionOp, string> = {
  equals: '等于',
  contains: '包含',
  not_contains: '不包含',
  starts: '开头是',
  ends: '结尾是',
  regex: '正则',
};

export const CONDITION_FIELD_LABELS = { from: '号码', text: '内容' } as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "hh:mm:ss" of an ISO 8601 time with its offset, as written (the gateway's local time). */
export function clockOf(iso: string): string {
  // "2027-01-02T09:05:07+08:00" gives "09:05:07" in any zone. Only a string without this pattern
  // goes on to Date, which answers in device time.
  const m = /T(\d{2}:\d{2}:\d{2})/.exec(iso);
  if (m) return m[1];
  const d = new Date(iso);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "MM-DD hh:mm:ss" of a log line's time. */
export function logTimeOf(iso: string): string {
  // A string that does not fit the pattern is shown whole.
  const m = /^\d{4}-(\d{2})-(\d{2})T(\d{2}:\d{2}:\d{2})/.exec(iso);
  return m ? `${m[1]}-${m[2]} ${m[3]}` : iso;
}

/** A forward's state as the log shows it. */
export function stateText(item: Pick<ForwardLogItem, 'state' | 'attempts' | 'nextAt'>): string {
  if (item.state === 'delivered') return '已送达';
  if (item.state === 'failed') return '失败';
  // Before the first attempt a set `nextAt` is left out.
  if (item.attempts === 0) return '等待发送';
  return `重试中 (第 ${item.attempts} 次，下次 ${item.nextAt ? clockOf(item.nextAt) : '--:--:--'})`;
}
