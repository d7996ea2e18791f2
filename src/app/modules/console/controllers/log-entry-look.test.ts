import type { LogEntry } from './console-controller';
import { logEntryLook, type LogEntryKind } from './log-entry-look';

const look = (message: string, isSent = false, marks: Partial<LogEntry> = {}) => logEntryLook({ message, isSent, time: new Date(0), ...marks });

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
    expect(look('❌ 错误: 命令超时')).toEqual({ text: '❌ 错误: 命令超时', kind: 'error' });
    expect(look('AT命令控制台 v1.0 (TCP直连模式)')).toEqual({ text: 'AT命令控制台 v1.0 (TCP直连模式)', kind: 'received' });
    // A sent command that reads like an error is still the user's command.
    expect(look('📤 AT+CME ERROR', true)).toEqual({ text: '📤 AT+CME ERROR', kind: 'sent' });
  });

  it.each<[string, string, Partial<LogEntry>, string, LogEntryKind]>([
    ['a reply whose echo the sent line shows', '📥 AT+CSQ\r\r\n+CSQ: 17,99\r\n\r\nOK\r\n', { echoFolded: true }, '📥 +CSQ: 17,99\nOK', 'received'],
    ['an error reply whose echo the sent line shows', '📥 AT+CIMI\r\r\n+CME ERROR: 10\r\n', { echoFolded: true }, '📥 +CME ERROR: 10', 'error'],
    ['the reply to a configuration command', '📥 AT+CMGF=0\r\r\nOK\r\n', { automatic: true }, '📤 AT+CMGF=0\n📥 OK', 'automatic'],
    ['a configuration command refused', '📥 AT+CLIP=1\r\r\nERROR\r\n', { automatic: true }, '📤 AT+CLIP=1\n📥 ERROR', 'automatic'],
    ['the link coming up', '🔗 已连接到AT设备 192.168.8.1:20249', { link: 'up' }, '🔗 已连接到AT设备 192.168.8.1:20249', 'link'],
    ['the link dropping', '⚠️ 与AT设备的连接已断开，稍后自动重连', { link: 'down' }, '⚠️ 与AT设备的连接已断开，稍后自动重连', 'error'],
  ])('%s', (_what, message, marks, text, kind) => {
    expect(look(message, false, marks)).toMatchObject({ text, kind });
  });

  it('tags only the link\'s own commands', () => {
    expect(look('📥 AT+CMGF=0\r\r\nOK\r\n', false, { automatic: true }).tag).toBe('自动');
    expect(look('📥 AT+CMGF=0\r\r\nOK\r\n').tag).toBeUndefined();
    expect(look('📤 AT+CMGF=0', true).tag).toBeUndefined();
  });
});
