import { decodePdu } from './decode-pdu';
import { encodeGsm7 } from './gsm7-alphabet';
import { bytesToHex } from './hex';
import { PduError } from './pdu-error';
import { packSeptetsInto, septetOctets } from './septets';
import type { SmsDeliver, SmsSubmit } from './sms-types';

const asDeliver = (hex: string, options?: Parameters<typeof decodePdu>[1]) => decodePdu(hex, options) as SmsDeliver;

/** A DELIVER PDU from +8613800138000 with the given DCS, header and user data. */
function deliverPdu(dcs: number, userData: { udl: number; bytes: number[] }, udhi = false, zone = 0x23): string {
  const head = [0x08, 0x91, 0x68, 0x31, 0x08, 0x10, 0x05, 0x05, 0xf0]; // SMSC +8613800150500
  const firstOctet = 0x04 | (udhi ? 0x40 : 0);
  const sender = [0x0d, 0x91, 0x68, 0x31, 0x08, 0x10, 0x83, 0x00, 0xf0];
  const scts = [0x62, 0x21, 0x91, 0x12, 0x05, 0x81, zone];
  return bytesToHex([...head, firstOctet, ...sender, 0x00, dcs, ...scts, userData.udl, ...userData.bytes]);
}

function gsm7UserData(text: string, header: number[] = []): { udl: number; bytes: number[] } {
  const septets = encodeGsm7(text)!;
  const skip = Math.ceil((header.length * 8) / 7);
  const bytes = new Uint8Array(septetOctets(skip + septets.length));
  bytes.set(header);
  packSeptetsInto(bytes, skip * 7, septets);
  return { udl: skip + septets.length, bytes: [...bytes] };
}

describe('decodePdu on published PDUs', () => {
  it.each([
    {
      // "SMS and the PDU format", Lars Pettersson (dreamfabric.com/sms), the SMS-DELIVER example.
      hex: '07917283010010F5040BC87238880900F10000993092516195800AE8329BFD4697D9EC37',
      smsc: '+27381000015',
      sender: '27838890001',
      time: '1999-03-29 15:16:59 +02:00',
      text: 'hellohello',
    },
    {
      // README of node-pdu 2.1.1 (npm), its parse example.
      hex: '07919730071111F1000B919746121611F10000811170021222230DC8329BFD6681EE6F399B1C02',
      smsc: '+79037011111',
      sender: '+79642161111',
      time: '2018-11-07 20:21:22 +08:00',
      text: 'Hello, world!',
    },
    {
      // "SMS短信解码举例", csdndocs.com/article/9085087: UCS2 Chinese.
      hex: '0891683108200505F0040D91683105155694F5000850208151754500044F60597D',
      smsc: '+8613800250500',
      sender: '+8613505165495',
      time: '2005-02-18 15:57:54 +00:00',
      text: '你好',
    },
    {
      // Nokia developer forum thread "how to send UCS character" (+CMGR read of a UCS2 message).
      hex: '07910201956905F0040B910201014160F3000820219130521580040628062A',
      smsc: '+20105996500',
      sender: '+20101014063',
      time: '2002-12-19 03:25:51 +02:00',
      text: '\u0628\u062a',
    },
  ])('DELIVER from $sender: $text', ({ hex, smsc, sender, time, text }) => {
    const message = asDeliver(hex);
    expect(message.type).toBe('deliver');
    expect(message.smsc).toBe(smsc);
    expect(message.sender.text).toBe(sender);
    expect(message.timestamp?.text).toBe(time);
    expect(message.text).toBe(text);
    expect(message.concat).toBeNull();
  });

  it.each([
    {
      // dreamfabric.com/sms, the SMS-SUBMIT example (no SMSC, relative validity AA).
      hex: '0011000B916407281553F80000AA0AE8329BFD4697D9EC37',
      smsc: null,
      to: '+46708251358',
      validity: [0xaa],
      alphabet: 'gsm7',
      text: 'hellohello',
    },
    {
      // e-com-net.com/article/1289102847379578880.htm, "Hello!" with validity 00.
      hex: '0891683108200505F011000D91683158812764F800000006C8329BFD0E01',
      smsc: '+8613800250500',
      to: '+8613851872468',
      validity: [0x00],
      alphabet: 'gsm7',
      text: 'Hello!',
    },
    {
      // Same page, the UCS2 example: status report requested (0x31), national number, validity A8.
      hex: '0891683108100005F031000B813129503323F10008A80C4F6060F3776189C94E865427',
      smsc: '+8613800100500',
      to: '13920533321',
      validity: [0xa8],
      alphabet: 'ucs2',
      text: '你想睡觉了吧',
    },
  ])('SUBMIT to $to: $text', ({ hex, smsc, to, validity, alphabet, text }) => {
    const message = decodePdu(hex) as SmsSubmit;
    expect(message.type).toBe('submit');
    expect(message.smsc).toBe(smsc);
    expect(message.recipient.text).toBe(to);
    expect([...message.validityPeriod]).toEqual(validity);
    expect(message.alphabet).toBe(alphabet);
    expect(message.text).toBe(text);
  });
});

