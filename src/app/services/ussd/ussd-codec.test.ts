import { decodeUssdText, encodeUssdRequest, parseCusd, ussdAlphabet, type UssdTransport } from './ussd-codec';

describe('USSD requests', () => {
  it.each<[string, UssdTransport, string | null]>([
    // The string Huawei sticks send for a balance query.
    ['*100#', 'packed-hex', 'AA180C3602'],
    ['*101#', 'packed-hex', 'AA182C3602'],
    ['1', 'packed-hex', '31'],
    // Seven septets leave seven spare bits: a CR fills them.
    ['1234567', 'packed-hex', '31D98C56B3DD1A'],
    ['*125*1#', 'packed-hex', 'AA98ACA68A8D1A'],
    ['*100#', 'text', '*100#'],
    ['余额', 'packed-hex', null],
    ['"', 'text', null],
  ])('%s as %s is %s', (text, transport, expected) => {
    expect(encodeUssdRequest(text, transport)).toBe(expected);
  });
});

describe('+CUSD lines', () => {
  it.each<[string, ReturnType<typeof parseCusd>]>([
    ['+CUSD: 0,"C2303BEC1E9775A098CC55838186CE2C",15', { status: 0, raw: 'C2303BEC1E9775A098CC55838186CE2C', dcs: 15 }],
    ['+CUSD: 1,"60A8",72', { status: 1, raw: '60A8', dcs: 72 }],
    ['+CUSD:2', { status: 2, raw: null, dcs: null }],
    ['+CUSD: 4', { status: 4, raw: null, dcs: null }],
    ['  +CUSD: 0,"Your balance is 5.00",15  ', { status: 0, raw: 'Your balance is 5.00', dcs: 15 }],
    ['+CUSD: 0,"text without dcs"', { status: 0, raw: 'text without dcs', dcs: null }],
    ['+CUSD: 0,AA180C3602,15', { status: 0, raw: 'AA180C3602', dcs: 15 }],
    ['+CUSD: 0,"",15', { status: 0, raw: '', dcs: 15 }],
    ['+CUSD: x', null],
    ['+CUSD: 0,"open', null],
  ])('%j', (line, expected) => {
    expect(parseCusd(line)).toEqual(expected);
  });
});

describe('USSD reply text by dcs', () => {
  it.each<[string, number | null, UssdTransport, string]>([
    ['C2303BEC1E9775A098CC55838186CE2C', 15, 'packed-hex', 'Balance: 12.50 CNY'],
    ['60A876844F59989D4E3A002000330035002E0032003000205143', 72, 'packed-hex', '您的余额为 35.20 元'],
    // UCS2 comes as hexadecimal whether or not the modem packs GSM 7-bit.
    ['60A876844F59989D4E3A002000330035002E0032003000205143', 72, 'text', '您的余额为 35.20 元'],
    // dcs 17: UCS2 after a two-octet language mark ("zh" packed).
    ['7A0D4F60597D', 17, 'packed-hex', '你好'],
    // A modem that answers in text although the dcs names GSM 7-bit.
    ['Your balance is 5.00', 15, 'packed-hex', 'Your balance is 5.00'],
    ['1234', 15, 'text', '1234'],
    // A packed string filling its last octet with a CR, and one with zero bits.
    ['31D98C56B3DD1A', 15, 'packed-hex', '1234567'],
    ['31D98C56B3DD00', 15, 'packed-hex', '1234567'],
    ['AA180C3602', null, 'packed-hex', '*100#'],
    ['not hex at all', null, 'packed-hex', 'not hex at all'],
    ['414243', 68, 'text', 'ABC'],
    // An odd-length UCS2 string is no UCS2: shown as it came.
    ['60A', 72, 'packed-hex', '60A'],
  ])('%s (dcs %s, %s) reads %j', (raw, dcs, transport, expected) => {
    expect(decodeUssdText(raw, dcs, transport)).toBe(expected);
  });

  it.each<[number, string, boolean]>([
    [15, 'gsm7', false],
    [0, 'gsm7', false],
    [16, 'gsm7', true],
    [17, 'ucs2', true],
    [68, '8bit', false],
    [72, 'ucs2', false],
    [0xf4, '8bit', false],
    [0xf0, 'gsm7', false],
  ])('dcs %i is %s', (dcs, alphabet, language) => {
    expect(ussdAlphabet(dcs)).toEqual({ alphabet, language });
  });
});
