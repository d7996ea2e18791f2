import { findReplyEnd, ReplyScanner } from './final-result';
import { parseHcsq } from './hcsq';
import { classifyUnsolicited, clipNumber, cmtiIndex, unsolicitedLines } from './unsolicited-codes';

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
  ])('%s -> %s', (line, action) => {
    expect(classifyUnsolicited(line)).toBe(action);
  });

  it('splits at CR LF pairs only and drops blank pieces', () => {
    expect(unsolicitedLines('\r\n RING \r\n\r\n+CLIP: "1"\nx\r\n')).toEqual(['RING', '+CLIP: "1"\nx']);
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

describe('end of a reply', () => {
  const end = (text: string, untilPrompt = false) => {
    const found = findReplyEnd(text, untilPrompt);
    return found < 0 ? null : text.slice(0, found);
  };

  it.each<[string, string, string | null]>([
    ['final OK line', 'AT+CSQ\r\r\n+CSQ: 17,99\r\n\r\nOK\r\n', 'AT+CSQ\r\r\n+CSQ: 17,99\r\n\r\nOK\r\n'],
    ['OK inside an operator name', '\r\n+COPS: 0,0,"TOKYO",7\r\n', null],
    ['ERROR inside text', '\r\n+CMGR: 1,,20\r\nTERRORS OK\r\n', null],
    ['OK without its line end yet', '\r\n+CSQ: 17,99\r\n\r\nOK', null],
    ['CME error with code', 'AT+CPIN?\r\r\n+CME ERROR: 10\r\n', 'AT+CPIN?\r\r\n+CME ERROR: 10\r\n'],
    ['CME error without code is not final', '\r\n+CME ERROR:\r\n', null],
    ['CMS error', '\r\n+CMS ERROR: 321\r\n', '\r\n+CMS ERROR: 321\r\n'],
    ['vendor final text', '\r\nCOMMAND NOT SUPPORT\r\n', '\r\nCOMMAND NOT SUPPORT\r\n'],
    ['vendor final text 2', '\r\nTOO MANY PARAMETERS\r\n', '\r\nTOO MANY PARAMETERS\r\n'],
    ['text after the final line stays out', '\r\nOK\r\n\r\n+CMTI: "ME",1\r\n', '\r\nOK\r\n'],
    ['final line ended by LF only', 'OK\nrest', 'OK\n'],
    ['prompt without untilPrompt', 'AT+CMGS="1"\r\r\n> ', null],
  ])('%s', (_name, text, reply) => expect(end(text)).toBe(reply));

  it('finds the same end however the text is cut into pieces', () => {
    const text = 'AT+COPS?\r\r\n+COPS: 0,0,"TOKYO OK",7\r\n\r\nOK\r\n\r\n+CMTI: "ME",1\r\n';
    const whole = findReplyEnd(text, false);
    for (let size = 1; size <= 8; size++) {
      const scanner = new ReplyScanner(false);
      let end = -1;
      for (let at = 0; at < text.length && end < 0; at += size) end = scanner.feed(text.slice(at, at + size));
      // A cut between CR and LF ends the reply at the CR.
      expect([whole, whole - 1]).toContain(end);
    }
  });

  it('ends at the text-entry prompt when asked to', () => {
    expect(end('AT+CMGS="10086"\r\r\n> ', true)).toBe('AT+CMGS="10086"\r\r\n> ');
    expect(end('AT+CMGS="10086"\r\r\n>', true)).toBeNull();
  });
});
