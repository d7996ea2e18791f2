import { bodyFault, commandLineFault, readClientCommand } from './command-text';

describe('commandLineFault', () => {
  it.each<[string, string]>([
    ['a plain command', 'AT+CSQ'],
    ['the line end the caller gave', 'AT+CSQ\r\n'],
    ['a trailing LF alone', 'AT\n'],
    ['text past ASCII', 'AT+COPS=1,0,"中国移动"'],
    ['a message body ending in Ctrl-Z', '0011000B91\u001a'],
    ['a message body abandoned with ESC', 'hello\u001b'],
  ])('takes %s', (_case, line) => expect(commandLineFault(line)).toBeNull());

  it.each<[string, string, string]>([
    ['a LF between two commands', 'AT+CSQ\nAT+CGMR', '命令含有控制字符 U+000A（换行），位于第 7 个字符：一条命令只能是一行，未发送'],
    ['a CR between two commands', 'AT+CSQ\rAT+CGMR\r\n', 'U+000D（回车），位于第 7 个字符'],
    ['a NUL', 'AT\u0000', 'U+0000（空字符）'],
    ['a DEL', 'AT\u007f+CSQ', 'U+007F（删除符）'],
    ['a control character without a name', 'AT\u0007', 'U+0007，位于第 3 个字符'],
    ['a next-line character', 'AT+CSQ\u0085AT+CGMR', 'U+0085（下一行）'],
    ['a Ctrl-Z before the end of a body', '00\u001a11\u001a', '短信内容含有控制字符 U+001A（Ctrl-Z），位于第 3 个字符：只有末尾可以是 Ctrl-Z 或 ESC'],
    ['a LF inside a body', 'two\nlines\u001a', 'U+000A（换行）'],
  ])('refuses %s', (_case, line, fault) => expect(commandLineFault(line)).toContain(fault));
});

describe('bodyFault', () => {
  it.each<[string, boolean]>([
    ['0011\u001a', true],
    ['0011', true],
    ['\u001a', true],
    ['00\u001b11', false],
    ['00\r\n11\u001a', false],
  ])('%j is a body: %s', (body, fine) => expect(bodyFault(body) === null).toBe(fine));
});

describe('readClientCommand', () => {
  it.each<[string, string, ReturnType<typeof readClientCommand>]>([
    ['a command, trimmed', '  AT+CSQ \r\n', { command: 'AT+CSQ', prompted: null }],
    ['a CR with nothing after it', 'AT\r  ', { command: 'AT', prompted: null }],
    ['a prompted command', ' AT+CMGS=3 \r0011\u001a', { command: 'AT+CMGS=3', prompted: { head: 'AT+CMGS=3', body: '0011\u001a' } }],
    ['an empty command (for the caller to refuse)', ' ', { command: '', prompted: null }],
  ])('reads %s', (_case, message, read) => expect(readClientCommand(message)).toEqual(read));

  it.each([
    ['two commands', 'AT+CSQ\nAT+CGMR'],
    ['two commands after CR LF', 'AT+CSQ\r\nAT+CGMR'],
    ['a head of two lines', 'AT\nAT+CMGS=3\r0011\u001a'],
    ['a NUL in a body', 'AT+CMGS=3\r00\u000011\u001a'],
  ])('refuses %s', (_case, message) => expect(readClientCommand(message)).toEqual({ fault: expect.stringMatching(/控制字符.*未发送$/) }));
});
