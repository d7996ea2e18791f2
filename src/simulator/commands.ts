/**
 * The simulated modem's command set: one command line in, the bytes of its
 * reply out, framed as a modem in verbose mode frames them (information lines
 * and the final result code each as "\r\n<line>\r\n"; several information
 * lines are separated by a single CR LF).
 *
 * Commands are case-insensitive, quoted parameters keep their case. Forms:
 * AT<cmd> (execute), AT<cmd>? (read), AT<cmd>=? (test), AT<cmd>=<params> (set).
 * A command the modem does not know gets ERROR; a known one with a form or
 * parameters it does not take gets +CME ERROR: 50, or for message commands
 * +CMS ERROR: 304 in PDU mode and 305 in text mode.
 */
import { decodeUtf8 } from '../lib/utf8';
import { cme, error, frame, info, intParam, ok, splitParams } from './command-replies';
import type { CommandOutcome, Context, Handler, Request } from './command-replies';
import { checkSubmitPdu } from './sms-submit-pdu';
import { cusdHandler } from './ussd-menu';
import type { SubmitConcat } from './sms-submit-pdu';
import { CARET_RADIO_COMMANDS } from './caret-radio-commands';
import { Q_RADIO_COMMANDS } from './q-radio-commands';
import { accessTechnology, hasService, hcsqText, registrationStat } from './radio-reports';
import { copsLine, csqRssi } from './radio-signal';
import type { RadioSignal } from './radio-signal';
import type { RadioFamily, SimulatedRadio } from './simulated-radio';
import type { SmsStat, SmsStore } from './sms-store';

export type { CommandOutcome } from './command-replies';

/** One client's AT channel: settings that belong to the connection, as on a modem with several AT ports. */
export interface Channel {
  echo: boolean;
  /** +CMGF: 0 PDU mode, 1 text mode. */
  smsFormat: 0 | 1;
  /** +CMEE: 0 plain ERROR, 1 numeric codes, 2 verbose codes. */
  errorMode: 0 | 1 | 2;
  /** +CNMI parameters. */
  newMessageIndication: number[];
  /** +CLIP presentation. */
  callerId: 0 | 1;
  /** +CREG / +CGREG / +CEREG unsolicited mode. */
  registrationReport: number;
  /** +CSCS: the character set of text parameters and text-mode message bodies. */
  charset: Charset;
  /** +CRC: extended ring format. */
  extendedRing: 0 | 1;
  /** +CUSD: unsolicited USSD results. */
  ussdReport: 0 | 1;
  /** +CCWA: call waiting indications. */
  callWaiting: 0 | 1;
  /** +COPS format of the operator in the read reply: 0 long name, 1 short name, 2 numeric. */
  operatorFormat: 0 | 1 | 2;
}

export type Charset = 'IRA' | 'GSM' | 'UCS2';
const CHARSETS: readonly Charset[] = ['IRA', 'UCS2', 'GSM'];

/** A reply set up for the next matching command (or message body), used once. */
export interface NextAnswer {
  /** Matched against the start of the command line, letters in any case. */
  prefix: string;
  reply: string;
}

/** What every channel shares: the one modem behind them. */
export interface ModemState {
  readonly store: SmsStore;
  signal: RadioSignal;
  simInserted: boolean;
  /** Replies set by hand, by exact command text; they win over the table. */
  readonly overrides: ReadonlyMap<string, string>;
  /** The next TP-MR, 0–255, that +CMGS reports. */
  messageReference: number;
  /** The echo setting ATZ restores. */
  readonly defaultEcho: boolean;
  /** Replies for the next commands that match, each used once, the first match winning. */
  readonly nextAnswers: NextAnswer[];
  /** A reply for the next message body (after Ctrl-Z) instead of sending it; null sends it. */
  nextBodyAnswer: string | null;
  /** Whether the data connection is up (AT^NDISDUP, AT+CGACT); while it is, the modem reports its traffic. */
  dataSession: boolean;
  /** Family, bands, mode, locks, coverage and registration. */
  readonly radio: SimulatedRadio;
  /** What the identity commands answer. */
  readonly identity: ModemIdentity;
}

