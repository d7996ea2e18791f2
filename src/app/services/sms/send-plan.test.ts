import { decodePdu } from '../../data/pdu';
import { CTRL_Z, cleanNumber, planSend, sendCounter } from './send-plan';

describe('send plan', () => {
  it.each([
    ['letters, digits and the shared punctuation', 'text', `Meet at 7, gate B2 (north)! "ok"? 50% #1 & 'a'+b-c/d:e;f<g=h>i*j.`],
    ['160 characters', 'text', 'a'.repeat(160)],
    ['161 characters', 'pdu', 'a'.repeat(161)],
    ['Chinese', 'pdu', '你好，今晚一起吃饭吗？'],
    ['a line break', 'pdu', 'line one\nline two'],
    ['"@", whose GSM code is not its ASCII code', 'pdu', 'mail me @ home'],
    ['"$"', 'pdu', 'costs $5'],
    ['"_"', 'pdu', 'snake_case'],
  ])('%s goes in %s mode', (_what, mode, text) => {
    expect(planSend('10086', text).mode).toBe(mode);
  });

  it('ends a text-mode body with Ctrl-Z and sends the number without the blanks people type', () => {
    expect(planSend('138 0013-8000', 'Hi')).toEqual({ mode: 'text', number: '13800138000', body: `Hi${CTRL_Z}` });
  });

  it('encodes other texts as SMS-SUBMIT parts to the number', () => {
    const plan = planSend('+8613800138000', '测'.repeat(71), 9);
    if (plan.mode !== 'pdu') throw new Error('expected PDU mode');
    expect(plan.parts).toHaveLength(2);
    const first = decodePdu(plan.parts[0].pdu);
    expect(first.type === 'submit' && first.recipient.text).toBe('+8613800138000');
    expect(first.concat).toMatchObject({ reference: 9, total: 2, sequence: 1 });
  });

  it.each(['10086"\r\nAT+CMGD=1', 'abc', '', '1'.repeat(21)])('refuses the number %j', (number) => {
    expect(() => cleanNumber(number)).toThrow(/^号码无效：/);
    expect(() => planSend(number, 'Hi')).toThrow(/^号码无效：/);
  });

  it.each([
    ['nothing', '', 'GSM · 0/160 · 0 条'],
    ['Chinese in one part', '你'.repeat(32), 'UCS2 · 32/70 · 1 条'],
    ['plain text in one part', 'a'.repeat(150), 'GSM · 150/160 · 1 条'],
    ['"€", two septets each', '€'.repeat(80), 'GSM · 160/160 · 1 条'],
    ['one septet too many', 'a'.repeat(161), 'GSM · 8/153 · 2 条'],
    ['71 Chinese characters', '你'.repeat(71), 'UCS2 · 4/67 · 2 条'],
    // 66 characters and an emoji: the codec keeps the pair whole, so a third part begins.
    ['an emoji on the part boundary', '你'.repeat(66) + '😊' + '你'.repeat(66), 'UCS2 · 1/67 · 3 条'],
  ])('counts %s as the codec splits it', (_what, text, counter) => {
    expect(sendCounter(text)).toBe(counter);
  });
});
