import { logEntryLook, type LogEntryKind } from './log-entry-look';

const look = (message: string, isSent = false) => logEntryLook({ message, isSent, time: new Date(0) });

describe('logEntryLook', () => {
  it.each<[string, string, string, LogEntryKind]>([
    ['a reply in modem framing', '📥 \r\n+CSQ: 17,99\r\n\r\nOK\r\n', '📥 +CSQ: 17,99\nOK', 'received'],
    ['an echoed command (CR CR LF)', '📥 AT+CSQ\r\r\n+CSQ: 17,99\r\n\r\nOK\r\n', '📥 AT+CSQ\n+CSQ: 17,99\nOK', 'received'],
    ['an unsolicited report', '📥 \r\n^HCSQ: "LTE",42,36,146,18\r\n', '📥 ^HCSQ: "LTE",42,36,146,18', 'received'],
    ['blank lines inside, between lines of text', '📥 \r\nA\r\n\r\n\r\nB\r\n', '📥 A\nB', 'received'],
    ['blank lines of white space only', '📥  \r\n \t\r\nOK\r\n \r\n', '📥 OK', 'received'],
    ['a lone LF and a lone CR', '📥 \nOK\r', '📥 OK', 'received'],
    ['a plain ERROR', '📥 \r\nERROR\r\n', '📥 ERROR', 'error'],
    ['a numbered +CME ERROR', '📥 AT+CIMI\r\r\n+CME ERROR: 10\r\n', '📥 AT+CIMI\n+CME ERROR: 10', 'error'],
    ['a +CMS ERROR after text', '📥 \r\n+CMS ERROR: 302\r\n', '📥 +CMS ERROR: 302', 'error'],
    ['a vendor final error', '📥 \r\nCOMMAND NOT SUPPORT\r\n', '📥 COMMAND NOT SUPPORT', 'error'],
    // The word alone inside a reply that ends well is no error.
    ['ERROR inside message text', '📥 \r\n+CMGR: "ERROR at 5"\r\n\r\nOK\r\n', '📥 +CMGR: "ERROR at 5"\nOK', 'received'],
    ['an error line that is not the last', '📥 \r\nERROR\r\n\r\n^HCSQ: "LTE",42,36,146,18\r\n', '📥 ERROR\n^HCSQ: "LTE",42,36,146,18', 'received'],
    ['an empty block', '📥 \r\n\r\n', '📥 ', 'received'],
  ])('%s', (_what, message, text, kind) => {
    expect(look(message)).toEqual({ text, kind });
  });

  it('keeps failure lines, banner lines and sent commands as they are', () => {
    expect(look('❌ 错误: TimeoutException: 命令超时')).toEqual({ text: '❌ 错误: TimeoutException: 命令超时', kind: 'error' });
    expect(look('AT命令控制台 v1.0 (TCP直连模式)')).toEqual({ text: 'AT命令控制台 v1.0 (TCP直连模式)', kind: 'received' });
    // A sent command that reads like an error is still the user's command.
    expect(look('📤 AT+CME ERROR', true)).toEqual({ text: '📤 AT+CME ERROR', kind: 'sent' });
  });
});