/** A message being entered after AT+CMGS, waiting for Ctrl-Z. */
export type PendingMessage = { mode: 'text'; to: string } | { mode: 'pdu'; length: number };

export interface SentSms {
  mode: 'text' | 'pdu';
  /** The destination: the quoted number in text mode, the decoded TP-DA in PDU mode. */
  to?: string;
  /** The message text (UTF-8 decoded) in text mode, the hexadecimal PDU in PDU mode. */
  body: string;
  /** The decoded text: the body in the channel's character set in text mode, the user data in PDU mode. */
  text: string;
  /** PDU mode: the part's concatenation header, when it has one. */
  concat?: SubmitConcat;
}

export interface ModemIdentity {
  manufacturer: string;
  model: string;
  revision: string;
  imei: string;
  imsi: string;
  smsc: string;
}

/** The `^` family's modem (and the one that speaks neither family). */
export const IDENTITY: ModemIdentity = Object.freeze({
  manufacturer: 'huawei',
  model: 'E5785Lh-92a',
  revision: '21.333.64.00.00',
  imei: '867531052345671',
  imsi: '460001234567890',
  smsc: '+8613800100500',
});

/** The `+Q…` family's module. */
export const Q_IDENTITY: ModemIdentity = Object.freeze({
  ...IDENTITY,
  manufacturer: 'Quectel',
  model: 'RM520N-GL',
  revision: 'RM520NGLAAR03A03M4G',
  imei: '869710030002905',
});

/** Each family's own radio commands; the other family's are unknown to it (ERROR), which is how a client tells them apart. */
const FAMILY_COMMANDS: Readonly<Record<RadioFamily, Readonly<Record<string, Handler>>>> = {
  caret: CARET_RADIO_COMMANDS,
  q: Q_RADIO_COMMANDS,
  unknown: {},
};

export const newChannel = (echo: boolean): Channel => ({
  echo,
  smsFormat: 0,
  errorMode: 1,
  newMessageIndication: [0, 0, 0, 0, 0],
  callerId: 0,
  registrationReport: 0,
  charset: 'IRA',
  extendedRing: 0,
  ussdReport: 0,
  callWaiting: 0,
  operatorFormat: 0,
});

const CMS_TEXT: Record<number, string> = {
  302: 'operation not allowed',
  304: 'invalid PDU mode parameter',
  305: 'invalid text mode parameter',
  310: 'SIM not inserted',
  321: 'invalid memory index',
  322: 'memory full',
};

function cms(channel: Channel, code: number): CommandOutcome {
  if (channel.errorMode === 0) return error();
  return { reply: frame(`+CMS ERROR: ${channel.errorMode === 2 ? (CMS_TEXT[code] ?? code) : code}`) };
}

/** A message command's bad parameters: the code of the current message format. */
const badSms = (channel: Channel): CommandOutcome => cms(channel, channel.smsFormat === 0 ? 304 : 305);

/** The reply to message parameters the modem cannot take (also an over-long message body). */
export const smsParameterError = (channel: Channel): string => badSms(channel).reply;

/** Location area / tracking area code and cell of the serving cell (as ^MONSC shows them). */
const LOCATION = { area: '5A1B', cell: '01A2D3C4' };

/** The operator scan's answer: the networks around, then the modes and formats taken. */
const OPERATOR_LIST = '(2,"CHINA MOBILE","CMCC","46000",7),(3,"CHN-UNICOM","UNICOM","46001",7)';

