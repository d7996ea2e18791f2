import { DEFAULT_FORWARDING, type ForwardChannel, type ForwardingConfig } from './forwarding-config';
import { codeOf, conditionHolds, quietLeftMs, renderTemplate, routeMessage, type ForwardMessage } from './forwarding-rules';

const message: ForwardMessage = { kind: 'sms', from: '95588', text: '【工商银行】您的验证码为 482913，5分钟内有效。Bank', time: '2026-12-20T19:05:03+08:00', parts: 1, gateway: 'gw' };
const channel = (id: string, enabled = true): ForwardChannel => ({ id, enabled, type: 'webhook', name: id, url: 'http://x' });

describe('forwarding rules', () => {
  it.each([
    ['from', 'equals', '95588', true],
    ['from', 'equals', '9558', false],
    ['text', 'contains', 'BANK', true],
    ['text', 'not_contains', '验证码', false],
    ['text', 'starts', '【工商', true],
    ['from', 'ends', '88', true],
    ['text', 'regex', '验证码为\\s*\\d{6}', true],
    ['text', 'regex', '^bank', false],
    ['text', 'regex', 'bank$', true],
  ] as const)('%s %s %s: %s', (field, op, value, holds) => {
    expect(conditionHolds({ field, op, value }, message)).toBe(holds);
  });

  it.each([
    ['您的验证码为 482913', '482913'],
    ['code 1234, ref 99999999999', '1234'],
    ['订单号 123456789012 验证码 5678', '5678'],
    ['没有数字', ''],
  ])('the code of %s is %s', (text, code) => {
    expect(codeOf(text)).toBe(code);
  });

  it('fills a template', () => {
    expect(renderTemplate('[{{gateway}}] {{from}} {{code}} {{time}} {{ text }}', { ...message, text: 'x 1234' })).toBe('[gw] 95588 1234 2026-12-20T19:05:03+08:00 x 1234');
  });

  it('without rules sends every message to every enabled channel', () => {
    const config: ForwardingConfig = { ...DEFAULT_FORWARDING, channels: [channel('a'), channel('b', false), channel('c')] };
    expect(routeMessage(config, message).map((r) => r.channel.id)).toEqual(['a', 'c']);
  });

  it('reads rules in order: all / any, a rule without conditions takes everything, the first rule to name a channel sets its text', () => {
    const config: ForwardingConfig = {
      ...DEFAULT_FORWARDING,
      channels: [channel('a'), channel('b'), channel('c')],
      rules: [
        { match: 'all', conditions: [{ field: 'from', op: 'equals', value: '95588' }, { field: 'text', op: 'contains', value: '不在' }], channels: ['c'], template: 'c1' },
        { match: 'any', conditions: [{ field: 'from', op: 'equals', value: 'x' }, { field: 'text', op: 'contains', value: '验证码' }], channels: ['a'], template: '码 {{code}}' },
        { match: 'all', conditions: [], channels: ['a', 'b'], template: '全部 {{from}}' },
      ],
    };
    expect(routeMessage(config, message).map((r) => [r.channel.id, r.text])).toEqual([
      ['a', '码 482913'],
      ['b', '全部 95588'],
    ]);
  });

  it.each([
    ['23:00', '07:00', '23:30', 7.5 * 3600_000],
    ['23:00', '07:00', '06:59', 60_000],
    ['23:00', '07:00', '07:00', 0],
    ['23:00', '07:00', '12:00', 0],
    ['12:00', '13:00', '12:30', 30 * 60_000],
  ])('quiet hours %s–%s at %s hold for %d ms', (from, to, at, left) => {
    const [h, m] = at.split(':').map(Number);
    expect(quietLeftMs({ from, to }, new Date(2026, 11, 20, h, m, 0, 0))).toBe(left);
  });
});
