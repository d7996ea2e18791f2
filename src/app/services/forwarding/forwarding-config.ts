/*
 * Defines the forwarding configuration and turns untrusted JSON into it, or refuses it with an
 * error that names the field. readForwardingConfig builds a new object from checked values:
 * channels first, then the rules that refer to them. One table of fields per channel type drives
 * the reading, the masking in maskedConfig and the scrubbing of answers elsewhere. Masked secrets
 * make a round trip: maskedConfig hides them, and the reader puts the stored value back when it
 * meets the mask again. parseStoredConfig runs the same checks on saved text but falls back to the
 * defaults instead of throwing.
 */
import { base64Encode } from '../../../lib/base64';

/**
 * Serves as both the type and the runtime check. TYPE_FIELDS must have an entry for each name
 * here, so a new type does not compile until its fields are listed.
 */
export const CHANNEL_TYPES = ['webhook', 'telegram', 'ntfy', 'bark', 'wecom', 'dingtalk', 'feishu', 'email'] as const;
export type ChannelType = (typeof CHANNEL_TYPES)[number];

export const CONDITION_FIELDS = ['from', 'text'] as const;
export const CONDITION_OPS = ['equals', 'contains', 'not_contains', 'starts', 'ends', 'regex'] as const;
export type ConditionField = (typeof CONDITION_FIELDS)[number];
export type ConditionOp = (typeof CONDITION_OPS)[number];

export interface ForwardCondition {
  field: ConditionField;
  op: ConditionOp;
  value: string;
}

export interface ForwardRule {
  match: 'all' | 'any';
  /**
   * May be empty; the reader does not ask for a condition.
   */
  conditions: ForwardCondition[];
  /** Channel ids. */
  channels: string[];
  /** Empty: the channel's own default text. */
  template: string;
}

/** A channel: its common fields, then the type's own (url, secret, token, chatId, topic, …) as text. */
export interface ForwardChannel {
  /**
   * Unique within a configuration. Rules refer to it, and together with the type it finds the
   * stored secrets on the next save.
   */
  id: string;
  enabled: boolean;
  type: ChannelType;
  name: string;
  /**
   * Empty when none was given; channelRequest then takes the type's default address.
   */
  url: string;
  /** Webhook only: extra request headers. */
  headers?: Record<string, string>;
  /**
   * Values are unknown and must be checked on use: for e-mail, port is a number and secure a
   * boolean, while the other fields of a type are text.
   */
  [field: string]: unknown;
}

export interface ForwardingConfig {
  enabled: boolean;
  /** Missed calls are forwarded too. */
  calls: boolean;
  /**
   * Null for none. Both are HH:MM and differ; from may be later than to, as in 22:00 to 07:00.
   */
  quietHours: { from: string; to: string } | null;
  /** Attempts of one forward before it fails. */
  maxAttempts: number;
  channels: ForwardChannel[];
  rules: ForwardRule[];
}

export const DEFAULT_MAX_ATTEMPTS = 14;

/**
 * parseStoredConfig hands out this very object, so it must not be changed in place.
 */
export const DEFAULT_FORWARDING: ForwardingConfig = { enabled: false, calls: false, quietHours: null, maxAttempts: DEFAULT_MAX_ATTEMPTS, channels: [], rules: [] };

/** The fields of each type besides id, enabled, type, name and url; `true` marks a secret. */
export const TYPE_FIELDS: Record<ChannelType, Record<string, boolean>> = {
  webhook: { secret: true },
  telegram: { token: true, chatId: false },
  ntfy: { topic: false, token: true, priority: false, tags: false },
  bark: { key: true, group: false },
  wecom: {},
  dingtalk: { secret: true },
  feishu: { secret: true },
  email: { host: false, port: false, secure: false, username: false, password: true, from: false, to: false },
};

/** The address each type takes when none is given (the robots' webhooks have none: their address carries the key). */
export const DEFAULT_URLS: Partial<Record<ChannelType, string>> = {
  telegram: 'https://api.telegram.org',
  ntfy: 'https://ntfy.sh',
  bark: 'https://api.day.app',
};

/**
 * maskSecret writes this prefix and isMasked looks for it, so a value that begins with it is taken
 * as a masked one on the way in.
 */
const MASK = '••••';

