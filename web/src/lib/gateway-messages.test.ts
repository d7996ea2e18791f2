import { parseFrame } from './gateway-messages';
import { modemLinkFromReply } from './modem-link';

describe('parseFrame', () => {
  it.each([
    ['a success reply', '{"success":true,"data":"+CSQ: 20,99\\r\\nOK","error":null}', { kind: 'reply', reply: { success: true, data: '+CSQ: 20,99\r\nOK', error: null } }],
    ['a failed reply', '{"success":false,"data":null,"error":"+CME ERROR: 10"}', { kind: 'reply', reply: { success: false, data: null, error: '+CME ERROR: 10' } }],
    ['the pong', 'pong', { kind: 'pong' }],
    ['plain text', 'Pong', { kind: 'text', text: 'Pong' }],
    ['a JSON array', '[1,2]', { kind: 'text', text: '[1,2]' }],
    ['an object that is neither', '{"data":"x"}', { kind: 'text', text: '{"data":"x"}' }],
  ])('reads %s', (_name, frame, expected) => {
    expect(parseFrame(frame)).toEqual(expected);
  });

  it('tells events by their "type" key, even one whose "success" is false', () => {
    expect(parseFrame('{"type":"new_sms","success":false,"data":{"sender":"未知","content":"收到新短信（索引：3）","time":"t"}}')).toEqual({
      kind: 'event',
      event: { type: 'new_sms', data: { sender: '未知', content: '收到新短信（索引：3）', time: 't' } },
    });
  });

  it.each([
    ['reals and nulls', { rsrp: -101, rsrq: -10.0, sinr: null, ulPdcpRate: null, dlPdcpRate: null }, { rsrp: -101, rsrq: -10, sinr: null, ulPdcpRate: null, dlPdcpRate: null }],
    ['numbers sent as text and missing keys', { rsrp: '-95', sinr: 'n/a' }, { rsrp: -95, rsrq: null, sinr: null, ulPdcpRate: null, dlPdcpRate: null }],
  ])('reads a signal report with %s', (_name, data, expected) => {
    expect(parseFrame(JSON.stringify({ type: 'signal_data', success: true, data }))).toEqual({ kind: 'event', event: { type: 'signal_data', data: expected } });
  });

  it('reads a data-flow report, leaving out the negotiated rates and taking a missing figure for unknown', () => {
    const data = { connectedSeconds: 61, txRate: 16000, rxRate: 250000, txBytes: 4294967297, qosTxRate: 6250000, qosRxRate: null };
    expect(parseFrame(JSON.stringify({ type: 'data_flow', success: true, data }))).toEqual({
      kind: 'event',
      event: { type: 'data_flow', data: { connectedSeconds: 61, txRate: 16000, rxRate: 250000, txBytes: 4294967297, rxBytes: null } },
    });
  });

  it('reads the end of a call and keeps events of unknown types', () => {
    expect(parseFrame('{"type":"incoming_call","success":true,"data":{"number":"","state":"ended","time":"t"}}')).toEqual({
      kind: 'event',
      event: { type: 'incoming_call', data: { number: '', state: 'ended', time: 't' } },
    });
    expect(parseFrame('{"type":"usb_state","success":true,"data":{"on":1}}')).toEqual({ kind: 'event', event: { type: 'unknown', name: 'usb_state', data: { on: 1 } } });
  });

  it('reads an event whose fields stand beside its type (the radio steps)', () => {
    expect(parseFrame('{"type":"radio","step":"undone","deadline":null,"reason":"无服务"}')).toEqual({
      kind: 'event',
      event: { type: 'unknown', name: 'radio', data: { step: 'undone', deadline: null, reason: '无服务' } },
    });
  });
});

describe('modemLinkFromReply', () => {
  it.each([
    [{ success: false, data: null, error: '未连接到AT设备' }, 'down'],
    [{ success: false, data: null, error: 'Exception: 未连接到服务器' }, 'down'],
    [{ success: false, data: null, error: 'Exception: 连接已关闭' }, 'down'],
    [{ success: false, data: null, error: 'TimeoutException: 命令超时' }, null],
    [{ success: false, data: null, error: '+CME ERROR: 10' }, 'up'],
    [{ success: false, data: null, error: 'ERROR' }, 'up'],
    [{ success: true, data: 'OK', error: null }, 'up'],
  ])('%j means the modem link is %s', (reply, link) => {
    expect(modemLinkFromReply(reply)).toBe(link);
  });
});
