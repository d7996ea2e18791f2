import { countSms, smsCounter } from './sms-counter';

describe('smsCounter', () => {
  it.each([
    ['no text', '', 'GSM · 0/160 · 0 条'],
    ['ASCII', 'Hello', 'GSM · 5/160 · 1 条'],
    ['"€", two septets each, filling one message', '€'.repeat(80), 'GSM · 160/160 · 1 条'],
    ['one septet too many', 'a'.repeat(161), 'GSM · 8/153 · 2 条'],
    // 152 + 2 septets do not fit in 153: the escape and its "€" open the second part.
    ['an extension character on the part boundary', 'a'.repeat(152) + '€' + 'a'.repeat(10), 'GSM · 12/153 · 2 条'],
    ['Chinese in one message', '你'.repeat(32), 'UCS2 · 32/70 · 1 条'],
    ['Chinese in three parts', '你'.repeat(180), 'UCS2 · 46/67 · 3 条'],
    ['an emoji, two code units', '😊', 'UCS2 · 2/70 · 1 条'],
    // The pair stays whole, so the first part holds 66 units and a third part begins.
    ['an emoji on the part boundary', '你'.repeat(66) + '😊' + '你'.repeat(66), 'UCS2 · 1/67 · 3 条'],
    ['too long for any message', 'a'.repeat(153 * 255 + 1), '短信太长：需要 256 条，最多 255 条'],
  ])('counts %s', (_what, text, counter) => {
    expect(smsCounter(text)).toBe(counter);
  });

  it.each([
    ['a'.repeat(152) + '€', 'a'],
    ['你'.repeat(134), '你'],
    ['你'.repeat(66) + '😊' + '你'.repeat(66), '你'],
  ])('leaves as room exactly what fits before another part begins (%#)', (text, more) => {
    const before = countSms(text);
    let filled = text;
    for (let n = before.used; n < before.perPart; n++) filled += more;
    expect(countSms(filled).parts).toBe(before.parts);
    expect(countSms(filled + more).parts).toBe(before.parts + 1);
  });
});