/** A secret as the app and the API show it: its last four characters. */
export function maskSecret(value: string): string {
  // Empty stays empty, so a secret that is not set does not look like one that is. "hunter22"
  // becomes "••••er22".
  return value === '' ? '' : MASK + value.slice(-4);
}

const isMasked = (value: unknown): boolean => typeof value === 'string' && value.startsWith(MASK);

/** A configuration that cannot be saved; `field` says where ("rules[0].conditions[1].value"). */
export class ForwardingConfigError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    // The path leads the message as well, so a log line that holds just the message still says
    // where.
    super(`${field}: ${message}`);
    this.name = 'ForwardingConfigError';
  }
}

/**
 * In characters; longer patterns are refused before they are compiled or scanned.
 */
const MAX_PATTERN = 200;

/**
 * Whether a pattern could take exponential time: a repeated group that holds
 * a repetition itself ("(a+)+", "(\d*)*", "(x|y+){2,}") or a repeated
 * alternation whose branches overlap trivially ("(a|a)*"). Read by hand
 * rather than by a library: the patterns are short and the rule is coarse.
 */
export function isRunawayPattern(pattern: string): boolean {
  // For each open group: whether a quantifier stood inside it, and its branches.
  const stack: { repeats: boolean; branches: string[]; current: string }[] = [];
  // Whether a quantifier at this place can repeat more than once: {3} and {2,} do, {1} and {0,1}
  // do not, and neither does a question mark.
  const quantifierAt = (i: number): boolean => {
    const c = pattern[i];
    if (c === '*' || c === '+') return true;
    if (c !== '{') return false;
    const m = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(i));
    if (!m) return false;
    // No comma means an exact count, as in {3}.
    if (m[2] === undefined) return Number(m[1]) > 1;
    return m[3] === '' || Number(m[3]) > 1;
  };
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    // The escaped character is taken along and skipped, so \( opens no group. A quantifier after
    // it is still seen on the next turn: in (\d*)* the inner star marks the group.
    if (c === '\\') {
      if (stack.length) stack[stack.length - 1].current += pattern.slice(i, i + 2);
      i++;
      continue;
    }
    // Inside a character class brackets, bars and quantifiers are plain characters, so nothing
    // counts until the closing bracket.
    if (inClass) {
      if (c === ']') inClass = false;
      if (stack.length) stack[stack.length - 1].current += c;
      continue;
    }
    if (c === '[') {
      inClass = true;
      if (stack.length) stack[stack.length - 1].current += c;
      continue;
    }
    if (c === '(') {
      stack.push({ repeats: false, branches: [], current: '' });
      continue;
    }
    if (c === '|' && stack.length) {
      const top = stack[stack.length - 1];
      top.branches.push(top.current);
      top.current = '';
      continue;
    }
    if (c === ')') {
      const group = stack.pop();
      if (!group) continue;
      group.branches.push(group.current);
      // The quantifier of a group stands right after its closing bracket.
      const repeated = quantifierAt(i + 1);
      if (repeated && group.repeats) return true;
      // Group prefixes such as ?: are cut off first; otherwise the branches of (?:a|a)* would read
      // "?:a" and "a" and seem different.
      const bodies = group.branches.map((b) => b.replace(/^\?(?::|=|!|<=|<!|<[A-Za-z]\w*>)/, ''));
      // Equal branches collapse in the set: (a|a)* has two bodies but a set of one.
      if (repeated && new Set(bodies).size < bodies.length) return true;
      if (stack.length) {
        const parent = stack[stack.length - 1];
        parent.current += '(…)';
        // A repetition inside counts for the enclosing group too. In ((ab)+c)* the inner plus
        // marks the outer group, whose own star then gives the pattern away.
        if (group.repeats || repeated) parent.repeats = true;
      }
      continue;
    }
    if (stack.length) {
      const top = stack[stack.length - 1];
      top.current += c;
      if (quantifierAt(i)) top.repeats = true;
    }
  }
  return false;
}

/**
 * Two digits each, 00:00 to 23:59; 7:00 without its zero is refused.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const ID = /^[A-Za-z0-9_-]{1,40}$/;

/**
 * Missing and null both read as empty text unless the field is required. The value comes back
 * untrimmed, though a required one must hold more than white space.
 */
