// node-pdu 2.1.1 as an independent peer. Its known gaps are kept out of these texts: it maps
// GSM septet 0x5F to "`" instead of "§", and it fills parts to 133 septets / 63 UCS2 units.
// It also reads numbers containing "00" as international ("10086" becomes "+086"), so the
// numbers here are written with "+".
import { Deliver, parse, Submit } from 'node-pdu';

import { decodePdu } from './decode-pdu';
import { encodeSubmit } from './encode-submit';
import { joinConcatenated } from './join-concatenated';
import type { SmsDeliver } from './sms-types';

const TEXTS: Array<[string, string]> = [
  ['short GSM', 'Hello, world!'],
  ['GSM extension characters', 'Braces {x} [y] ~z~ back\\slash ^caret| pipe'],
  ['Chinese', '你好，世界！这是一条中文短信。'],
  ['emoji', 'Mixed 中文 and emoji 😀🎉 text'],
  ['three-part GSM', 'x'.repeat(400)],
  ['three-part UCS2', '长短信'.repeat(60)],
  ['multi-part GSM with escapes', `${'Long GSM text with [brackets] '.repeat(12)}end`],
];
const NUMBER = '+8613800138000';

describe('node-pdu as a peer', () => {
  it.each(TEXTS)('decodes and joins what node-pdu encodes: %s', (_name, text) => {
    const pdus = new Submit(NUMBER, text).getPartStrings();
    const joined = joinConcatenated(pdus.map((pdu, index) => ({ index, message: decodePdu(pdu) })).reverse());
    expect(joined).toHaveLength(1);
    expect(joined[0]).toMatchObject({ text, complete: true, total: pdus.length, address: { text: NUMBER } });
  });

  it.each(TEXTS)('encodes what node-pdu decodes back: %s', (_name, text) => {
    const { parts } = encodeSubmit(NUMBER, text);
    const decoded = parts.map(({ pdu }) => parse(pdu) as Submit);
    expect(decoded.map((message) => message.data.getText()).join('')).toBe(text);
    for (const message of decoded) expect(`+${message.address.phone}`).toBe(NUMBER);
    if (parts.length > 1) {
      expect(decoded.map((message) => message.data.parts[0].header?.getCurrent())).toEqual(parts.map((_, n) => n + 1));
    }
  });

  it.each([
    ['an alphanumeric sender', 'China Mobile', 'Your balance: 12.50 [CNY]'],
    ['an international sender', NUMBER, '话费余额 12.50 元'],
  ])('reads a DELIVER from %s as node-pdu builds it', (_name, sender, text) => {
    const [pdu] = new Deliver(sender, text).getPartStrings();
    const peer = parse(pdu) as Deliver;
    const ours = decodePdu(pdu) as SmsDeliver;
    expect(ours.sender.text.replace(/^\+/, '')).toBe(peer.address.phone);
    expect(ours.text).toBe(peer.data.getText());
    expect(ours.text).toBe(text);
    expect(ours.timestamp?.epochMs).toBe(peer.serviceCenterTimeStamp.time * 1000);
  });

  it('differs from node-pdu exactly where it maps septet 0x5F', () => {
    // node-pdu encodes "`" as 0x5F, which is § in the default alphabet.
    const [pdu] = new Submit(NUMBER, 'a`b').getPartStrings();
    expect(decodePdu(pdu).text).toBe('a§b');
    expect((parse(encodeSubmit(NUMBER, 'a§b').parts[0].pdu) as Submit).data.getText()).toBe('a`b');
  });
});
