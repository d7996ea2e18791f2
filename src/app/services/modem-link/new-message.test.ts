import { messageFromCmgr, placeholderMessage } from './new-message';

// SMS-DELIVER, no SMSC part: from +8613800138000, UCS2 "你好", part 1 of 2 (reference 42),
// stamped 2026-12-19 21:50:18 +08:00 by the centre.
const PART = '00440D91683108108300F00008622191120581230A0500032A02014F60597D';
// Published DELIVER "hellohello" (dreamfabric.com/sms), with its SMSC part.
const HELLO = '07917283010010F5040BC87238880900F10000993092516195800AE8329BFD4697D9EC37';
// An SMS-SUBMIT as a modem stores an outgoing message.
const SUBMIT = '0011000B916831081083F00008AA044F60597D';

describe('a new message from its AT+CMGR reply', () => {
  it('decodes sender, text, concatenation and the centre time', () => {
    const sms = messageFromCmgr(`AT+CMGR=5\r\r\n+CMGR: 0,,30\r\n${PART}\r\n\r\nOK\r\n`, 5, 't');
    expect(sms).not.toBeNull();
    expect([sms!.sender, sms!.content, sms!.time, sms!.isComplete]).toEqual(['+8613800138000', '你好', 't', undefined]);
    expect(sms!.storageIndexes).toEqual([5]);
    expect(sms!.concat).toEqual({ reference: 42, total: 2, part: 1 });
    expect(sms!.serviceCentreTime).toBe('2026-12-19 21:50:18');
    expect(sms!.timestampMs).toBe(Date.UTC(2026, 11, 19, 13, 50, 18));
  });

  it.each([
    ['a blank before the PDU and a quoted alpha', `\r\n+CMGR: 1,"",23 ${HELLO}\r\n\r\nOK\r\n`],
    ['LF line ends and a blank line', `\n+CMGR: 1,,23\n\n${HELLO.toLowerCase()}\n\nOK\n`],
  ])('copes with %s', (_name, reply) => {
    const sms = messageFromCmgr(reply, 2, 't');
    expect([sms?.sender, sms?.content, sms?.concat]).toEqual(['27838890001', 'hellohello', null]);
  });

  it.each([
    ['an error reply', '\r\n+CMS ERROR: 321\r\n'],
    ['no PDU line', '\r\n+CMGR: 0,,30\r\n\r\nOK\r\n'],
    ['a PDU cut short', `\r\n+CMGR: 0,,30\r\n${PART.slice(0, 40)}\r\n\r\nOK\r\n`],
    ['an outgoing message', `\r\n+CMGR: 2,,18\r\n${SUBMIT}\r\n\r\nOK\r\n`],
  ])('yields nothing for %s', (_name, reply) => {
    expect(messageFromCmgr(reply, 1, 't')).toBeNull();
  });

  it('has a placeholder that keeps the index', () => {
    const sms = placeholderMessage(9, 't');
    expect(sms.toJson()).toEqual({ sender: '未知', content: '收到新短信（索引：9）', time: 't', isComplete: null });
    expect([sms.storageIndexes, sms.concat, sms.serviceCentreTime, sms.timestampMs]).toEqual([[9], null, null, null]);
  });
});