describe('decodePdu fields', () => {
  it('reads a negative time zone from bit 3 of the zone octet', () => {
    // Zone octet 0x4A: sign bit set, 24 quarter hours.
    const { timestamp } = asDeliver(deliverPdu(0x00, gsm7UserData('x'), false, 0x4a));
    expect(timestamp?.offsetMinutes).toBe(-360);
    expect(timestamp?.text).toBe('2026-12-19 21:50:18 -06:00');
    expect(timestamp?.epochMs).toBe(Date.UTC(2026, 11, 20, 3, 50, 18));
  });

  it('decodes an alphanumeric sender packed in 7-bit', () => {
    const name = encodeGsm7('China-Mobile')!;
    const packed = new Uint8Array(septetOctets(name.length));
    packSeptetsInto(packed, 0, name);
    const semiOctets = Math.ceil((name.length * 7) / 4);
    const hex = deliverPdu(0x00, gsm7UserData('hi')).replace('0D916831081083' + '00F0', bytesToHex([semiOctets, 0xd0, ...packed]));
    const message = asDeliver(hex);
    expect(message.sender).toEqual({ text: 'China-Mobile', typeOfAddress: 0xd0 });
    expect(message.text).toBe('hi');
  });

  it('starts 7-bit text after a header on the next septet boundary', () => {
    // Concatenation header from how2s.org "How to encode binary SMS headers for multipart messages".
    const header = [0x05, 0x00, 0x03, 0x0f, 0x02, 0x02];
    const message = asDeliver(deliverPdu(0x00, gsm7UserData('part two [€]', header), true));
    expect(message.text).toBe('part two [€]');
    expect(message.concat).toEqual({ reference: 0x0f, referenceBits: 8, total: 2, sequence: 2 });
  });

  it('reads a 16-bit reference and keeps other information elements', () => {
    const header = [0x0c, 0x05, 0x04, 0x0b, 0x84, 0x23, 0xf0, 0x08, 0x04, 0x12, 0x34, 0x03, 0x01];
    const text = [0x4e, 0x2d, 0x65, 0x87];
    const message = asDeliver(deliverPdu(0x08, { udl: header.length + text.length, bytes: [...header, ...text] }, true));
    expect(message.text).toBe('中文');
    expect(message.concat).toEqual({ reference: 0x1234, referenceBits: 16, total: 3, sequence: 1 });
    expect(message.header.map((element) => element.iei)).toEqual([0x05, 0x08]);
  });

  it.each([
    [0, 3],
    [4, 3],
  ])('ignores a concatenation element whose part number is %i of %i', (sequence, total) => {
    const header = [0x05, 0x00, 0x03, 0x01, total, sequence];
    const message = asDeliver(deliverPdu(0x00, gsm7UserData('alone', header), true));
    expect(message.concat).toBeNull();
    expect(message.text).toBe('alone');
  });

  it.each([
    [0x00, 'gsm7', null],
    [0x04, '8bit', null],
    [0x08, 'ucs2', null],
    [0x18, 'ucs2', 0],
    [0x11, 'gsm7', 1],
    [0x0c, 'gsm7', null], // reserved alphabet: treated as the default alphabet
    [0xf6, '8bit', 2],
    [0xf1, 'gsm7', 1],
    [0xe0, 'ucs2', null],
    [0xc0, 'gsm7', null],
  ])('DCS %i is %s, class %p', (dcs, alphabet, messageClass) => {
    const body = alphabet === 'gsm7' ? gsm7UserData('A') : { udl: 2, bytes: [0x00, 0x41] };
    const message = asDeliver(deliverPdu(dcs, body));
    expect(message.alphabet).toBe(alphabet);
    expect(message.messageClass).toBe(messageClass);
  });

  it('keeps 8-bit data as octets and as one character per octet', () => {
    const message = asDeliver(deliverPdu(0x04, { udl: 3, bytes: [0x00, 0xff, 0x41] }));
    expect([...message.body]).toEqual([0x00, 0xff, 0x41]);
    expect(message.text).toBe('\u0000\u00ffA');
  });

  it('finds the SMSC part from the TPDU length a listing gives', () => {
    const tpdu = '0011000B916407281553F80000AA0AE8329BFD4697D9EC37'.slice(2);
    expect(decodePdu(tpdu, { tpduLength: tpdu.length / 2 }).smsc).toBeNull();
    expect((decodePdu(`00${tpdu}`, { tpduLength: tpdu.length / 2 }) as SmsSubmit).recipient.text).toBe('+46708251358');
    expect((decodePdu(tpdu, { hasSmsc: false }) as SmsSubmit).recipient.text).toBe('+46708251358');
  });
});

describe('decodePdu failures', () => {
  const valid = '07917283010010F5040BC87238880900F10000993092516195800AE8329BFD4697D9EC37';

  it.each([
    ['odd hex', valid.slice(0, -1), 'bad-hex'],
    ['non-hex characters', valid.replace('E8', 'G8'), 'bad-hex'],
    ['user data shorter than its length', valid.slice(0, -4), 'truncated'],
    ['PDU cut in the time stamp', valid.slice(0, 40), 'truncated'],
    ['status report type', valid.replace('F504', 'F506'), 'unsupported-type'],
    ['compressed text', valid.replace('F10000', 'F10020'), 'compressed'],
    ['header longer than the user data', deliverPdu(0x04, { udl: 2, bytes: [0x09, 0x00] }, true), 'bad-header'],
    ['information element past the header', deliverPdu(0x04, { udl: 4, bytes: [0x03, 0x00, 0x03, 0x01] }, true), 'bad-header'],
  ])('%s fails with %s', (_name, hex, code) => {
    expect(() => decodePdu(hex)).toThrow(PduError);
    try {
      decodePdu(hex);
    } catch (error) {
      expect((error as PduError).code).toBe(code);
    }
  });
});
