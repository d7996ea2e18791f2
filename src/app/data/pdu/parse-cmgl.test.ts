import { parseCmgl } from './parse-cmgl';

// Published PDUs: dreamfabric.com/sms (DELIVER "hellohello") and csdndocs.com/article/9085087 (UCS2 "你好").
const HELLO = '07917283010010F5040BC87238880900F10000993092516195800AE8329BFD4697D9EC37';
const NIHAO = '0891683108200505F0040D91683105155694F5000850208151754500044F60597D';

describe('parseCmgl', () => {
  it('reads every entry of a PDU-mode listing with its index, status and length', () => {
    const listing = `+CMGL: 1,1,,23\r\n${HELLO}\r\n+CMGL: 4,0,,24\r\n${NIHAO}\r\nOK`;
    const entries = parseCmgl(listing);
    expect(entries.map(({ index, status, length, alpha, error }) => ({ index, status, length, alpha, error }))).toEqual([
      { index: 1, status: 'read', length: 23, alpha: null, error: null },
      { index: 4, status: 'unread', length: 24, alpha: null, error: null },
    ]);
    expect(entries.map((entry) => entry.message?.text)).toEqual(['hellohello', '你好']);
  });

  it.each([
    ['the echo, blank lines and LF line ends', `AT+CMGL=4\n\n+CMGL: 2,1,,23\n\n${HELLO}\n\nOK\n`],
    ['a quoted empty alpha field', `+CMGL: 2,1,"",23\r\n${HELLO}\r\nOK`],
    ['a blank instead of the line end before the PDU', `+CMGL: 2,1,,23 ${HELLO}\r\nOK`],
    ['blanks after the commas and lower-case hex', `+CMGL: 2, 1, , 23\r\n${HELLO.toLowerCase()}\r\nOK`],
  ])('copes with %s', (_name, listing) => {
    const [entry, ...rest] = parseCmgl(listing);
    expect(rest).toHaveLength(0);
    expect(entry.index).toBe(2);
    expect(entry.pdu).toBe(HELLO);
    expect(entry.message?.text).toBe('hellohello');
  });

  it('keeps an alpha field and the status of stored outgoing messages', () => {
    const [unsent, sent] = parseCmgl(`+CMGL: 7,2,"Mum",23\r\n${HELLO}\r\n+CMGL: 8,3,,23\r\n${HELLO}\r\nOK`);
    expect([unsent.alpha, unsent.status, sent.status]).toEqual(['Mum', 'unsent', 'sent']);
  });

  it('reports an entry it cannot decode without losing the others', () => {
    const listing = `+CMGL: 1,1,,5\r\n0006AB\r\n+CMGL: 2,1,,23\r\n+CMGL: 3,1,,23\r\n${HELLO}\r\nOK`;
    const entries = parseCmgl(listing);
    expect(entries.map((entry) => entry.index)).toEqual([1, 2, 3]);
    expect(entries[0].message).toBeNull();
    expect(entries[0].error).toMatch(/TP-MTI=2|提前结束/);
    expect(entries[1].error).toBe('缺少 PDU');
    expect(entries[2].message?.text).toBe('hellohello');
  });

  it('gives no entries for an empty store', () => {
    expect(parseCmgl('OK')).toEqual([]);
    expect(parseCmgl('')).toEqual([]);
  });
});
