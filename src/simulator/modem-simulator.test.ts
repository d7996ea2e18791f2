import * as net from 'node:net';

import { Submit, parse } from 'node-pdu';
import type { Deliver } from 'node-pdu';

import { ModemSimulator } from './modem-simulator';
import { INITIAL_SMS } from './sms-fixtures';

/** A plain TCP client that keeps every block it receives. */
class Client {
  readonly blocks: Buffer[] = [];
  ended = false;
  private _seen = 0;
  private readonly _wakers = new Set<() => void>();

  private constructor(readonly socket: net.Socket) {
    socket.on('data', (b: Buffer) => {
      this.blocks.push(b);
      this._wake();
    });
    socket.on('close', () => {
      this.ended = true;
      this._wake();
    });
    socket.on('error', () => undefined);
  }

  static connect(port: number): Promise<Client> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.once('connect', () => resolve(new Client(socket)));
      socket.once('error', reject);
    });
  }

  /** Everything received so far. */
  bytes(): Buffer {
    return Buffer.concat(this.blocks);
  }

  text(): string {
    return this.bytes().toString('utf8');
  }

  write(data: string | Buffer): void {
    this.socket.write(data);
  }

  /** Waits until the text received since the last `take` satisfies `done`, then returns it and moves past it. */
  async take(done: (text: string) => boolean = finished, timeoutMs = 2000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const text = this.bytes().subarray(this._seen).toString('utf8');
      if (done(text)) {
        this._seen = this.bytes().length;
        return text;
      }
      if (this.ended) throw new Error(`connection closed; got ${JSON.stringify(text)}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; got ${JSON.stringify(text)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._wakers.add(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Sends one command ended by CR and returns its whole reply. */
  command(line: string, done: (text: string) => boolean = finished): Promise<string> {
    this.write(`${line}\r`);
    return this.take(done);
  }

  /** Resolves with what arrives within `ms` (since the last `take`), without waiting for a final code. */
  async quiet(ms: number): Promise<string> {
    await sleep(ms);
    const text = this.bytes().subarray(this._seen).toString('utf8');
    this._seen = this.bytes().length;
    return text;
  }

  closed(): Promise<void> {
    return this.take(() => this.ended).then(() => undefined);
  }

  close(): void {
    this.socket.destroy();
  }

  private _wake(): void {
    for (const wake of [...this._wakers]) wake();
    this._wakers.clear();
  }
}

const FINAL = /\r\n(?:OK|ERROR|\+CME ERROR: [^\r]*|\+CMS ERROR: [^\r]*)\r\n$|\r\n> $/;
const finished = (text: string): boolean => FINAL.test(text);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Splits a PDU-mode listing into its entries. */
function parseListing(reply: string): Array<{ index: number; stat: number; length: number; pdu: string }> {
  const entries = [];
  const re = /\+CMGL: (\d+),(\d),,(\d+)\r\n([0-9A-F]+)\r\n/g;
  for (let m = re.exec(reply); m; m = re.exec(reply)) {
    entries.push({ index: Number(m[1]), stat: Number(m[2]), length: Number(m[3]), pdu: m[4] });
  }
  return entries;
}

function luhnValid(digits: string): boolean {
  let sum = 0;
  [...digits].reverse().forEach((ch, i) => {
    let d = Number(ch) * (i % 2 ? 2 : 1);
    if (d > 9) d -= 9;
    sum += d;
  });
  return sum % 10 === 0;
}

let sim: ModemSimulator;
let port: number;
const clients: Client[] = [];

async function connect(options: { echo?: boolean } = {}): Promise<Client> {
  const client = await Client.connect(port);
  clients.push(client);
  if (options.echo === false) {
    expect(await client.command('ATE0')).toBe('ATE0\r\n\r\nOK\r\n');
  }
  return client;
}

beforeEach(async () => {
  sim = new ModemSimulator();
  port = await sim.start({ host: '127.0.0.1', port: 0 });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await sim.stop();
});

describe('commands', () => {
  it.each([
    ['AT', '\r\nOK\r\n'],
    ['at', '\r\nOK\r\n'],
    ['AT+CSQ', '\r\n+CSQ: 17,99\r\n\r\nOK\r\n'],
    ['at+csq', '\r\n+CSQ: 17,99\r\n\r\nOK\r\n'],
    ['AT+COPS?', '\r\n+COPS: 0,0,"CHINA MOBILE",7\r\n\r\nOK\r\n'],
    ['AT+CPIN?', '\r\n+CPIN: READY\r\n\r\nOK\r\n'],
    ['AT+CREG?', '\r\n+CREG: 0,1\r\n\r\nOK\r\n'],
    ['AT+CMGF?', '\r\n+CMGF: 0\r\n\r\nOK\r\n'],
    ['AT+CMGF=0', '\r\nOK\r\n'],
    ['AT+CNMI=2,1,0,2,0', '\r\nOK\r\n'],
    ['AT+CLIP=1', '\r\nOK\r\n'],
    ['AT^HCSQ?', '\r\n^HCSQ: "LTE",42,36,146,18\r\n\r\nOK\r\n'],
    ['AT+CGMI', '\r\nhuawei\r\n\r\nOK\r\n'],
    // what general AT clients (gammu and the like) ask
    ['AT+CGATT?', '\r\n+CGATT: 1\r\n\r\nOK\r\n'],
    ['AT+CGATT=?', '\r\n+CGATT: (0,1)\r\n\r\nOK\r\n'],
    ['AT+CRC=1', '\r\nOK\r\n'],
    ['AT+CRC=?', '\r\n+CRC: (0,1)\r\n\r\nOK\r\n'],
    ['AT+CSCS?', '\r\n+CSCS: "IRA"\r\n\r\nOK\r\n'],
    ['AT+CSCS=?', '\r\n+CSCS: ("IRA","UCS2","GSM")\r\n\r\nOK\r\n'],
    ['AT+CSCS="UCS2"', '\r\nOK\r\n'],
    ['AT+CUSD=1', '\r\nOK\r\n'],
    ['AT+CCWA=1', '\r\nOK\r\n'],
    ['AT+CHUP=?', '\r\nOK\r\n'],
    ['AT^ECHO=tok-42', '\r\n^ECHO: tok-42\r\n\r\nOK\r\n'],
    ['AT+CSCS="KOI8"', '\r\n+CME ERROR: 50\r\n'],
    ['AT+CRC=2', '\r\n+CME ERROR: 50\r\n'],
    // unknown commands and garbage
    ['AT+NOPE', '\r\nERROR\r\n'],
    ['ATQ5', '\r\nERROR\r\n'],
    ['hello modem', '\r\nERROR\r\n'],
    ['+CSQ', '\r\nERROR\r\n'],
    // known commands, parameters they do not take
    ['AT+CSQ=1', '\r\n+CME ERROR: 50\r\n'],
    ['AT+CLIP=7', '\r\n+CME ERROR: 50\r\n'],
    ['AT+CREG="x', '\r\n+CME ERROR: 50\r\n'],
    ['AT+CMGF=2', '\r\n+CMS ERROR: 304\r\n'],
    ['AT+CNMI=2,1,9', '\r\n+CMS ERROR: 304\r\n'],
    ['AT+CMGR=x', '\r\n+CMS ERROR: 304\r\n'],
    ['AT+CMGS="+8613900000000"', '\r\n+CMS ERROR: 304\r\n'], // a quoted number is text-mode syntax
    ['AT+CMGR=49', '\r\n+CMS ERROR: 321\r\n'],
  ])('%s', async (command, reply) => {
    const client = await connect({ echo: false });
    expect(await client.command(command)).toBe(reply);
  });

  it('answers the identity commands with realistic values', async () => {
    const client = await connect({ echo: false });
    const value = async (command: string): Promise<string> => {
      const m = /^\r\n([^\r\n]+)\r\n\r\nOK\r\n$/.exec(await client.command(command));
      if (!m) throw new Error(`${command}: unexpected reply`);
      return m[1];
    };
    expect(await value('AT+CGMM')).toMatch(/^[A-Z0-9][\w-]+$/);
    expect(await value('AT+CGMR')).toMatch(/^\d+(\.\d+)+$/);
    const imei = await value('AT+CGSN');
    expect(imei).toMatch(/^\d{15}$/);
    expect(luhnValid(imei)).toBe(true);
    expect(await value('AT+CIMI')).toMatch(/^46000\d{10}$/);
    expect(await value('AT^MONSC')).toMatch(/^\^MONSC: LTE,460,00,\d+,[0-9A-F]+,\d+,[0-9A-F]+,-\d+,-\d+,-\d+$/);
  });

  it('tells the time as a modem in UTC+8 does, in quarter hours', async () => {
    const client = await connect({ echo: false });
    const reply = await client.command('AT+CCLK?');
    const m = /^\r\n\+CCLK: "(\d\d)\/(\d\d)\/(\d\d),(\d\d):(\d\d):(\d\d)\+32"\r\n\r\nOK\r\n$/.exec(reply);
    expect(m).not.toBeNull();
    const [yy, mo, dd, hh, mi, ss] = m!.slice(1).map(Number);
    const shown = Date.UTC(2000 + yy, mo - 1, dd, hh, mi, ss) - 8 * 3600_000;
    expect(Math.abs(shown - Date.now())).toBeLessThan(5000);
  });

  it('names the operator and the serving cell in the format asked for', async () => {
    const client = await connect({ echo: false });
    expect(await client.command('AT+COPS=3,2')).toBe('\r\nOK\r\n');
    expect(await client.command('AT+COPS?')).toBe('\r\n+COPS: 0,2,"46000",7\r\n\r\nOK\r\n');
    expect(await client.command('AT+COPS=3,1')).toBe('\r\nOK\r\n');
    expect(await client.command('AT+COPS?')).toBe('\r\n+COPS: 0,1,"CMCC",7\r\n\r\nOK\r\n');
    expect(await client.command('AT+COPS=3,5')).toBe('\r\n+CME ERROR: 50\r\n');
    expect(await client.command('AT+CREG=2')).toBe('\r\nOK\r\n');
    expect(await client.command('AT+CREG?')).toBe('\r\n+CREG: 2,1,"5A1B","01A2D3C4",7\r\n\r\nOK\r\n');
    sim.signal = { mode: 'NOSERVICE' };
    expect(await client.command('AT+CREG?')).toBe('\r\n+CREG: 2,2\r\n\r\nOK\r\n');
    expect(await client.command('AT+CGATT?')).toBe('\r\n+CGATT: 0\r\n\r\nOK\r\n');
  });

  it('answers the next matching command or body as told, once', async () => {
    const client = await connect({ echo: false });
    sim.answerNext('at+cmgf=1', '\r\n+CMS ERROR: 500\r\n');
    expect(await client.command('AT+CMGF=1')).toBe('\r\n+CMS ERROR: 500\r\n');
    expect(await client.command('AT+CMGF?')).toBe('\r\n+CMGF: 0\r\n\r\nOK\r\n');
    expect(await client.command('AT+CMGF=1')).toBe('\r\nOK\r\n');
    sim.answerNext('AT+CMGS', '\r\nERROR\r\n');
    expect(await client.command('AT+CMGS="10086"')).toBe('\r\nERROR\r\n');
    sim.answerNextBody('\r\n+CMS ERROR: 38\r\n');
    expect(await client.command('AT+CMGS="10086"')).toBe('\r\n> ');
    client.write('lost\x1a');
    expect(await client.take()).toBe('\r\n+CMS ERROR: 38\r\n');
    expect(await client.command('AT+CMGS="10086"')).toBe('\r\n> ');
    client.write('sent\x1a');
    expect(await client.take()).toMatch(/^\r\n\+CMGS: \d+\r\n\r\nOK\r\n$/);
    expect(sim.sentMessages).toEqual([{ to: '10086', text: 'sent', parts: 1 }]);
  });

  it('decodes a text-mode message in the UCS2 character set', async () => {
    const client = await connect({ echo: false });
    const ucs2 = (text: string) => [...text].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0').toUpperCase()).join('');
    await client.command('AT+CMGF=1');
    await client.command('AT+CSCS="UCS2"');
    expect(await client.command(`AT+CMGS="${ucs2('+8613900000000')}"`)).toBe('\r\n> ');
    client.write(`${ucs2('你好')}\x1a`);
    expect(await client.take()).toMatch(/\+CMGS: \d+\r\n\r\nOK\r\n$/);
    expect(sim.sentMessages).toEqual([{ to: '+8613900000000', text: '你好', parts: 1 }]);
    expect(await client.command('AT+CMGS="+8613900000000"')).toBe('\r\n+CMS ERROR: 305\r\n');
  });

  it('remembers the message format and the error mode per connection', async () => {
    const a = await connect({ echo: false });
    const b = await connect({ echo: false });
    expect(await a.command('AT+CMGF=1')).toBe('\r\nOK\r\n');
    expect(await a.command('AT+CMGF?')).toBe('\r\n+CMGF: 1\r\n\r\nOK\r\n');
    expect(await b.command('AT+CMGF?')).toBe('\r\n+CMGF: 0\r\n\r\nOK\r\n');
    expect(await a.command('AT+CMGF=9')).toBe('\r\n+CMS ERROR: 305\r\n'); // text mode's code
    expect(await b.command('AT+CMEE=2')).toBe('\r\nOK\r\n');
    expect(await b.command('AT+CMGR=49')).toBe('\r\n+CMS ERROR: invalid memory index\r\n');
    expect(await b.command('AT+CMEE=0')).toBe('\r\nOK\r\n');
    expect(await b.command('AT+CLIP=7')).toBe('\r\nERROR\r\n');
  });

  it('reports a missing SIM', async () => {
    sim.setSimInserted(false);
    const client = await connect({ echo: false });
    expect(await client.command('AT+CPIN?')).toBe('\r\n+CME ERROR: 10\r\n');
    expect(await client.command('AT+CIMI')).toBe('\r\n+CME ERROR: 10\r\n');
    expect(await client.command('AT+CREG?')).toBe('\r\n+CREG: 0,0\r\n\r\nOK\r\n');
    expect(await client.command('AT+COPS?')).toBe('\r\n+COPS: 0\r\n\r\nOK\r\n');
  });

  it('answers a hand-set reply, and falls back to the table when it is removed', async () => {
    const client = await connect({ echo: false });
    sim.setResponse('AT+CSQ', '\r\n+CSQ: 5,99\r\n\r\nOK\r\n');
    sim.setResponse('AT+VENDOR', '\r\nCOMMAND NOT SUPPORT\r\n');
    expect(await client.command('AT+CSQ')).toBe('\r\n+CSQ: 5,99\r\n\r\nOK\r\n');
    expect(await client.command('AT+VENDOR', (t) => t.endsWith('SUPPORT\r\n'))).toBe('\r\nCOMMAND NOT SUPPORT\r\n');
    sim.setResponse('AT+CSQ', null);
    expect(await client.command('AT+CSQ')).toBe('\r\n+CSQ: 17,99\r\n\r\nOK\r\n');
  });
});

describe('framing', () => {
  it('ends commands at CR, LF or CR LF, ignores empty lines and answers in order', async () => {
    const client = await connect({ echo: false });
    client.write('AT\r\n\r\n\nAT+CSQ\nAT+CREG?\r\r\nAT+CMGF?\r\n');
    const reply = await client.take((t) => (t.match(/OK\r\n/g) ?? []).length === 4);
    expect(reply).toBe('\r\nOK\r\n\r\n+CSQ: 17,99\r\n\r\nOK\r\n\r\n+CREG: 0,1\r\n\r\nOK\r\n\r\n+CMGF: 0\r\n\r\nOK\r\n');
    expect(sim.received).toEqual(['ATE0', 'AT', 'AT+CSQ', 'AT+CREG?', 'AT+CMGF?']);
    expect(await client.quiet(30)).toBe('');
  });

  it('echoes each command with CR LF while echo is on; ATE0 is still echoed, ATE1 is not', async () => {
    const client = await connect();
    expect(await client.command('AT+CSQ')).toBe('AT+CSQ\r\n\r\n+CSQ: 17,99\r\n\r\nOK\r\n');
    expect(await client.command('ATE0')).toBe('ATE0\r\n\r\nOK\r\n');
    expect(await client.command('AT')).toBe('\r\nOK\r\n');
    expect(await client.command('ATE1')).toBe('\r\nOK\r\n');
    expect(await client.command('AT')).toBe('AT\r\n\r\nOK\r\n');
  });

  it('keeps echo per connection, and starts without it when told', async () => {
    const a = await connect({ echo: false });
    const b = await connect();
    expect(await a.command('AT')).toBe('\r\nOK\r\n');
    expect(await b.command('AT')).toBe('AT\r\n\r\nOK\r\n');
    const quietSim = new ModemSimulator({ echo: false });
    const quietPort = await quietSim.start({ port: 0 });
    const c = await Client.connect(quietPort);
    try {
      expect(await c.command('AT')).toBe('\r\nOK\r\n');
    } finally {
      c.close();
      await quietSim.stop();
    }
  });

  it('appends the unsolicited text to the next final OK only, in the same write', async () => {
    const client = await connect({ echo: false });
    sim.setUnsolicitedAfterOk('\r\n+CMTI: "ME",1\r\n');
    expect(await client.command('AT+CMGR=49')).toBe('\r\n+CMS ERROR: 321\r\n');
    const before = client.blocks.length;
    expect(await client.command('AT', (t) => t.endsWith(',1\r\n'))).toBe('\r\nOK\r\n\r\n+CMTI: "ME",1\r\n');
    expect(client.blocks.length - before).toBe(1);
    expect(await client.command('AT')).toBe('\r\nOK\r\n');
  });

  // Replies split inside a UTF-8 character must still carry the same bytes.
  const reply = '\r\n+COPS: 0,0,"中国移动",7\r\n\r\nOK\r\n';
  const insideZhong = Buffer.from(reply).indexOf(Buffer.from('中')) + 2;
  it.each([
    ['every 4 bytes', ModemSimulator.splitEvery(4)],
    ['every byte', ModemSimulator.splitEvery(1)],
    ['before the last byte of 中', (b: Uint8Array) => [b.subarray(0, insideZhong), b.subarray(insideZhong)]],
  ])('splits replies into separate reads: %s', async (_what, chunker) => {
    sim.setResponse('AT+COPS?', reply);
    const client = await connect({ echo: false });
    sim.setChunker(chunker);
    const before = client.blocks.length;
    expect(await client.command('AT+COPS?')).toBe(reply);
    const blocks = client.blocks.slice(before);
    expect(blocks.length).toBeGreaterThan(1);
    expect(Buffer.concat(blocks)).toEqual(Buffer.from(reply));
    // At least one block ends inside a character: decoded alone it does not round-trip.
    expect(blocks.some((b) => !Buffer.from(b.toString('utf8')).equals(b))).toBe(true);
  });

  it('holds every result for the reply delay, echo first, order kept', async () => {
    const client = await connect();
    sim.setReplyDelay(150);
    const started = Date.now();
    client.write('AT+CSQ\rAT\r');
    expect(await client.quiet(60)).toBe('AT+CSQ\r\n');
    const rest = await client.take((t) => t.endsWith('AT\r\n\r\nOK\r\n'), 2000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(rest).toBe('\r\n+CSQ: 17,99\r\n\r\nOK\r\nAT\r\n\r\nOK\r\n');
  });

  it('records but neither carries out nor answers commands while silent', async () => {
    const client = await connect();
    sim.setSilent(true);
    client.write('AT\rATE0\rAT+CMGF=1\r');
    expect(await client.quiet(150)).toBe('');
    expect(sim.received).toEqual(['AT', 'ATE0', 'AT+CMGF=1']);
    sim.setSilent(false);
    expect(await client.command('AT+CMGF?')).toBe('AT+CMGF?\r\n\r\n+CMGF: 0\r\n\r\nOK\r\n');
  });

  it('drops a line that never ends, answers ERROR once, and keeps working', async () => {
    const client = await connect({ echo: false });
    const block = Buffer.alloc(64 * 1024, 'A'.charCodeAt(0));
    for (let i = 0; i < 64; i++) client.write(block); // 4 MiB without a line end
    expect(await client.take(finished, 5000)).toBe('\r\nERROR\r\n');
    client.write('\r');
    expect(await client.command('AT')).toBe('\r\nOK\r\n');
    expect(sim.received).toEqual(['ATE0', 'AT']);
    expect(sim.connectionCount).toBe(1);
  });
});

describe('message store', () => {
  it('lists every stored message with its status and TPDU length; listed unread messages become read', async () => {
    const client = await connect({ echo: false });
    const first = await client.command('AT+CMGL=4');
    expect(first.endsWith('\r\n\r\nOK\r\n')).toBe(true);
    expect(parseListing(first)).toEqual(INITIAL_SMS.map((f) => ({ index: f.index, stat: f.stat, length: f.length, pdu: f.pdu })));
    expect(INITIAL_SMS.some((f) => f.stat === 0)).toBe(true);
    expect(parseListing(await client.command('AT+CMGL=4')).map((e) => e.stat)).toEqual(INITIAL_SMS.map(() => 1));
    expect(await client.command('AT+CMGL=0')).toBe('\r\nOK\r\n');
  });

  it('reads, deletes and then reports the index empty', async () => {
    const client = await connect({ echo: false });
    const m = INITIAL_SMS[1];
    expect(await client.command(`AT+CMGR=${m.index}`)).toBe(`\r\n+CMGR: ${m.stat},,${m.length}\r\n${m.pdu}\r\n\r\nOK\r\n`);
    expect(await client.command(`AT+CMGD=${m.index}`)).toBe('\r\nOK\r\n');
    expect(await client.command(`AT+CMGR=${m.index}`)).toBe('\r\n+CMS ERROR: 321\r\n');
    expect(await client.command(`AT+CMGD=${m.index}`)).toBe('\r\n+CMS ERROR: 321\r\n');
    expect(parseListing(await client.command('AT+CMGL=4')).map((e) => e.index)).toEqual(INITIAL_SMS.filter((f) => f !== m).map((f) => f.index));
  });

  it('shows an unread message as unread once, then as read', async () => {
    const client = await connect({ echo: false });
    const unread = INITIAL_SMS.find((f) => f.stat === 0)!;
    expect(await client.command(`AT+CMGR=${unread.index}`)).toMatch(/^\r\n\+CMGR: 0,,/);
    expect(await client.command(`AT+CMGR=${unread.index}`)).toMatch(/^\r\n\+CMGR: 1,,/);
  });

  it('deletes in bulk with the delete flag', async () => {
    const client = await connect({ echo: false });
    expect(await client.command('AT+CMGD=0,1')).toBe('\r\nOK\r\n'); // every read message
    expect(parseListing(await client.command('AT+CMGL=4')).map((e) => e.index)).toEqual(INITIAL_SMS.filter((f) => f.stat === 0).map((f) => f.index));
    expect(await client.command('AT+CMGD=0,4')).toBe('\r\nOK\r\n');
    expect(await client.command('AT+CMGL=4')).toBe('\r\nOK\r\n');
  });

  it('stores a delivered message at the lowest free index before announcing it to every client', async () => {
    const a = await connect({ echo: false });
    const b = await connect({ echo: false });
    await a.command('AT+CMGD=2');
    const indexes = sim.deliverSms({ from: '+8613912345678', text: '明天见 👋' });
    expect(indexes).toEqual([2]);
    for (const c of [a, b]) expect(await c.take((t) => t.endsWith('\r\n'))).toBe('\r\n+CMTI: "ME",2\r\n');
    const reply = await b.command('AT+CMGR=2');
    const pdu = /\r\n([0-9A-F]+)\r\n\r\nOK\r\n$/.exec(reply)![1];
    const d = parse(pdu) as Deliver;
    expect([d.address.phone, d.data.getText()]).toEqual(['8613912345678', '明天见 👋']);
    expect(reply.startsWith(`\r\n+CMGR: 0,,${pdu.length / 2 - 9}\r\n`)).toBe(true); // 9 octets of service centre part
  });

  it('delivers a long text as concatenated parts, and a raw PDU unchanged', async () => {
    const client = await connect({ echo: false });
    const text = `${'Long message. '.repeat(15)}The end.`;
    const indexes = sim.deliverSms({ from: 'Bank', text });
    expect(indexes).toEqual([7, 8]);
    expect(await client.take((t) => t.endsWith('"ME",8\r\n'))).toBe('\r\n+CMTI: "ME",7\r\n\r\n+CMTI: "ME",8\r\n');
    const listing = parseListing(await client.command('AT+CMGL=4')).filter((e) => indexes.includes(e.index));
    const parts = listing.map((e) => parse(e.pdu) as Deliver);
    expect(parts.map((p) => p.data.parts[0].header?.getCurrent())).toEqual([1, 2]);
    expect(parts.map((p) => p.data.getText()).join('')).toBe(text);
    expect(parts.every((p) => p.address.phone === 'Bank')).toBe(true);

    const raw = INITIAL_SMS[0].pdu;
    expect(sim.deliverSms(raw)).toEqual([9]);
    await client.take((t) => t.endsWith('"ME",9\r\n'));
    expect(await client.command('AT+CMGR=9')).toBe(`\r\n+CMGR: 0,,${INITIAL_SMS[0].length}\r\n${raw}\r\n\r\nOK\r\n`);
    expect(() => sim.deliverSms('0891ZZ')).toThrow();
  });
});

describe('AT+CMGS', () => {
  it('takes a text-mode message after the prompt and reports its reference', async () => {
    const client = await connect({ echo: false });
    expect(await client.command('AT+CMGF=1')).toBe('\r\nOK\r\n');
    client.write('AT+CMGS="+8613900000000"\r\n');
    expect(await client.take()).toBe('\r\n> ');
    client.write('晚上好, see you\x1a\r\n');
    expect(await client.take()).toMatch(/^\r\n\+CMGS: \d{1,3}\r\n\r\nOK\r\n$/);
    expect(await client.quiet(30)).toBe(''); // the CR LF after Ctrl-Z is an empty line
    expect(sim.sent).toEqual([{ mode: 'text', to: '+8613900000000', body: '晚上好, see you', text: '晚上好, see you' }]);
  });

  it('handles command, body and Ctrl-Z in one write, prompt first, with the body echoed while echo is on', async () => {
    const client = await connect();
    client.write('AT+CMGF=1\rAT+CMGS="10086"\rCXLL\x1aAT\r');
    const all = await client.take((t) => t.endsWith('AT\r\n\r\nOK\r\n'));
    expect(all).toMatch(/^AT\+CMGF=1\r\n\r\nOK\r\nAT\+CMGS="10086"\r\n\r\n> CXLL\r\n\+CMGS: \d+\r\n\r\nOK\r\nAT\r\n\r\nOK\r\n$/);
    expect(sim.sent).toEqual([{ mode: 'text', to: '10086', body: 'CXLL', text: 'CXLL' }]);
  });

  it('drops input sent before the prompt while told to, and takes what follows it', async () => {
    sim.setDropBeforePrompt(true);
    const client = await connect({ echo: false });
    await client.command('AT+CMGF=1');
    // All in one write: the body and its Ctrl-Z come before the prompt is out, and are lost.
    client.write('AT+CMGS="10086"\rearly\x1a');
    expect(await client.take((t) => t.endsWith('> '))).toBe('\r\n> ');
    expect(await client.quiet(50)).toBe('');
    client.write('on time\x1a');
    expect(await client.take()).toMatch(/^\r\n\+CMGS: \d+\r\n\r\nOK\r\n$/);
    expect(sim.sentMessages).toEqual([{ to: '10086', text: 'on time', parts: 1 }]);
    sim.setDropBeforePrompt(false);
    client.write('AT+CMGS="10086"\rat once\x1a');
    expect(await client.take()).toMatch(/^\r\n> \r\n\+CMGS: \d+\r\n\r\nOK\r\n$/);
    expect(sim.sentMessages.map((m) => m.text)).toEqual(['on time', 'at once']);
  });

  it('abandons the message on ESC', async () => {
    const client = await connect({ echo: false });
    client.write('AT+CMGF=1\rAT+CMGS="10086"\rnever mind\x1b');
    expect(await client.take((t) => t.endsWith('> \r\nOK\r\n'))).toBe('\r\nOK\r\n\r\n> \r\nOK\r\n');
    expect(sim.sent).toEqual([]);
  });

  it('takes a command sent at the prompt as message text, answering nothing until ESC, as a real modem does', async () => {
    const client = await connect({ echo: false });
    client.write('AT+CMGS=23\r');
    expect(await client.take()).toBe('\r\n> ');
    client.write('AT\r\n');
    expect(await client.quiet(50)).toBe('');
    expect(sim.received.at(-1)).toBe('AT+CMGS=23');
    client.write('\x1b');
    expect(await client.take()).toBe('\r\nOK\r\n');
    expect(await client.command('AT')).toBe('\r\nOK\r\n');
    expect(sim.sent).toEqual([]);
  });

  it('gives successive messages successive references', async () => {
    const client = await connect({ echo: false });
    await client.command('AT+CMGF=1');
    const refs: number[] = [];
    for (const body of ['one', 'two']) {
      client.write(`AT+CMGS="10086"\r${body}\x1a`);
      refs.push(Number(/\+CMGS: (\d+)/.exec(await client.take((t) => t.endsWith('OK\r\n')))![1]));
    }
    expect(refs[1]).toBe((refs[0] + 1) % 256);
  });

  // SMS-SUBMIT, default SMSC, no validity period, to +8613900000000, "hello" (7-bit).
  const SUBMIT = '0001000D91683109000000F0000005E8329BFD06';
  const SUBMIT_LENGTH = SUBMIT.length / 2 - 1;

  it('takes a PDU-mode message whose TPDU has the announced length', async () => {
    const client = await connect({ echo: false });
    expect(await client.command(`AT+CMGS=${SUBMIT_LENGTH}`)).toBe('\r\n> ');
    client.write(`${SUBMIT}\x1a`);
    expect(await client.take()).toMatch(/^\r\n\+CMGS: \d+\r\n\r\nOK\r\n$/);
    // A PDU from another encoder, with a service centre part put in front.
    const other = new Submit('+8613700001111', 'Hello from node-pdu').toString();
    const withSmsc = `0891683108100005F0${other.slice(2)}`;
    client.write(`AT+CMGS=${withSmsc.length / 2 - 9}\r${withSmsc}\x1a`);
    expect(await client.take((t) => t.endsWith('OK\r\n') || t.includes('ERROR'))).toMatch(/^\r\n> \r\n\+CMGS: \d+\r\n\r\nOK\r\n$/);
    expect(sim.sent).toEqual([
      { mode: 'pdu', to: '+8613900000000', body: SUBMIT, text: 'hello' },
      { mode: 'pdu', to: '+8613700001111', body: withSmsc, text: 'Hello from node-pdu' },
    ]);
    expect(sim.sentMessages).toEqual([
      { to: '+8613900000000', text: 'hello', parts: 1 },
      { to: '+8613700001111', text: 'Hello from node-pdu', parts: 1 },
    ]);
  });

  it.each([
    ['a Chinese message (UCS2)', '你好，世界！短信测试 😀'],
    ['a 300-character message (concatenated, 7-bit)', 'The quick brown fox jumps over the lazy dog. '.repeat(7).slice(0, 300)],
    ['a long Chinese message (concatenated, UCS2)', '长短信测试，'.repeat(30)],
  ])('decodes %s, joining the parts of another encoder', async (_name, text) => {
    const client = await connect({ echo: false });
    const submit = new Submit('+8613700001111', text);
    const parts = submit.getParts();
    for (const part of parts) {
      const pdu = part.toString(submit);
      client.write(`AT+CMGS=${pdu.length / 2 - 1}\r`);
      await client.take((t) => t.endsWith('> '));
      client.write(`${pdu}\x1a`);
      expect(await client.take((t) => t.endsWith('OK\r\n') || t.includes('ERROR'))).toMatch(/^\r\n\+CMGS: \d+\r\n\r\nOK\r\n$/);
      // Only complete messages are listed.
      if (part !== parts[parts.length - 1]) expect(sim.sentMessages).toEqual([]);
    }
    expect(sim.sentMessages).toEqual([{ to: '+8613700001111', text, parts: parts.length }]);
    if (text.length > 160) expect(parts.length).toBeGreaterThan(1);
  });

  it.each([
    ['odd number of digits', SUBMIT_LENGTH, `${SUBMIT}0`],
    ['not hexadecimal', SUBMIT_LENGTH, SUBMIT.replace('E8', 'G8')],
    ['length one short', SUBMIT_LENGTH - 1, SUBMIT],
    ['length one long', SUBMIT_LENGTH + 1, SUBMIT],
    ['an SMS-DELIVER', tpduLengthOf(INITIAL_SMS[0].pdu), INITIAL_SMS[0].pdu],
    ['user data shorter than TP-UDL', SUBMIT_LENGTH, SUBMIT.replace('0005E8', '0009E8')],
    ['empty', SUBMIT_LENGTH, ''],
  ])('refuses a PDU that is %s with +CMS ERROR: 304', async (_what, length, pdu) => {
    const client = await connect({ echo: false });
    client.write(`AT+CMGS=${length}\r\n${pdu}\x1a`);
    expect(await client.take((t) => t.includes('ERROR'))).toBe('\r\n> \r\n+CMS ERROR: 304\r\n');
    expect(sim.sent).toEqual([]);
  });

  it('drops a body that never ends with an error, and recovers at Ctrl-Z', async () => {
    const client = await connect({ echo: false });
    await client.command('AT+CMGF=1');
    expect(await client.command('AT+CMGS="10086"')).toBe('\r\n> ');
    client.write(Buffer.alloc(1 << 20, 'x'.charCodeAt(0)));
    expect(await client.take(finished, 5000)).toBe('\r\n+CMS ERROR: 305\r\n');
    client.write('\x1a');
    expect(await client.command('AT')).toBe('\r\nOK\r\n');
    expect(sim.sent).toEqual([]);
  });
});

function tpduLengthOf(pdu: string): number {
  return pdu.length / 2 - 1 - parseInt(pdu.slice(0, 2), 16);
}

describe('unsolicited codes', () => {
  it.each([
    ['ring', () => sim.ring('+393351391306'), '\r\nRING\r\n\r\n+CLIP: "+393351391306",145,,,,0\r\n'],
    ['ring, withheld number', () => sim.ring(''), '\r\nRING\r\n\r\n+CLIP: "",128,,,,1\r\n'],
    ['endCall', () => sim.endCall(), '\r\n^CEND:1,0,104,16\r\n'],
    ['noCarrier', () => sim.noCarrier(), '\r\nNO CARRIER\r\n'],
    ['injectSignal', () => sim.injectSignal({ mode: 'LTE', rssi: 61, rsrp: 40, sinr: 120, rsrq: 20 }), '\r\n^HCSQ: "LTE",61,40,120,20\r\n'],
    ['inject', () => sim.inject('\r\n^HCSQ:"LTE",30,19,66,0\r\n'), '\r\n^HCSQ:"LTE",30,19,66,0\r\n'],
  ])('%s reaches every client', async (_what, fire, expected) => {
    const clientsNow = [await connect(), await connect()];
    await sim.waitForConnections(2);
    fire();
    for (const c of clientsNow) expect(await c.take((t) => t.length >= expected.length)).toBe(expected);
  });

  it('makes an injected signal the one the query commands report', async () => {
    const client = await connect({ echo: false });
    sim.injectSignal({ mode: 'LTE', rssi: 61, rsrp: 40, sinr: 120, rsrq: 20 });
    await client.take((t) => t.endsWith('20\r\n'));
    expect(await client.command('AT^HCSQ?')).toBe('\r\n^HCSQ: "LTE",61,40,120,20\r\n\r\nOK\r\n');
    expect(await client.command('AT+CSQ')).toBe('\r\n+CSQ: 26,99\r\n\r\nOK\r\n'); // -60 dBm
    sim.injectSignal({ mode: 'NOSERVICE' });
    await client.take((t) => t.endsWith('"NOSERVICE"\r\n'));
    expect(await client.command('AT+CSQ')).toBe('\r\n+CSQ: 99,99\r\n\r\nOK\r\n');
    expect(await client.command('AT+CREG?')).toBe('\r\n+CREG: 0,2\r\n\r\nOK\r\n');
  });
});

describe('connections', () => {
  it('drops every connection on request and accepts new ones', async () => {
    const a = await connect();
    const b = await connect();
    await sim.waitForConnections(2);
    sim.dropConnections();
    expect(sim.connectionCount).toBe(0);
    await Promise.all([a.closed(), b.closed()]);
    const c = await connect({ echo: false });
    expect(await c.command('AT')).toBe('\r\nOK\r\n');
  });

  it('refuses connections while told to, keeps open ones, then listens again on the same port', async () => {
    const open = await connect({ echo: false });
    await sim.refuseConnections(true);
    await expect(Client.connect(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(await open.command('AT')).toBe('\r\nOK\r\n');
    await sim.refuseConnections(false);
    expect(sim.port).toBe(port);
    const again = await connect({ echo: false });
    expect(await again.command('AT+CSQ')).toBe('\r\n+CSQ: 17,99\r\n\r\nOK\r\n');
  });

  it('closes every client on stop', async () => {
    const a = await connect();
    await sim.waitForConnections(1);
    await sim.stop();
    await a.closed();
    await expect(Client.connect(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    sim = new ModemSimulator(); // for afterEach
    await sim.start({ port: 0 });
  });
});