function text(value: unknown, field: string, { max = 2000, required = false } = {}): string {
  if (value === undefined || value === null) {
    if (required) throw new ForwardingConfigError(field, '缺少此字段');
    return '';
  }
  if (typeof value !== 'string') throw new ForwardingConfigError(field, '必须是文本');
  if (value.length > max) throw new ForwardingConfigError(field, `最长 ${max} 个字符`);
  if (required && value.trim() === '') throw new ForwardingConfigError(field, '不能为空');
  return value;
}

/**
 * Just a missing value takes the fallback; null is refused, unlike in text().
 */
function bool(value: unknown, field: string, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new ForwardingConfigError(field, '必须是 true 或 false');
  return value;
}

/**
 * null and arrays also have the type "object" in JavaScript, so they are ruled out by name.
 */
function objectOf(value: unknown, field: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ForwardingConfigError(field, '必须是JSON对象');
  return value as Record<string, unknown>;
}

function listOf(value: unknown, field: string, max: number): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new ForwardingConfigError(field, '必须是数组');
  // The length is checked before any item is read.
  if (value.length > max) throw new ForwardingConfigError(field, `最多 ${max} 项`);
  return value;
}

/**
 * A blank optional address becomes empty; a blank required one was already refused by text().
 */
function url(value: unknown, field: string, required: boolean): string {
  const raw = text(value, field, { required }).trim();
  if (raw === '') return '';
  if (!/^https?:\/\/[^\s/]+/i.test(raw)) throw new ForwardingConfigError(field, '必须是 http:// 或 https:// 开头的地址');
  return raw;
}

/** A made webhook secret: "whsec_" and 24 random bytes in base64. */
export function makeWebhookSecret(randomBytes: (n: number) => Uint8Array): string {
  // 24 bytes make 32 base64 characters without padding. webhookSignature cuts the prefix off again
  // and decodes the rest as the key.
  return `whsec_${base64Encode(randomBytes(24))}`;
}

export interface ReadConfigResult {
  config: ForwardingConfig;
  /** Secrets the app made in this save, by channel id: shown whole in the answer that made them, once. */
  made: Record<string, string>;
}

/**
 * The configuration a client sent, checked field by field, with the secrets
 * it sent back masked taken from `previous` (by channel id) and a webhook
 * secret made where none is given. Throws a `ForwardingConfigError`.
 */
