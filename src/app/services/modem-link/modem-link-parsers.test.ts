import { parseHcsq } from './hcsq';
import { classifyAtLineStart, classifyUnsolicited, clipNumber, cmtiIndex } from './unsolicited-codes';

describe('signal line decoding', () => {
  it.each<[string, [number, number | null, number | null] | null]>([
    ['^HCSQ: "LTE",61,40,120,20', [-101, -10.0, 3.8]],
    ['^HCSQ:"LTE",30,19,66,0', [-122, -20.0, -7.0]],
    ['^HCSQ: LTE,33,40,135,11', [-101, -14.5, 6.8]],
    ['^HCSQ: "LTE",61,97,251,34', [-44, -3.0, 30.0]],
    ['^HCSQ: "LTE",61,0,0,0', [-141, -20.0, -20.2]],
    ['^HCSQ: "LTE",61,40,255,255', [-101, null, null]],
    ['^HCSQ: "LTE",61,40', [-101, null, null]],
    ['  ^HCSQ: "LTE",61,40,x,20  ', [-101, -10.0, null]],
    ['^HCSQ: "LTE",61,255,120,20', null],
    ['^HCSQ: "LTE",61,98,120,20', null],
    ['^HCSQ: "LTE",61', null],
    ['^HCSQ: "WCDMA",30,30,58', null],
    ['^HCSQ: "GSM",40', null],
    ['^HCSQ: "NOSERVICE"', null],
    ['^CERSSI:0,0,0,0,255,-98,-8,20,32639,32639,32639', null],
  ])('%s', (line, expected) => {
    const signal = parseHcsq(line);
    expect(signal && [signal.rsrp, signal.rsrq, signal.sinr]).toEqual(expected);
    if (signal) expect([signal.ulPdcpRate, signal.dlPdcpRate]).toEqual([undefined, undefined]);
  });
});

describe('unsolicited line classification', () => {
  it.each([
    ['+CMTI: "SM",3', 'new_sms'],
    ['RING', 'incoming_call'],
    ['+CLIP: "+393351391306",145,,,,0', 'incoming_call'],
    ['^CEND:1,0,104,16', 'call_ended'],
    ['NO CARRIER', 'call_ended'],
    ['^HCSQ: "LTE",61,40,120,20', 'signal'],
    ['^CERSSI:0,0', 'ignore'],
    ['xx+CMTI: "ME",1', 'new_sms'],
    ['+CSQ: 17,99', null],
    ['ring', null],
    ['+CUSD: 0,"AA180C3602",15', 'ussd'],
    // Plain-text USSD replies may say anything: the USSD code wins.
    ['+CUSD: 0,"NO CARRIER RING",15', 'ussd'],
  ])('%s -> %s', (line, action) => {
    expect(classifyUnsolicited(line)).toBe(action);
  });

  it.each([
    ['+CMTI: "SM",3', 'new_sms'],
    ['  ^HCSQ: "LTE",61,40,120,20', 'signal'],
    ['NO CARRIER', 'call_ended'],
    ['TEXT SAYING RING', null],
    ['AT+CLIP=1', null],
    ['hello NO CARRIER', null],
    ['RING ', 'incoming_call'],
    ['RINGTONE 3', null],
    ['NO CARRIERS', null],
    ['+CUSD: 1,"0031",72', 'ussd'],
    ['AT+CUSD=1,"AA180C3602",15', null],
  ])('inside a reply, only a line that starts with a code counts: %s', (line, action) => {
    expect(classifyAtLineStart(line)).toBe(action);
  });

  it.each([
    ['+CLIP: "+393351391306",145,,,,0', '+393351391306'],
    ['+CLIP: "",128,,,,1', null],
    ['+CLIP:"+393351391306",145', null],
  ])('caller number of %s', (line, number) => expect(clipNumber(line)).toBe(number));

  it.each([
    ['+CMTI: "SM",3', '3'],
    ['+CMTI: "ME",12', '12'],
    ['+CMTI: SM,3', null],
  ])('message index of %s', (line, index) => expect(cmtiIndex(line)).toBe(index));
});
