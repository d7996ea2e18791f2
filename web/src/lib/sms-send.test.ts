import { decodePdu } from '../../../src/app/data/pdu';
import type { SmsSubmit } from '../../../src/app/data/pdu';
import type { CommandReply } from './gateway-messages';
import { sendCounter } from '../../../src/app/services/sms/send-plan';
import { describeLength, lengthText, sendSms, submitCommands } from './sms-send';

const ok = (data = 'OK'): CommandReply => ({ success: true, data, error: null });

describe('submitCommands', () => {
  it('carries the command line, the PDU and Ctrl-Z in one message per part', () => {
    const commands = submitCommands('+8613800138000', '长'.repeat(100));
    expect(commands).toHaveLength(2);
    for (const command of commands) {
      const match = /^AT\+CMGS=(\d+)\r([0-9A-F]+)\x1a$/.exec(command);
      expect(match).not.toBeNull();
      const [, length, pdu] = match!;
      expect(Number(length)).toBe(pdu.length / 2 - 1); // "00": the modem's stored SMSC
      expect((decodePdu(pdu) as SmsSubmit).recipient.text).toBe('+8613800138000');
    }
  });

  it('survives the gateway trimming white space at both ends', () => {
    for (const command of submitCommands('10086', 'ye')) expect(command.trim()).toBe(command);
  });
});

describe('describeLength', () => {
  it.each([
    ['hello', { alphabet: 'gsm7', used: 5, perPart: 160, parts: 1 }],
    ['[€]', { alphabet: 'gsm7', used: 6, perPart: 160, parts: 1 }],
    ['a'.repeat(161), { alphabet: 'gsm7', used: 8, perPart: 153, parts: 2 }],
    ['你好', { alphabet: 'ucs2', used: 2, perPart: 70, parts: 1 }],
    ['中'.repeat(71), { alphabet: 'ucs2', used: 4, perPart: 67, parts: 2 }],
  ])('%j', (text, info) => {
    expect(describeLength(text)).toEqual(info);
  });
});

describe('lengthText', () => {
  // The handset's send dialog and this compose box show the same counter for the same text.
  it.each([
    ['ASCII', 'Hello', 'GSM · 5/160 · 1 条'],
    ['GSM extension characters', '[€]'.repeat(25), 'GSM · 150/160 · 1 条'],
    ['extension characters past one message', '€'.repeat(100), 'GSM · 48/153 · 2 条'],
    ['Chinese', '你好', 'UCS2 · 2/70 · 1 条'],
    ['emoji', '好的😊👍', 'UCS2 · 6/70 · 1 条'],
    ['a long Chinese text', '长'.repeat(180), 'UCS2 · 46/67 · 3 条'],
    ['nothing', '', 'GSM · 0/160 · 0 条'],
  ])('counts %s as the handset does', (_what, text, counter) => {
    expect(lengthText(text)).toBe(counter);
    expect(sendCounter(text)).toBe(counter);
  });
});

describe('sendSms', () => {
  it('sets PDU mode, then sends each part and collects the references', async () => {
    const sent: string[] = [];
    let reference = 7;
    const send = async (command: string) => {
      sent.push(command);
      return command.startsWith('AT+CMGS=') ? ok(`> \r\n+CMGS: ${reference++}\r\nOK`) : ok();
    };
    const progress: string[] = [];
    const outcome = await sendSms(send, '+8613800138000', 'x'.repeat(200), (n, total) => progress.push(`${n}/${total}`));
    expect(outcome).toEqual({ references: [7, 8], parts: 2 });
    expect(sent[0]).toBe('AT+CMGF=0');
    expect(sent).toHaveLength(3);
    expect(progress).toEqual(['1/2', '2/2']);
  });

  it('stops at a part the modem refuses, and counts an answer without +CMGS as a failure', async () => {
    const refuse = async (command: string) => (command.startsWith('AT+CMGS') ? { success: false, data: null, error: '+CMS ERROR: 304' } : ok());
    await expect(sendSms(refuse, '10086', 'x'.repeat(200))).rejects.toThrow('第 1/2 条发送失败：+CMS ERROR: 304');
    const silent = async () => ok();
    await expect(sendSms(silent, '10086', 'hi')).rejects.toThrow('模块没有返回 +CMGS');
  });

  it.each([
    ['times out', 'TimeoutException: 命令超时'],
    ['loses its link', 'Exception: 连接已关闭'],
  ])('says that a part may have gone out when its command %s without an answer', async (_case, error) => {
    let parts = 0;
    const send = async (command: string) => {
      if (!command.startsWith('AT+CMGS=')) return ok();
      return ++parts === 2 ? { success: false, data: null, error } : ok(`> \r\n+CMGS: ${parts}\r\nOK`);
    };
    await expect(sendSms(send, '10086', 'x'.repeat(400))).rejects.toThrow(`已发送 1/3 条，第 2 条可能已发送：${error}`);
    const lost = async (command: string) => (command.startsWith('AT+CMGS=') ? { success: false, data: null, error } : ok());
    await expect(sendSms(lost, '10086', 'hi')).rejects.toThrow(`短信可能已发送：${error}`);
  });

  it('counts a part the gateway says it never wrote as failed, not as one that may have gone out', async () => {
    const waited = async (command: string) =>
      command.startsWith('AT+CMGS=') ? { success: false, data: null, error: 'TimeoutException: 命令超时（排队等待过久，未发送）' } : ok();
    await expect(sendSms(waited, '10086', 'hi')).rejects.toThrow('短信发送失败：TimeoutException: 命令超时（排队等待过久，未发送）');
  });
});
