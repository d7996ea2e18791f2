/**
 * The operator's USSD service behind AT+CUSD: "*100#" answers the balance
 * (UCS2, dcs 72), "*101#" the data left after a bare "+CUSD: 2" (as some
 * networks send one before the real text), "*123#" opens a two-level menu
 * answered in the same session, and any other code gets "+CUSD: 4". The `^`
 * family carries strings as packed GSM 7-bit hexadecimal, the others as text.
 */
import { cme, ok } from './command-replies';
import type { CommandOutcome, Handler } from './command-replies';
import type { Channel } from './commands';
import { decodeGsm7, encodeGsm7, isGsm7Text, packSeptets, unpackSeptets } from './gsm7-alphabet';

/** How long the network takes to answer a request. */
export const USSD_ANSWER_MS = 150;

type MenuLevel = 'main' | 'bill' | 'data';

interface Answer {
  status: number;
  text?: string;
  /** The menu that waits for an answer afterwards; null ends the session. */
  next: MenuLevel | null;
}

const MENUS: Record<MenuLevel, string> = {
  main: '中国移动自助服务\n1. 话费查询\n2. 流量套餐\n3. English\n0. 退出',
  bill: '话费查询\n1. 本月话费\n2. 上月账单\n9. 返回',
  data: '流量套餐\n1. 剩余流量\n2. 办理10元1GB日包\n9. 返回',
};

const CHOICES: Record<MenuLevel, Record<string, Answer>> = {
  main: {
    '1': { status: 1, text: MENUS.bill, next: 'bill' },
    '2': { status: 1, text: MENUS.data, next: 'data' },
    '3': { status: 0, text: 'Balance: 35.20 CNY, valid until 2027-01-31.', next: null },
    '0': { status: 2, next: null },
  },
  bill: {
    '1': { status: 0, text: '本月已用话费23.45元。', next: null },
    '2': { status: 0, text: '上月账单58.00元，已于12月5日扣款。', next: null },
    '9': { status: 1, text: MENUS.main, next: 'main' },
  },
  data: {
    '1': { status: 0, text: '本月剩余国内通用流量12.3GB，有效期至1月31日。', next: null },
    '2': { status: 0, text: '已为您办理10元1GB日包，当日24点前有效。', next: null },
    '9': { status: 1, text: MENUS.main, next: 'main' },
  },
};

export const BALANCE_TEXT = '尊敬的客户，您的话费余额为35.20元，本月套餐剩余通话120分钟。';
export const DATA_LEFT_TEXT = '您本月剩余国内通用流量12.3GB。';

/** The menu waiting for an answer, per AT channel. */
const sessions = new WeakMap<Channel, MenuLevel>();

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');

function packedHex(text: string): string {
  const septets = encodeGsm7(text);
  if (septets.length % 8 === 7) septets.push(0x0d);
  return hex(packSeptets(septets));
}

function unpackedText(raw: string): string | null {
  if (!/^(?:[0-9A-Fa-f]{2})+$/.test(raw)) return null;
  const octets = Uint8Array.from(raw.match(/../g) ?? [], (pair) => parseInt(pair, 16));
  const septets = unpackSeptets(octets, Math.floor((octets.length * 8) / 7));
  if (septets.length % 8 === 0 && septets[septets.length - 1] === 0x0d) septets.pop();
  return decodeGsm7(septets);
}

function cusdLine(answer: Answer, packed: boolean): string {
  if (answer.text === undefined) return `\r\n+CUSD: ${answer.status}\r\n`;
  if (!isGsm7Text(answer.text)) {
    const units = Array.from({ length: answer.text.length }, (_, i) => answer.text!.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0'));
    return `\r\n+CUSD: ${answer.status},"${units.join('')}",72\r\n`;
  }
  return `\r\n+CUSD: ${answer.status},"${packed ? packedHex(answer.text) : answer.text}",15\r\n`;
}

function answerTo(channel: Channel, request: string): Answer[] {
  const level = sessions.get(channel);
  if (level) return [CHOICES[level][request.trim()] ?? { status: 1, text: `输入有误，请重新选择\n${MENUS[level]}`, next: level }];
  switch (request) {
    case '*100#':
      return [{ status: 0, text: BALANCE_TEXT, next: null }];
    case '*101#':
      return [{ status: 2, next: null }, { status: 0, text: DATA_LEFT_TEXT, next: null }];
    case '*123#':
      return [{ status: 1, text: MENUS.main, next: 'main' }];
    default:
      return [{ status: 4, next: null }];
  }
}

/** AT+CUSD: the presentation switch, a request or a menu answer, and n=2 to end the session. */
export const cusdHandler: Handler = (req, { channel, modem }) => {
  if (req.form === 'read') return ok(`+CUSD: ${channel.ussdReport}`);
  if (req.form === 'test') return ok('+CUSD: (0,1,2)');
  if (req.form !== 'set' || req.params.length < 1 || req.params.length > 3) return undefined;
  const n = req.params[0];
  if (n.quoted || !/^[012]$/.test(n.value)) return undefined;
  if (n.value === '2') {
    sessions.delete(channel);
    return ok();
  }
  channel.ussdReport = n.value === '1' ? 1 : 0;
  if (req.params.length === 1) return ok();
  const str = req.params[1];
  const dcs = req.params[2];
  if (!str.quoted || (dcs && (dcs.quoted || dcs.value !== '15'))) return undefined;
  const packed = modem.radio.family === 'caret';
  const request = packed ? unpackedText(str.value) : str.value;
  // The `^` family in its default mode takes only packed hexadecimal.
  if (request === null || request === '') return cme(channel, 50);
  const answers = answerTo(channel, request);
  const last = answers[answers.length - 1];
  if (last.next) sessions.set(channel, last.next);
  else sessions.delete(channel);
  const outcome: CommandOutcome = ok();
  outcome.later = answers.map((answer, i) => ({ text: cusdLine(answer, packed), afterMs: USSD_ANSWER_MS + i * 100 }));
  return outcome;
};