function registration(name: string, domain: 'any' | 'eps' | '5gs'): Handler {
  return (req, { channel, modem }) => {
    if (req.form === 'read') {
      const stat = registrationStat(modem, domain);
      const act = accessTechnology(modem);
      // Mode 2 adds the location while registered.
      const location = channel.registrationReport === 2 && stat === 1 && act !== undefined ? `,"${LOCATION.area}","${LOCATION.cell}",${act}` : '';
      return ok(`${name}: ${channel.registrationReport},${stat}${location}`);
    }
    if (req.form === 'test') return ok(`${name}: (0-2)`);
    if (req.form === 'set' && req.params.length === 1) {
      const n = intParam(req.params[0], 0, 2);
      if (n === undefined) return undefined;
      channel.registrationReport = n;
      return ok();
    }
    return undefined;
  };
}

const CNMI_RANGES: ReadonlyArray<readonly number[]> = [[0, 1, 2, 3], [0, 1, 2, 3], [0, 2], [0, 1, 2], [0, 1]];

/** The extended commands ("+" and "^"), by upper-case name. An undefined outcome means bad parameters. */
const EXTENDED: Record<string, Handler> = {
  '+CSQ': (req, { modem }) => {
    if (req.form === 'execute') return ok(`+CSQ: ${hasService(modem) && modem.radio.serving?.rat !== 'nr' ? csqRssi(modem.signal) : 99},99`);
    if (req.form === 'test') return ok('+CSQ: (0-31,99),(0-7,99)');
    return undefined;
  },
  '^HCSQ': (req, { modem }) => {
    if (req.form === 'read') return ok(`^HCSQ: ${hcsqText(modem)}`);
    if (req.form === 'test') return ok('^HCSQ: "NOSERVICE","GSM","WCDMA","LTE","NR"');
    return undefined;
  },
  '+COPS': (req, { channel, modem }) => {
    if (req.form === 'read') return ok(copsLine(accessTechnology(modem), channel.operatorFormat));
    // A scan holds the port for seconds; with the radio off there is nothing to find.
    if (req.form === 'test') return { ...ok(`+COPS: ${modem.radio.state === 'off' ? '' : OPERATOR_LIST},,(0,1,2,3,4),(0,1,2)`), delayMs: modem.radio.scanMs };
    if (req.form !== 'set' || req.params.length < 1 || req.params.length > 4) return undefined;
    const mode = intParam(req.params[0], 0, 4);
    const format = req.params.length >= 2 ? intParam(req.params[1], 0, 2) : channel.operatorFormat;
    if (mode === undefined || format === undefined) return undefined;
    // Mode 3 only sets the format of the read reply; the others select an operator, which keeps it too.
    channel.operatorFormat = format as 0 | 1 | 2;
    return ok();
  },
  '+CREG': registration('+CREG', 'any'),
  '+CGREG': registration('+CGREG', 'any'),
  '+CEREG': registration('+CEREG', 'eps'),
  '+C5GREG': registration('+C5GREG', '5gs'),
  '+CPIN': (req, ctx) => {
    if (req.form === 'read') return ctx.modem.simInserted ? ok('+CPIN: READY') : cme(ctx.channel, 10);
    if (req.form === 'test') return ok();
    if (req.form === 'set') return ctx.modem.simInserted ? cme(ctx.channel, 3) : cme(ctx.channel, 10);
    return undefined;
  },
  '+CFUN': (req, { modem }) => {
    if (req.form === 'read') return ok(`+CFUN: ${modem.radio.state === 'off' ? 0 : 1}`);
    if (req.form === 'test') return ok('+CFUN: (0,1,4,5,6,7,8),(0-1)');
    const fun = req.form === 'set' && req.params.length <= 2 ? intParam(req.params[0], 0, 8) : undefined;
    if (fun !== undefined && (req.params.length === 1 || intParam(req.params[1], 0, 1) !== undefined)) {
      // 0 and 4 turn the radio off; 1 (also with a reset) turns it on and it registers again.
      if (fun === 0 || fun === 4) modem.radio.setPower(false);
      else if (fun === 1) modem.radio.setPower(true);
      return ok();
    }
    return undefined;
  },
  '+CMEE': (req, { channel }) => {
    if (req.form === 'read') return ok(`+CMEE: ${channel.errorMode}`);
    if (req.form === 'test') return ok('+CMEE: (0-2)');
    const n = req.form === 'set' && req.params.length === 1 ? intParam(req.params[0], 0, 2) : undefined;
    if (n === undefined) return undefined;
    channel.errorMode = n as 0 | 1 | 2;
    return ok();
  },
  '+CGMI': info(({ modem }) => modem.identity.manufacturer),
  '+GMI': info(({ modem }) => modem.identity.manufacturer),
  '+CGMM': info(({ modem }) => modem.identity.model),
  '+GMM': info(({ modem }) => modem.identity.model),
  '+CGMR': info(({ modem }) => modem.identity.revision),
  '+GMR': info(({ modem }) => modem.identity.revision),
  '+CGSN': info(({ modem }) => modem.identity.imei),
  '+GSN': info(({ modem }) => modem.identity.imei),
  '+CIMI': (req, ctx) => (req.form === 'execute' ? (ctx.modem.simInserted ? ok(ctx.modem.identity.imsi) : cme(ctx.channel, 10)) : undefined),
  '+CHUP': (req) => (req.form === 'execute' || req.form === 'test' ? ok() : undefined),
  '+CGATT': (req, { modem }) => {
    if (req.form === 'read') return ok(`+CGATT: ${hasService(modem) ? 1 : 0}`);
    if (req.form === 'test') return ok('+CGATT: (0,1)');
    if (req.form === 'set' && req.params.length === 1 && intParam(req.params[0], 0, 1) !== undefined) return ok();
    return undefined;
  },
  // Data connection: AT^NDISDUP=1,1[,"apn"...] dials, AT^NDISDUP=1,0 hangs up.
  '^NDISDUP': (req, { channel, modem }) => {
    if (req.form !== 'set' || req.params.length < 2 || intParam(req.params[0], 1, 16) === undefined) return undefined;
    const connect = intParam(req.params[1], 0, 1);
    if (connect === undefined) return undefined;
    if (connect === 1 && !hasService(modem)) return cme(channel, 3);
    modem.dataSession = connect === 1;
    return ok();
  },
  '+CGACT': (req, { channel, modem }) => {
    if (req.form === 'read') return ok(`+CGACT: 1,${modem.dataSession ? 1 : 0}`);
    if (req.form === 'test') return ok('+CGACT: (0,1)');
    if (req.form !== 'set' || req.params.length < 1) return undefined;
    const state = intParam(req.params[0], 0, 1);
    if (state === undefined || (req.params.length > 1 && intParam(req.params[1], 1, 16) === undefined)) return undefined;
    if (state === 1 && !hasService(modem)) return cme(channel, 3);
    modem.dataSession = state === 1;
    return ok();
  },
  '+CCLK': (req) => {
    if (req.form === 'read') return ok(`+CCLK: "${clockText(Date.now())}"`);
    if (req.form === 'test') return ok();
    if (req.form === 'set' && req.params.length === 1 && req.params[0].quoted && /^\d\d\/\d\d\/\d\d,\d\d:\d\d:\d\d([+-]\d\d)?$/.test(req.params[0].value)) return ok();
    return undefined;
  },
  '+CSCS': (req, { channel }) => {
    if (req.form === 'read') return ok(`+CSCS: "${channel.charset}"`);
    if (req.form === 'test') return ok(`+CSCS: (${CHARSETS.map((c) => `"${c}"`).join(',')})`);
    const wanted = req.form === 'set' && req.params.length === 1 && req.params[0].quoted ? req.params[0].value.toUpperCase() : '';
    const charset = CHARSETS.find((c) => c === wanted);
    if (!charset) return undefined;
    channel.charset = charset;
    return ok();
  },
  '+CRC': (req, { channel }) => {
    if (req.form === 'read') return ok(`+CRC: ${channel.extendedRing}`);
    if (req.form === 'test') return ok('+CRC: (0,1)');
    const n = req.form === 'set' && req.params.length === 1 ? intParam(req.params[0], 0, 1) : undefined;
    if (n === undefined) return undefined;
    channel.extendedRing = n as 0 | 1;
    return ok();
  },
  '+CUSD': cusdHandler,
  '+CCWA': (req, { channel }) => {
    if (req.form === 'read') return ok(`+CCWA: ${channel.callWaiting}`);
    if (req.form === 'test') return ok('+CCWA: (0,1)');
    const n = req.form === 'set' && req.params.length >= 1 && req.params.length <= 3 ? intParam(req.params[0], 0, 1) : undefined;
    if (n === undefined) return undefined;
    channel.callWaiting = n as 0 | 1;
    return ok();
  },
  // Not a real modem's command: answers with its text, for tests that must tell replies apart.
  '^ECHO': (req) => {
    if (req.form === 'test') return ok('^ECHO: <text>');
    if (req.form === 'set' && req.params.length === 1) return ok(`^ECHO: ${req.params[0].value}`);
    return undefined;
  },
  '+CLIP': (req, { channel }) => {
    if (req.form === 'read') return ok(`+CLIP: ${channel.callerId},1`);
    if (req.form === 'test') return ok('+CLIP: (0,1)');
    const n = req.form === 'set' && req.params.length === 1 ? intParam(req.params[0], 0, 1) : undefined;
    if (n === undefined) return undefined;
    channel.callerId = n as 0 | 1;
    return ok();
  },
  // Message commands: undefined → +CMS ERROR (see badSms).
  '+CMGF': (req, { channel }) => {
    if (req.form === 'read') return ok(`+CMGF: ${channel.smsFormat}`);
    if (req.form === 'test') return ok('+CMGF: (0-1)');
    const n = req.form === 'set' && req.params.length === 1 ? intParam(req.params[0], 0, 1) : undefined;
    if (n === undefined) return undefined;
    channel.smsFormat = n as 0 | 1;
    return ok();
  },
  '+CNMI': (req, { channel }) => {
    if (req.form === 'read') return ok(`+CNMI: ${channel.newMessageIndication.join(',')}`);
    if (req.form === 'test') return ok('+CNMI: (0-3),(0-3),(0,2),(0-2),(0,1)');
    if (req.form !== 'set' || req.params.length < 1 || req.params.length > 5) return undefined;
    const next = [...channel.newMessageIndication];
    for (const [i, p] of req.params.entries()) {
      if (p.value === '' && !p.quoted) continue;
      const n = intParam(p, 0, 9);
      if (n === undefined || !CNMI_RANGES[i].includes(n)) return undefined;
      next[i] = n;
    }
    channel.newMessageIndication = next;
    return ok();
  },
  '+CSCA': (req) => {
    if (req.form === 'read') return ok(`+CSCA: "${IDENTITY.smsc}",145`);
    if (req.form === 'set' && req.params[0]?.quoted) return ok();
    return undefined;
  },
  '+CPMS': (req, { modem }) => {
    const { used, capacity } = modem.store;
    if (req.form === 'read') return ok(`+CPMS: "ME",${used},${capacity},"ME",${used},${capacity},"ME",${used},${capacity}`);
    if (req.form === 'test') return ok('+CPMS: ("ME","MT","SM","SR"),("ME","MT","SM","SR"),("ME","MT","SM","SR")');
    if (req.form !== 'set' || req.params.length < 1 || req.params.length > 3) return undefined;
    if (!req.params.every((p) => p.quoted && ['ME', 'MT', 'SM', 'SR'].includes(p.value.toUpperCase()))) return undefined;
    return ok(`+CPMS: ${Array(3).fill(`${used},${capacity}`).join(',')}`);
  },
  '+CMGL': (req, { channel, modem }) => {
    if (channel.smsFormat === 1) return cms(channel, 302); // the store is kept, and listed, as PDUs only
    if (req.form === 'test') return ok('+CMGL: (0-4)');
    let which: SmsStat | 4 = 0;
    if (req.form === 'set') {
      const n = req.params.length === 1 ? intParam(req.params[0], 0, 4) : undefined;
      if (n === undefined) return undefined;
      which = n as SmsStat | 4;
    } else if (req.form !== 'execute') {
      return undefined;
    }
    const lines = modem.store.list(which).flatMap((m) => [`+CMGL: ${m.index},${m.stat},,${m.length}`, m.pdu]);
    return ok(...lines);
  },
  '+CMGR': (req, { channel, modem }) => {
    if (channel.smsFormat === 1) return cms(channel, 302);
    const index = req.form === 'set' && req.params.length === 1 ? intParam(req.params[0], 0, 65535) : undefined;
    if (index === undefined) return undefined;
    const m = modem.store.read(index);
    return m ? ok(`+CMGR: ${m.stat},,${m.length}`, m.pdu) : cms(channel, 321);
  },
  '+CMGD': (req, { channel, modem }) => {
    if (req.form === 'test') return ok(`+CMGD: (${[...Array(modem.store.capacity).keys()].filter((i) => modem.store.get(i)).join(',')}),(0-4)`);
    if (req.form !== 'set' || req.params.length < 1 || req.params.length > 2) return undefined;
    const flag = req.params.length === 2 ? intParam(req.params[1], 0, 4) : 0;
    if (flag === undefined) return undefined;
    if (flag > 0) {
      modem.store.deleteByFlag(flag as 1 | 2 | 3 | 4);
      return ok();
    }
    const index = intParam(req.params[0], 0, 65535);
    if (index === undefined) return undefined;
    return modem.store.delete(index) ? ok() : cms(channel, 321);
  },
  '+CMGS': (req, { channel, modem }) => {
    if (req.form === 'test') return ok();
    if (req.form !== 'set') return undefined;
    if (!modem.simInserted) return cms(channel, 310);
    if (channel.smsFormat === 1) {
      const [number, type] = req.params;
      const to = number?.quoted ? (channel.charset === 'UCS2' ? decodeUcs2Hex(number.value) : number.value) : null;
      if (req.params.length > 2 || to === null || !/^\+?[0-9*#]{1,20}$/.test(to)) return undefined;
      if (type && intParam(type, 128, 255) === undefined) return undefined;
      return { reply: '\r\n> ', awaitBody: { mode: 'text', to } };
    }
    const length = req.params.length === 1 ? intParam(req.params[0], 1, 164) : undefined;
    if (length === undefined) return undefined;
    return { reply: '\r\n> ', awaitBody: { mode: 'pdu', length } };
  },
};

const SMS_COMMANDS = new Set(['+CMGF', '+CNMI', '+CSCA', '+CPMS', '+CMGL', '+CMGR', '+CMGD', '+CMGS']);

/** Basic commands, one letter (or & and a letter) and an optional number, several to a line: ATE0, ATZ, ATE0V1. */
function runBasic(text: string, ctx: Context): CommandOutcome {
  const lines: string[] = [];
  let echo = ctx.channel.echo;
  let reset = false;
  const re = /(&?[A-Z])(\d*)/gy;
  let m: RegExpExecArray | null;
  let consumed = 0;
  while ((m = re.exec(text)) !== null) {
    consumed = re.lastIndex;
    const [, name, digits] = m;
    const n = digits === '' ? 0 : Number(digits);
    switch (name) {
      case 'E':
        if (n > 1) return error();
        echo = n === 1;
        break;
      case 'Q':
        if (n !== 0) return error(); // result codes are always sent
        break;
      case 'X':
        break;
      case 'V':
        if (digits !== '1') return error(); // only verbose result codes are simulated
        break;
      case 'H':
        if (n !== 0) return error();
        break;
      case 'Z':
      case '&F':
        reset = true;
        break;
      case 'I':
        const id = ctx.modem.identity;
        lines.push(`Manufacturer: ${id.manufacturer}`, `Model: ${id.model}`, `Revision: ${id.revision}`, `IMEI: ${id.imei}`, '+GCAP: +CGSM,+DS,+ES');
        break;
      default:
        return error();
    }
  }
  if (consumed !== text.length) return error();
  if (reset) Object.assign(ctx.channel, newChannel(ctx.modem.defaultEcho));
  else ctx.channel.echo = echo;
  return ok(...lines);
}

/** One command line (without its line end) → the reply. */
export function runCommand(line: string, channel: Channel, modem: ModemState): CommandOutcome {
  const text = line.trim();
  const override = modem.overrides.get(text);
  if (override !== undefined) return { reply: override };
  const upper = text.toUpperCase();
  const next = modem.nextAnswers.findIndex((answer) => upper.startsWith(answer.prefix.toUpperCase()));
  if (next >= 0) return { reply: modem.nextAnswers.splice(next, 1)[0].reply };
  if (!/^AT/i.test(text)) return error();
  const ctx: Context = { channel, modem };
  const rest = text.slice(2);
  if (rest === '') return ok();
  const ext = /^([+^][A-Za-z][A-Za-z0-9]*)(.*)$/s.exec(rest);
  if (!ext) return runBasic(rest.toUpperCase(), ctx);
  const name = ext[1].toUpperCase();
  const tail = ext[2];
  const handler = EXTENDED[name] ?? FAMILY_COMMANDS[modem.radio.family][name];
  if (!handler) return error();
  let req: Request | undefined;
  if (tail === '') req = { form: 'execute', params: [] };
  else if (tail === '?') req = { form: 'read', params: [] };
  else if (tail === '=?') req = { form: 'test', params: [] };
  else if (tail.startsWith('=')) {
    const params = splitParams(tail.slice(1));
    if (params) req = { form: 'set', params };
  }
  const outcome = req && handler(req, ctx);
  if (outcome) return outcome;
  return SMS_COMMANDS.has(name) ? badSms(channel) : cme(channel, 50);
}

/**
 * The end of message entry: the body (without its Ctrl-Z) is checked and
 * "sent". The outcome carries the record of the sent message, if it went.
 */
export function finishMessage(pending: PendingMessage, body: Uint8Array, channel: Channel, modem: ModemState): { reply: string; sent?: SentSms } {
  const accept = (sent: SentSms): { reply: string; sent: SentSms } => {
    const reference = modem.messageReference;
    modem.messageReference = (reference + 1) % 256;
    return { reply: ok(`+CMGS: ${reference}`).reply, sent };
  };
  if (modem.nextBodyAnswer !== null) {
    const reply = modem.nextBodyAnswer;
    modem.nextBodyAnswer = null;
    return { reply };
  }
  if (pending.mode === 'text') {
    const text = decodeUtf8(body);
    if (channel.charset !== 'UCS2') return accept({ mode: 'text', to: pending.to, body: text, text });
    const decoded = decodeUcs2Hex(text);
    if (decoded === null) return { reply: cms(channel, 305).reply };
    return accept({ mode: 'text', to: pending.to, body: text, text: decoded });
  }
  const hex = latin1(body).replace(/\s+/g, '');
  const check = checkSubmitPdu(hex, pending.length);
  if (!check.ok) return { reply: cms(channel, 304).reply };
  return accept({ mode: 'pdu', to: check.to, body: hex, text: check.text, ...(check.concat ? { concat: check.concat } : {}) });
}

/** Text in the UCS2 character set: four hexadecimal digits per UTF-16 unit; null when it is not. */
function decodeUcs2Hex(hex: string): string | null {
  if (!/^(?:[0-9A-Fa-f]{4})*$/.test(hex)) return null;
  let text = '';
  for (let i = 0; i < hex.length; i += 4) text += String.fromCharCode(parseInt(hex.slice(i, i + 4), 16));
  return text;
}

/** +CCLK's time, "yy/MM/dd,hh:mm:ss+zz": local time in UTC+8, the zone in quarter hours. */
function clockText(nowMs: number): string {
  const d = new Date(nowMs + 8 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCFullYear() % 100)}/${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())},${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}+32`;
}

/** Bytes as characters U+0000–U+00FF, one each. */
function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}