export function readForwardingConfig(value: unknown, previous: ForwardingConfig, randomBytes: (n: number) => Uint8Array): ReadConfigResult {
  const body = objectOf(value, 'forwarding');
  const made: Record<string, string> = {};
  const quiet = body.quietHours;
  let quietHours: ForwardingConfig['quietHours'] = null;
  if (quiet !== undefined && quiet !== null) {
    const q = objectOf(quiet, 'quietHours');
    const from = text(q.from, 'quietHours.from', { required: true });
    const to = text(q.to, 'quietHours.to', { required: true });
    if (!TIME.test(from)) throw new ForwardingConfigError('quietHours.from', '必须是 HH:MM');
    if (!TIME.test(to)) throw new ForwardingConfigError('quietHours.to', '必须是 HH:MM');
    // Equal times could mean no time at all or the whole day, so they are refused.
    if (from === to) throw new ForwardingConfigError('quietHours.to', '不能与开始时间相同');
    quietHours = { from, to };
  }
  let maxAttempts = DEFAULT_MAX_ATTEMPTS;
  if (body.maxAttempts !== undefined) {
    if (typeof body.maxAttempts !== 'number' || !Number.isInteger(body.maxAttempts) || body.maxAttempts < 1 || body.maxAttempts > 100) {
      throw new ForwardingConfigError('maxAttempts', '必须是 1 到 100 之间的整数');
    }
    maxAttempts = body.maxAttempts;
  }
  const channels: ForwardChannel[] = [];
  // Finds repeated ids here and lets the rules below check their references, so the channels must
  // be read before the rules.
  const ids = new Set<string>();
  listOf(body.channels, 'channels', 50).forEach((raw, i) => {
    const at = `channels[${i}]`;
    const c = objectOf(raw, at);
    const id = text(c.id, `${at}.id`, { required: true });
    if (!ID.test(id)) throw new ForwardingConfigError(`${at}.id`, '只能是 1 到 40 个字母、数字、_ 或 -');
    if (ids.has(id)) throw new ForwardingConfigError(`${at}.id`, `重复的渠道: ${id}`);
    ids.add(id);
    if (typeof c.type !== 'string' || !(CHANNEL_TYPES as readonly string[]).includes(c.type)) {
      throw new ForwardingConfigError(`${at}.type`, `必须是 ${CHANNEL_TYPES.join('、')} 之一`);
    }
    const type = c.type as ChannelType;
    // The type must match too, so that a channel changed to another type under the same id does
    // not take over the old one's secret.
    const old = previous.channels.find((p) => p.id === id && p.type === type);
    // The address is required just for the types that have no entry in DEFAULT_URLS and do not go
    // by mail.
    const channel: ForwardChannel = {
      id,
      enabled: bool(c.enabled, `${at}.enabled`, true),
      type,
      name: text(c.name, `${at}.name`, { max: 100 }),
      url: url(c.url, `${at}.url`, type === 'webhook' || type === 'wecom' || type === 'dingtalk' || type === 'feishu'),
    };
    // The order of the fields in TYPE_FIELDS matters for e-mail: port must be read before secure,
    // whose default depends on it.
    for (const [field, secret] of Object.entries(TYPE_FIELDS[type])) {
      let v = c[field];
      // A mask with no stored value behind it becomes empty. A webhook then gets a new secret,
      // while a telegram token is refused by the check for required fields.
      if (secret && isMasked(v)) v = old?.[field] ?? '';
      if (field === 'port') {
        if (v !== undefined && (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 65535)) {
          throw new ForwardingConfigError(`${at}.port`, '必须是 1 到 65535 之间的整数');
        }
        channel.port = v ?? 587;
      } else if (field === 'secure') {
        // Left out, secure is true for port 465 and false for any other, the default 587 included.
        channel.secure = bool(v, `${at}.secure`, channel.port === 465);
      } else {
        // A missing field becomes empty text, which the casts to string further down rely on.
        channel[field] = text(v, `${at}.${field}`, { max: 500 });
      }
    }
    if (type === 'webhook') {
      const secret = channel.secret as string;
      if (secret === '') {
        channel.secret = makeWebhookSecret(randomBytes);
        // Reported apart from the configuration, so the caller can tell a new secret from a kept
        // one.
        made[id] = channel.secret as string;
      } else if (!/^whsec_[A-Za-z0-9+/]+={0,2}$/.test(secret)) {
        throw new ForwardingConfigError(`${at}.secret`, '必须是 whsec_ 开头的 base64 密钥');
      }
      const headers: Record<string, string> = {};
      if (c.headers !== undefined && c.headers !== null) {
        const h = objectOf(c.headers, `${at}.headers`);
        for (const [name, hv] of Object.entries(h)) {
          if (!/^[A-Za-z0-9!#$%&'*+.^_`|~-]{1,100}$/.test(name)) throw new ForwardingConfigError(`${at}.headers`, `不是有效的头字段名: ${name}`);
          // channelRequest sets the signature and content type headers itself. The test ignores
          // case because object keys do not: "Webhook-Id" would stand beside "webhook-id" instead
          // of being replaced by it.
          if (/^webhook-|^content-(type|length)$|^host$/i.test(name)) throw new ForwardingConfigError(`${at}.headers`, `不能设置 ${name}`);
          // Header values are shown masked (they are often tokens): a masked one keeps the stored value.
          const oldHeaders = (old?.headers ?? {}) as Record<string, string>;
          // The stored value is found by the exact name, so a masked value under a changed name
          // becomes empty.
          const hvText = isMasked(hv) ? (oldHeaders[name] ?? '') : text(hv, `${at}.headers.${name}`, { max: 1000 });
          // Runs on the value after unmasking. A line break would end the header early and start
          // another.
          if (/[\r\n]/.test(hvText)) throw new ForwardingConfigError(`${at}.headers.${name}`, '不能含换行');
          headers[name] = hvText;
        }
      }
      channel.headers = headers;
    }
    const need: Partial<Record<ChannelType, string[]>> = { telegram: ['token', 'chatId'], ntfy: ['topic'], bark: ['key'], email: ['host', 'from', 'to'] };
    for (const field of need[type] ?? []) {
      // Comes after the masks are resolved, so it judges the real values. User name and password
      // are not needed for e-mail.
      if ((channel[field] as string).trim() === '') throw new ForwardingConfigError(`${at}.${field}`, '不能为空');
    }
    if (type === 'ntfy' && channel.priority !== '' && !/^[1-5]$|^(min|low|default|high|max|urgent)$/.test(channel.priority as string)) {
      throw new ForwardingConfigError(`${at}.priority`, '必须是 1 到 5 或 min/low/default/high/max');
    }
    channels.push(channel);
  });
  const rules: ForwardRule[] = listOf(body.rules, 'rules', 100).map((raw, i) => {
    const at = `rules[${i}]`;
    const r = objectOf(raw, at);
    // Without a match setting, every condition must hold.
    const match = r.match === undefined ? 'all' : r.match;
    if (match !== 'all' && match !== 'any') throw new ForwardingConfigError(`${at}.match`, '必须是 all 或 any');
    const conditions = listOf(r.conditions, `${at}.conditions`, 20).map((rc, j): ForwardCondition => {
      const cat = `${at}.conditions[${j}]`;
      const cond = objectOf(rc, cat);
      if (typeof cond.field !== 'string' || !(CONDITION_FIELDS as readonly string[]).includes(cond.field)) {
        throw new ForwardingConfigError(`${cat}.field`, '必须是 from 或 text');
      }
      if (typeof cond.op !== 'string' || !(CONDITION_OPS as readonly string[]).includes(cond.op)) {
        throw new ForwardingConfigError(`${cat}.op`, `必须是 ${CONDITION_OPS.join('、')} 之一`);
      }
      const v = text(cond.value, `${cat}.value`, { max: cond.op === 'regex' ? MAX_PATTERN : 500 });
      if (cond.op === 'regex') {
        try {
          // Compiled just to see whether it is valid; the result is dropped. It comes before the
          // runaway check, which can then count on balanced brackets.
          new RegExp(v, 'iu');
        } catch (err) {
          throw new ForwardingConfigError(`${cat}.value`, `不是有效的正则表达式: ${(err as Error).message}`);
        }
        if (isRunawayPattern(v)) throw new ForwardingConfigError(`${cat}.value`, '正则表达式含嵌套的重复，匹配可能失控，请改写');
      }
      return { field: cond.field as ConditionField, op: cond.op as ConditionOp, value: v };
    });
    const ruleChannels = listOf(r.channels, `${at}.channels`, 50).map((id, j) => {
      // A disabled channel is still a valid target, since ids holds every channel read.
      if (typeof id !== 'string' || !ids.has(id)) throw new ForwardingConfigError(`${at}.channels[${j}]`, `没有这个渠道: ${String(id)}`);
      return id;
    });
    return { match, conditions, channels: ruleChannels, template: text(r.template, `${at}.template`, { max: 2000 }) };
  });
  // Built from checked values alone, so unknown fields of the input are dropped.
  return {
    config: { enabled: bool(body.enabled, 'enabled', false), calls: bool(body.calls, 'calls', false), quietHours, maxAttempts, channels, rules },
    made,
  };
}

/** The configuration as the API and the app show it: every secret masked. */
export function maskedConfig(config: ForwardingConfig): ForwardingConfig {
  return {
    ...config,
    channels: config.channels.map((channel) => {
      // A copy, so masking leaves the configuration in use untouched.
      const out: ForwardChannel = { ...channel };
      for (const [field, secret] of Object.entries(TYPE_FIELDS[channel.type])) {
        if (secret && typeof out[field] === 'string') out[field] = maskSecret(out[field] as string);
      }
      // The copy above still shares its headers object with the original, so a new one is built
      // here rather than changed in place.
      if (channel.headers) out.headers = Object.fromEntries(Object.entries(channel.headers).map(([name, value]) => [name, maskSecret(value)]));
      return out;
    }),
  };
}

/** A stored configuration (the settings' JSON), read leniently: what cannot be read is the default. */
export function parseStoredConfig(stored: string, randomBytes: (n: number) => Uint8Array, log: (line: string) => void): ForwardingConfig {
  if (stored.trim() === '') return DEFAULT_FORWARDING;
  try {
    // One bad field discards the whole stored configuration, not just that field. The defaults
    // serve as the previous configuration and hold no channels, so there is nothing to unmask
    // from.
    return readForwardingConfig(JSON.parse(stored), DEFAULT_FORWARDING, randomBytes).config;
  } catch (err) {
    log(`forwarding: the stored configuration cannot be used (${(err as Error).message}); forwarding is off`);
    return DEFAULT_FORWARDING;
  }
}
