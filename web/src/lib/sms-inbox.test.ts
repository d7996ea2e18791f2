import { INITIAL_SMS } from '../../../src/simulator/sms-fixtures';
import type { CommandReply } from './gateway-messages';
import { deleteStored, inboxFromListing, loadInbox } from './sms-inbox';

const listingOf = (fixtures: typeof INITIAL_SMS) => `${fixtures.map((f) => `+CMGL: ${f.index},${f.stat},,${f.length}\r\n${f.pdu}`).join('\r\n')}\r\nOK`;
const ok = (data = 'OK'): CommandReply => ({ success: true, data, error: null });
const failed = (error: string): CommandReply => ({ success: false, data: null, error });

/** A sender that answers from a script and records the commands. */
function scripted(answers: Record<string, CommandReply | CommandReply[]>) {
  const sent: string[] = [];
  const send = async (command: string) => {
    sent.push(command);
    const answer = answers[command];
    const reply = Array.isArray(answer) ? answer.shift() : answer;
    if (!reply) throw new Error(`unexpected ${command}`);
    return reply;
  };
  return { send, sent };
}

describe('inboxFromListing', () => {
  it('shows the simulator store newest first, concatenated messages joined', () => {
    const items = inboxFromListing(listingOf(INITIAL_SMS));
    expect(items.map((item) => [item.address, item.indexes])).toEqual([
      ['ChinaMob', [4]],
      ['10086', [6, 5]],
      ['+8613800138000', [1]],
      ['+12025550143', [0]],
      ['+8613512345678', [2, 3]],
    ]);
    const cmcc = items[1];
    expect(cmcc.text).toBe(INITIAL_SMS.find((f) => f.index === 5)!.concat!.fullText);
    expect(cmcc).toMatchObject({ total: 2, missingParts: [], alphabet: 'ucs2', status: 'unread' });
  });

  it('marks a concatenated message with a part missing from the store', () => {
    const withoutSecond = INITIAL_SMS.filter((f) => f.index !== 3);
    const notice = inboxFromListing(listingOf(withoutSecond)).find((item) => item.address === '+8613512345678')!;
    expect(notice).toMatchObject({ indexes: [2], total: 2, missingParts: [2] });
  });

  it('keeps an entry that cannot be decoded, with its PDU, so it can still be deleted', () => {
    const items = inboxFromListing('+CMGL: 9,1,,3\r\n00C0FF\r\nOK');
    expect(items).toEqual([expect.objectContaining({ indexes: [9], text: '00C0FF', error: expect.any(String) })]);
  });
});

describe('loadInbox', () => {
  it('lists with one AT+CMGL=4', async () => {
    const { send, sent } = scripted({ 'AT+CMGL=4': ok(listingOf(INITIAL_SMS)) });
    expect(await loadInbox(send)).toHaveLength(5);
    expect(sent).toEqual(['AT+CMGL=4']);
  });

  it('sets PDU mode and lists again when the modem refuses the listing', async () => {
    const { send, sent } = scripted({ 'AT+CMGL=4': [failed('+CMS ERROR: 302'), ok('OK')], 'AT+CMGF=0': ok() });
    expect(await loadInbox(send)).toEqual([]);
    expect(sent).toEqual(['AT+CMGL=4', 'AT+CMGF=0', 'AT+CMGL=4']);
  });

  it('fails with the gateway text when there is no modem', async () => {
    const { send, sent } = scripted({ 'AT+CMGL=4': failed('未连接到AT设备') });
    await expect(loadInbox(send)).rejects.toThrow('未连接到AT设备');
    expect(sent).toEqual(['AT+CMGL=4']);
  });
});

describe('deleteStored', () => {
  it('deletes every part one at a time', async () => {
    const { send, sent } = scripted({ 'AT+CMGD=6': ok(), 'AT+CMGD=5': ok() });
    expect(await deleteStored(send, [6, 5])).toEqual({ deleted: [6, 5], failure: null });
    expect(sent).toEqual(['AT+CMGD=6', 'AT+CMGD=5']);
  });

  it('stops at the first part the modem refuses', async () => {
    const { send, sent } = scripted({ 'AT+CMGD=2': failed('+CMS ERROR: 321') });
    expect(await deleteStored(send, [2, 3])).toEqual({ deleted: [], failure: { index: 2, error: '+CMS ERROR: 321' } });
    expect(sent).toEqual(['AT+CMGD=2']);
  });

  it('reports a lost link as the failure of that part', async () => {
    const send = async (command: string) => {
      if (command === 'AT+CMGD=3') throw new Error('未连接到网关');
      return ok();
    };
    expect(await deleteStored(send, [2, 3])).toEqual({ deleted: [2], failure: { index: 3, error: '未连接到网关' } });
  });
});
