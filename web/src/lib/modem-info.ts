import type { CommandReply } from './gateway-messages';

export type InfoField = 'manufacturer' | 'model' | 'firmware' | 'imei' | 'imsi' | 'operator' | 'sim' | 'registration';

export interface InfoQuery {
  field: InfoField;
  label: string;
  command: string;
}

/** Queried one at a time, in this order, when the page connects and on refresh. */
export const INFO_QUERIES: readonly InfoQuery[] = [
  { field: 'manufacturer', label: '厂商', command: 'AT+CGMI' },
  { field: 'model', label: '型号', command: 'AT+CGMM' },
  { field: 'firmware', label: '固件版本', command: 'AT+CGMR' },
  { field: 'imei', label: 'IMEI', command: 'AT+CGSN' },
  { field: 'imsi', label: 'IMSI', command: 'AT+CIMI' },
  { field: 'operator', label: '运营商', command: 'AT+COPS?' },
  { field: 'sim', label: 'SIM 卡', command: 'AT+CPIN?' },
  { field: 'registration', label: '网络注册', command: 'AT+CREG?' },
];

export interface InfoValue {
  /** What the panel shows. */
  text: string;
  /** True when the modem refused or the text is a failure. */
  failed: boolean;
  /** An extra line, e.g. the access technology or the raw code. */
  detail?: string;
}

const FINAL = /^(OK|ERROR|\+CME ERROR:.*|\+CMS ERROR:.*)$/;

/** The lines of a reply without the final result code. */
function bodyLines(data: string): string[] {
  return data
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !FINAL.test(line));
}

/** The first body line, without a "+CGMI:"-style prefix and without quotes. */
function plainValue(data: string): string | null {
  const line = bodyLines(data)[0];
  if (line === undefined) return null;
  return line.replace(/^\+[A-Z]+:\s*/, '').replace(/^"(.*)"$/, '$1').trim() || null;
}

const ACCESS_TECH: Record<number, string> = {
  0: '2G (GSM)',
  1: '2G (GSM Compact)',
  2: '3G (UTRAN)',
  3: '2G (EDGE)',
  4: '3G (HSDPA)',
  5: '3G (HSUPA)',
  6: '3G (HSPA)',
  7: '4G (LTE)',
  8: '2G (EC-GSM-IoT)',
  9: 'NB-IoT',
  10: '4G (LTE, 5GC)',
  11: '5G (NR)',
  12: '5G (NG-RAN)',
  13: '4G/5G (EN-DC)',
};

// Mainland China networks by MCC+MNC, for modems that answer +COPS in numeric form.
const PLMN_NAMES: Record<string, string> = {
  '46000': '中国移动',
  '46002': '中国移动',
  '46004': '中国移动',
  '46007': '中国移动',
  '46008': '中国移动',
  '46001': '中国联通',
  '46006': '中国联通',
  '46009': '中国联通',
  '46003': '中国电信',
  '46005': '中国电信',
  '46011': '中国电信',
  '46015': '中国广电',
};

function operatorValue(data: string): InfoValue {
  const match = /\+COPS:\s*(\d+)(?:\s*,\s*(\d+)\s*,\s*"([^"]*)"(?:\s*,\s*(\d+))?)?/.exec(data);
  if (!match) return { text: plainValue(data) ?? '--', failed: false };
  if (match[3] === undefined) return { text: '未选择运营商', failed: false };
  const format = Number(match[2]);
  const name = format === 2 ? (PLMN_NAMES[match[3]] ?? match[3]) : match[3];
  const tech = match[4] === undefined ? undefined : (ACCESS_TECH[Number(match[4])] ?? `制式 ${match[4]}`);
  return { text: name || '--', failed: false, detail: format === 2 && name !== match[3] ? [match[3], tech].filter(Boolean).join(' · ') : tech };
}

const CPIN_STATES: Record<string, string> = {
  READY: '就绪',
  'SIM PIN': '需要 PIN 码',
  'SIM PUK': '需要 PUK 码',
  'SIM PIN2': '需要 PIN2 码',
  'SIM PUK2': '需要 PUK2 码',
  'PH-SIM PIN': '需要设备锁密码',
  'PH-NET PIN': '网络锁定',
};

// +CME ERROR codes about the SIM (3GPP TS 27.007 §9.2.1).
const SIM_ERRORS: Record<string, string> = {
  '10': '未插入 SIM 卡',
  '11': '需要 PIN 码',
  '12': '需要 PUK 码',
  '13': 'SIM 卡故障',
  '14': 'SIM 卡忙',
  '15': 'SIM 卡错误',
  '16': '密码错误',
  'SIM NOT INSERTED': '未插入 SIM 卡',
  'SIM FAILURE': 'SIM 卡故障',
  'SIM BUSY': 'SIM 卡忙',
};

function simValue(data: string): InfoValue {
  const match = /\+CPIN:\s*"?([^"\r\n]+?)"?\s*(?:\r|\n|$)/.exec(data);
  if (!match) return { text: plainValue(data) ?? '--', failed: false };
  const state = match[1].trim().toUpperCase();
  return { text: CPIN_STATES[state] ?? state, failed: state !== 'READY', detail: CPIN_STATES[state] ? state : undefined };
}

const REGISTRATION: Record<number, { text: string; failed: boolean }> = {
  0: { text: '未注册', failed: true },
  1: { text: '已注册（本地网络）', failed: false },
  2: { text: '正在搜索网络', failed: true },
  3: { text: '注册被拒绝', failed: true },
  4: { text: '未知', failed: true },
  5: { text: '已注册（漫游）', failed: false },
};

function registrationValue(data: string): InfoValue {
  // "+CREG: <n>,<stat>[,<lac>,<ci>[,<act>]]"; a few modems answer with <stat> alone.
  const match = /\+CREG:\s*(\d+)(?:\s*,\s*(\d+))?(?:\s*,\s*"?([0-9A-Fa-f]+)"?\s*,\s*"?([0-9A-Fa-f]+)"?)?/.exec(data);
  if (!match) return { text: plainValue(data) ?? '--', failed: false };
  const stat = Number(match[2] ?? match[1]);
  const known = REGISTRATION[stat] ?? { text: `状态 ${stat}`, failed: true };
  const cell = match[3] && match[4] ? `LAC ${match[3].toUpperCase()} · CI ${match[4].toUpperCase()}` : undefined;
  return { ...known, detail: cell };
}

function digitsValue(data: string, pattern: RegExp): InfoValue {
  const match = pattern.exec(bodyLines(data).join('\n'));
  return match ? { text: match[0], failed: false } : { text: plainValue(data) ?? '--', failed: false };
}

/** What the info panel shows for the reply to one query. */
export function readInfoReply(field: InfoField, reply: CommandReply): InfoValue {
  if (!reply.success) {
    const error = (reply.error ?? '').trim();
    const cme = /\+CME ERROR:\s*(.+)$/m.exec(error);
    if (field === 'sim' && cme && SIM_ERRORS[cme[1].trim().toUpperCase()]) {
      return { text: SIM_ERRORS[cme[1].trim().toUpperCase()], failed: true, detail: cme[0] };
    }
    return { text: error === '' ? '查询失败' : error, failed: true };
  }
  const data = reply.data ?? '';
  switch (field) {
    case 'imei':
      return digitsValue(data, /\d{14,17}/);
    case 'imsi':
      return digitsValue(data, /\d{6,15}/);
    case 'operator':
      return operatorValue(data);
    case 'sim':
      return simValue(data);
    case 'registration':
      return registrationValue(data);
    default:
      return { text: plainValue(data) ?? '--', failed: false };
  }
}
