/*
 * Checks the configuration functions directly, with no server or storage: the runaway pattern
 * test, the field-by-field reading, and the masking with its way back. Refusals are told apart by
 * the error's field path rather than its text. The round-trip tests feed the result of one read in
 * as the previous configuration of the next, which is how masked secrets find their stored values.
 */
import { DEFAULT_FORWARDING, ForwardingConfigError, isRunawayPattern, maskedConfig, maskSecret, readForwardingConfig } from './forwarding-config';

/**
 * Fixed bytes in place of random ones, so a made secret is the same in every run.
 */
const random = (n: number) => new Uint8Array(n).fill(7);

/**
 * A valid webhook channel without a secret; the tests spread it and change one field at a time.
 */
const webhook = { id: 'c1', type: 'webhook', name: '我的接口', url: 'http://127.0.0.1:9/hook' };

describe('forwarding configuration', () => {
  // The false rows mark the limits of the check: brackets inside a character class or behind a
  // backslash open no group, an optional group is not a repeated one, and (abc){3} repeats a group
  // that holds no repetition.
  it.each([
    ['(a+)+', true],
    ['(\\d*)*$', true],
    ['^(x|y+){2,}', true],
    ['((ab)+c)*', true],
    ['(a|a)*', true],
    ['(.*,)+x', true],
    ['验证码[:：]?\\s*(\\d{4,8})', false],
    ['^(\\+86)?1[3-9]\\d{9}$', false],
    ['(abc){3}', false],
    ['[(a+)+]', false],
    ['\\(a+\\)+', false],
  ])('tells a runaway pattern %s: %s', (pattern, runaway) => {
    expect(isRunawayPattern(pattern)).toBe(runaway);
  });

  it('refuses a rule with a runaway pattern when it is saved, naming the field', () => {
    const body = { enabled: true, channels: [webhook], rules: [{ match: 'all', conditions: [{ field: 'text', op: 'regex', value: '(\\d+)+$' }], channels: ['c1'] }] };
    expect(() => readForwardingConfig(body, DEFAULT_FORWARDING, random)).toThrow(ForwardingConfigError);
    // The first call proves that it throws this type; the second catches the error to look at its
    // field and message.
    try {
      readForwardingConfig(body, DEFAULT_FORWARDING, random);
    } catch (err) {
      expect((err as ForwardingConfigError).field).toBe('rules[0].conditions[0].value');
      // Tells this refusal from the one for an invalid regular expression, which names the same
      // field.
      expect((err as Error).message).toContain('失控');
    }
  });

  // Each body breaks one rule. For a repeated id the second channel is blamed, and a missing
  // chatId is caught by the check for required fields, after it was read as empty text.
  it.each([
    [{ channels: [{ ...webhook, type: 'fax' }] }, 'channels[0].type'],
    [{ channels: [webhook, webhook] }, 'channels[1].id'],
    [{ channels: [{ ...webhook, url: 'ftp://x' }] }, 'channels[0].url'],
    [{ channels: [{ id: 't', type: 'telegram', token: 'x' }] }, 'channels[0].chatId'],
    [{ channels: [{ ...webhook, secret: 'plain' }] }, 'channels[0].secret'],
    [{ channels: [{ ...webhook, headers: { 'webhook-id': 'x' } }] }, 'channels[0].headers'],
    [{ rules: [{ channels: ['nope'] }] }, 'rules[0].channels[0]'],
    [{ rules: [{ conditions: [{ field: 'text', op: 'regex', value: '(' }] }] }, 'rules[0].conditions[0].value'],
    [{ rules: [{ conditions: [{ field: 'to', op: 'equals', value: '' }] }] }, 'rules[0].conditions[0].field'],
    [{ quietHours: { from: '25:00', to: '07:00' } }, 'quietHours.from'],
    [{ maxAttempts: 0 }, 'maxAttempts'],
  ])('refuses %j at %s', (body, field) => {
    expect(() => readForwardingConfig(body, DEFAULT_FORWARDING, random)).toThrow(expect.objectContaining({ field }));
  });

  it('makes a whsec_ secret when none is given, masks it after, and keeps it when the masked value comes back', () => {
    const first = readForwardingConfig({ enabled: true, channels: [webhook] }, DEFAULT_FORWARDING, random);
    const secret = first.config.channels[0].secret as string;
    expect(secret).toMatch(/^whsec_[A-Za-z0-9+/]+=*$/);
    expect(first.made).toEqual({ c1: secret });
    const shown = maskedConfig(first.config);
    expect(shown.channels[0].secret).toBe(maskSecret(secret));
    expect(shown.channels[0].secret).toMatch(/^••••.{4}$/);
    // The masked form is the new input and the first result the previous configuration. Nothing is
    // made this time, because the stored secret fills the gap.
    const again = readForwardingConfig(shown, first.config, random);
    expect(again.config.channels[0].secret).toBe(secret);
    expect(again.made).toEqual({});
  });

  it('masks custom header values too, and a masked one sent back keeps the stored value', () => {
    const { config } = readForwardingConfig({ channels: [{ ...webhook, headers: { Authorization: 'Bearer tok-9f3a', 'X-Env': 'home' } }] }, DEFAULT_FORWARDING, random);
    const shown = maskedConfig(config);
    expect(shown.channels[0].headers).toEqual({ Authorization: '••••9f3a', 'X-Env': '••••home' });
    // Headers are settled one by one: Authorization comes back masked and keeps its stored value,
    // while X-Env carries a new one.
    const again = readForwardingConfig({ ...shown, channels: [{ ...shown.channels[0], headers: { ...shown.channels[0].headers, 'X-Env': 'work' } }] }, config, random);
    expect(again.config.channels[0].headers).toEqual({ Authorization: 'Bearer tok-9f3a', 'X-Env': 'work' });
  });

  it('masks every secret of every type and keeps the other fields as they stand', () => {
    const { config } = readForwardingConfig(
      {
        channels: [
          { id: 't', type: 'telegram', token: '123:abcdefgh', chatId: '42' },
          { id: 'e', type: 'email', host: 'smtp.example.com', password: 'hunter22', from: 'a@b.c', to: 'd@e.f' },
          { id: 'd', type: 'dingtalk', url: 'https://oapi.dingtalk.com/robot/send?access_token=x', secret: 'SECabcd1a2b' },
        ],
      },
      DEFAULT_FORWARDING,
      random,
    );
    const shown = maskedConfig(config);
    // Each of these channels has just one of token, password and secret, so the chain picks the
    // type's own secret; the second chain picks a field that must stay readable.
    expect(shown.channels.map((c) => [c.token ?? c.password ?? c.secret, c.chatId ?? c.host ?? c.url])).toEqual([
      ['••••efgh', '42'],
      ['••••er22', 'smtp.example.com'],
      ['••••1a2b', 'https://oapi.dingtalk.com/robot/send?access_token=x'],
    ]);
    // No port was given, so the reader filled in its default.
    expect(config.channels[1].port).toBe(587);
  });
});
