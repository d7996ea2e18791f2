import type { ForwardChannel, ForwardCondition, ForwardingConfig, ForwardRule } from './forwarding-config';

/** One message (or missed call) to forward, as the rules and the channels see it. */
export interface ForwardMessage {
  kind: 'sms' | 'call';
  from: string;
  text: string;
  /** ISO 8601 with offset: the service centre's time, else when it was received. */
  time: string;
  /** Parts it came in (0 for a call). */
  parts: number;
  /** Which gateway forwarded it. */
  gateway: string;
}

/** The first code of 4 to 8 digits in a text, not part of a longer number; '' when none. */
export function codeOf(text: string): string {
  return /(?<!\d)\d{4,8}(?!\d)/.exec(text)?.[0] ?? '';
}

const fold = (value: string) => value.toLocaleLowerCase();

/** One condition; a pattern runs on at most the message's own field. */
export function conditionHolds(condition: ForwardCondition, message: ForwardMessage): boolean {
  const subject = condition.field === 'from' ? message.from : message.text;
  const have = fold(subject);
  const want = fold(condition.value);
  switch (condition.op) {
    case 'equals':
      return have === want;
    case 'contains':
      return have.includes(want);
    case 'not_contains':
      return !have.includes(want);
    case 'starts':
      return have.startsWith(want);
    case 'ends':
      return have.endsWith(want);
    case 'regex':
      try {
        return new RegExp(condition.value, 'iu').test(subject);
      } catch {
        return false;
      }
  }
}

export function ruleMatches(rule: ForwardRule, message: ForwardMessage): boolean {
  if (rule.conditions.length === 0) return true;
  return rule.match === 'all' ? rule.conditions.every((c) => conditionHolds(c, message)) : rule.conditions.some((c) => conditionHolds(c, message));
}

/** The text a chat channel sends when no template is set. */
export const DEFAULT_TEMPLATE = '{{from}}\n{{text}}\n{{time}} · {{gateway}}';
export const CALL_TEMPLATE = '未接来电：{{from}}\n{{time}} · {{gateway}}';

export function renderTemplate(template: string, message: ForwardMessage): string {
  const values: Record<string, string> = { from: message.from, text: message.text, time: message.time, gateway: message.gateway, code: codeOf(message.text) };
  return template.replace(/\{\{\s*(from|text|time|gateway|code)\s*\}\}/g, (_, name: string) => values[name]);
}

/** Where a message goes: each enabled channel once, with the text of the first rule that sent it there. */
export interface Routed {
  channel: ForwardChannel;
  text: string;
}

/**
 * The channels a message goes to. Rules are read in order; a channel taken
 * by an earlier rule keeps that rule's template. Without rules, every
 * enabled channel takes every message.
 */
export function routeMessage(config: ForwardingConfig, message: ForwardMessage): Routed[] {
  const enabled = new Map(config.channels.filter((c) => c.enabled).map((c) => [c.id, c]));
  const fallback = message.kind === 'call' ? CALL_TEMPLATE : DEFAULT_TEMPLATE;
  if (config.rules.length === 0) return [...enabled.values()].map((channel) => ({ channel, text: renderTemplate(fallback, message) }));
  const out = new Map<string, Routed>();
  for (const rule of config.rules) {
    if (!ruleMatches(rule, message)) continue;
    for (const id of rule.channels) {
      const channel = enabled.get(id);
      if (!channel || out.has(id)) continue;
      out.set(id, { channel, text: renderTemplate(rule.template || fallback, message) });
    }
  }
  return [...out.values()];
}

/** The local minutes of the day of "HH:MM". */
const minutesOf = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/**
 * Milliseconds until quiet hours end, 0 outside them. A span whose end is
 * before its start runs over midnight ("23:00"–"07:00").
 */
export function quietLeftMs(quiet: ForwardingConfig['quietHours'], now: Date): number {
  if (!quiet) return 0;
  const from = minutesOf(quiet.from);
  const to = minutesOf(quiet.to);
  const nowMs = ((now.getHours() * 60 + now.getMinutes()) * 60 + now.getSeconds()) * 1000 + now.getMilliseconds();
  const inside = from < to ? nowMs >= from * 60000 && nowMs < to * 60000 : nowMs >= from * 60000 || nowMs < to * 60000;
  if (!inside) return 0;
  const day = 24 * 60 * 60000;
  return (to * 60000 - nowMs + day) % day;
}
