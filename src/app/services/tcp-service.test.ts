import { ModemSimulator } from '../../simulator/modem-simulator';
import { FAST_TIMINGS, makeLink, ScriptedModem, sleep, waitFor, type LinkHarness } from '../../test-support/link-harness';
import type { CallInfo } from '../data/models/call-info';
import type { SignalData } from '../data/models/signal-data';
import type { SmsModel } from '../data/models/sms-model';
import { failureTextForm, PromptWithoutBodyException } from './modem-link/link-errors';

const CONFIG = ['AT+CMGF=0', 'AT+CNMI=2,1,0,2,0', 'AT+CLIP=1'];

let sim: ModemSimulator;
let link: LinkHarness | null = null;

beforeEach(async () => {
  sim = new ModemSimulator();
  await sim.start({ host: '127.0.0.1', port: 0 });
});

afterEach(async () => {
  await link?.dispose();
  link = null;
  await sim.stop();
});

async function connected(extra: Parameters<typeof makeLink>[1] = FAST_TIMINGS): Promise<LinkHarness> {
  link = await makeLink({ tcp_host: '127.0.0.1', tcp_port: sim.port }, extra);
  await link.tcp.connect();
  expect(link.tcp.isConnected.value).toBe(true);
  return link;
}

function countOf(list: string[], item: string): number {
  return list.filter((x) => x === item).length;
}

describe('connection life', () => {
  it('goes 未连接 → 连接中... → 已连接 and sends the three configuration commands', async () => {
    const { logs, statuses } = await connected();
    expect(statuses).toEqual(['未连接', '连接中...', '已连接']);
    expect(logs).toContain(`✅ 已连接到 127.0.0.1:${sim.port}`);
    expect(sim.received.slice(0, 3)).toEqual(CONFIG);
    expect(logs).toContain('✅ AT配置初始化完成');
  });

  it('sends the first configuration command 500 ms after the connection is up', async () => {
    link = await makeLink({ tcp_host: '127.0.0.1', tcp_port: sim.port }, { ...FAST_TIMINGS, configFirstPauseMs: undefined });
    const connecting = link.tcp.connect();
    await waitFor(() => link!.tcp.isConnected.value);
    const up = Date.now();
    await waitFor(() => sim.received.includes('AT+CMGF=0'));
    expect(Date.now() - up).toBeGreaterThanOrEqual(480);
    await connecting;
  });

  it('retries after a refusal and connects once the modem listens again, configuring it again', async () => {
    await sim.refuseConnections(true);
    link = await makeLink({ tcp_host: '127.0.0.1', tcp_port: sim.port });
    await link.tcp.connect();
    expect(link.tcp.connectionStatus.value).toBe('连接失败');
    expect(link.logs.some((l) => l.startsWith('❌ TCP连接失败: '))).toBe(true);
    await waitFor(() => link!.logs.filter((l) => l === '🔄 尝试重新连接...').length >= 2, 3000, 'two retries');
    await sim.refuseConnections(false);
    await waitFor(() => link!.tcp.isConnected.value, 3000, 'connection');
    await link.tcp.whenConfigured(3000);
    expect(link.statuses.slice(0, 5)).toEqual(['未连接', '连接中...', '连接失败', '连接中...', '连接失败']);
    expect(link.statuses.at(-1)).toBe('已连接');
  });

  it('marks a drop 连接断开 at once and reconnects with the configuration re-sent', async () => {
    const { tcp, logs } = await connected();
    await tcp.whenConfigured();
    sim.dropConnections();
    await waitFor(() => tcp.connectionStatus.value === '连接断开', 1000, 'drop noticed');
    expect(logs).toContain('Socket连接断开');
    await waitFor(() => countOf(sim.received, 'AT+CLIP=1') === 2, 3000, 'second configuration');
    expect(tcp.connectionStatus.value).toBe('已连接');
    expect(sim.received.filter((c) => CONFIG.includes(c))).toEqual([...CONFIG, ...CONFIG]);
  });

  it('skips connect() while up, leaving the socket alone', async () => {
    const { tcp, logs } = await connected();
    const socket = tcp.socket;
    await tcp.connect();
    expect(logs).toContain('⚠️ 已有连接或正在重连中，跳过此次连接请求');
    expect(tcp.socket).toBe(socket);
    expect(sim.connectionCount).toBe(1);
  });

  it('refuses a second connect() during an attempt, opening one socket only', async () => {
    link = await makeLink({ tcp_host: '127.0.0.1', tcp_port: sim.port });
    await Promise.all([link.tcp.connect(), link.tcp.connect(), link.tcp.connect()]);
    expect(countOf(link.logs, '⚠️ 已有连接或正在重连中，跳过此次连接请求')).toBe(2);
    await sim.waitForConnections(1);
    await sleep(50);
    expect(sim.acceptedCount).toBe(1);
  });

  it('still sends the other configuration commands when the modem answers ERROR to one', async () => {
    sim.setResponse('AT+CMGF=0', '\r\nERROR\r\n');
    const { logs } = await connected();
    expect(sim.received.slice(0, 3)).toEqual(CONFIG);
    expect(logs).toContain('✅ AT配置初始化完成');
  });

  it('uses a changed host and port on the attempt already scheduled by the reconnect timer', async () => {
    const other = new ModemSimulator();
    await other.start({ host: '127.0.0.1', port: 0 });
    try {
      await sim.refuseConnections(true);
      link = await makeLink({ tcp_host: '127.0.0.1', tcp_port: sim.port });
      await link.tcp.connect();
      expect(link.tcp.connectionStatus.value).toBe('连接失败');
      link.storage.tcpPort = other.port;
      await waitFor(() => link!.tcp.isConnected.value, 3000, 'connection to the new port');
      expect(link.logs).toContain(`✅ 已连接到 127.0.0.1:${other.port}`);
      await link.dispose();
      link = null;
    } finally {
      await other.stop();
    }
  });

  it('cancels the scheduled reconnection on disconnect()', async () => {
    await sim.refuseConnections(true);
    link = await makeLink({ tcp_host: '127.0.0.1', tcp_port: sim.port });
    await link.tcp.connect();
    await link.tcp.disconnect();
    expect(link.tcp.connectionStatus.value).toBe('未连接');
    await sleep((FAST_TIMINGS.reconnectDelayMs ?? 0) * 3);
    expect(link.logs).not.toContain('🔄 尝试重新连接...');
  });

  it('lets no late event of a socket it closed itself touch the next connection', async () => {
    const { tcp, logs } = await connected();
    await tcp.disconnect();
    await tcp.connect();
    await sleep(150);
    expect(tcp.connectionStatus.value).toBe('已连接');
    expect(logs).not.toContain('Socket连接断开');
    expect(logs).not.toContain('🔄 尝试重新连接...');
  });

  it('drops a socket that connects after the user disconnected', async () => {
    // The socket connects, but is handed over only after the user has disconnected.
    link = await makeLink({ tcp_host: '127.0.0.1', tcp_port: sim.port }, FAST_TIMINGS, (platform) => ({
      ...platform,
      tcp: { ...platform.tcp, connect: async (options) => sleep(100).then(() => platform.tcp.connect(options)) },
    }));
    const attempt = link.tcp.connect();
    await sleep(10);
    await link.tcp.disconnect();
    await attempt;
    expect(link.tcp.isConnected.value).toBe(false);
    expect(link.tcp.connectionStatus.value).toBe('未连接');
    await waitFor(() => sim.connectionCount === 0, 1000, 'the late socket to be dropped');
  });

  it('fails the command in flight and the queued ones with 连接已关闭 on clean-up', async () => {
    const { tcp } = await connected();
    sim.setSilent(true);
    const inFlight = tcp.sendCommand('AT+CSQ').catch(failureTextForm);
    const queued = tcp.sendCommand('AT+COPS?').catch(failureTextForm);
    await sleep(20);
    await tcp.disconnect();
    expect(await inFlight).toBe('Exception: 连接已关闭');
    expect(await queued).toBe('Exception: 连接已关闭');
  });
});

describe('command exchange', () => {
  it('fails at once while the link is down, without a send log line', async () => {
    link = await makeLink({ tcp_host: '127.0.0.1', tcp_port: sim.port });
    const failure = await link.tcp.sendCommand('AT').catch(failureTextForm);
    expect(failure).toBe('Exception: 未连接到服务器');
    expect(link.logs.some((l) => l.startsWith('📤 发送命令: '))).toBe(false);
  });

  it('tells a waiter its outcome once: at once when the command cannot go, else with the reply', async () => {
    link = await makeLink({ tcp_host: '127.0.0.1', tcp_port: sim.port }, FAST_TIMINGS);
    const told: string[] = [];
    const waiter = (done?: () => void) => ({
      resolve: (reply: string) => {
        told.push(`reply ${reply}`);
        done?.();
      },
      reject: (err: Error) => {
        told.push(failureTextForm(err));
        done?.();
      },
    });
    link.tcp.sendCommandTo('AT', waiter());
    expect(told).toEqual(['Exception: 未连接到服务器']);
    await link.tcp.connect();
    link.tcp.sendCommandTo('  ', waiter());
    expect(told.at(-1)).toBe('Exception: 命令为空，未发送');
    await new Promise<void>((resolve) => link!.tcp.sendCommandTo('AT+CSQ', waiter(resolve)));
    await new Promise<void>((resolve) => link!.tcp.sendPromptedTo('AT+CMGS=3', '0011\u001a', waiter(resolve)));
    await sleep(20);
    expect(told.slice(2)).toEqual(['reply AT+CSQ\r\n\r\n+CSQ: 17,99\r\n\r\nOK\r\n', 'reply AT+CMGS=3\r\n\r\n> 0011\r\n+CMS ERROR: 304\r\n']);
  });

  it('writes the command with CR LF unless it already ends with CR LF, and a message body as it is', async () => {
    const peer = await ScriptedModem.start((_line, p) => p.send('\r\nOK\r\n'));
    try {
      link = await makeLink({ tcp_host: '127.0.0.1', tcp_port: peer.port }, { ...FAST_TIMINGS, configFirstPauseMs: 60_000 });
      void link.tcp.connect();
      await waitFor(() => link!.tcp.isConnected.value);
      for (const command of ['AT', 'AT\r\n', 'AT\n', '0011\u001a', 'x\u001b']) await link.tcp.sendCommand(command);
      expect(Buffer.from(peer.bytes).toString('latin1')).toBe('AT\r\nAT\r\nAT\n\r\n0011\u001ax\u001b');
      expect(link.logs).toContain('📤 发送命令: AT');
    } finally {
      await link?.dispose();
      link = null;
      await peer.close();
    }
  });

  it.each(['', '  ', '\r\n'])('fails an empty command %j at once, unwritten, and the link goes on', async (command) => {
    const { tcp } = await connected();
    const before = sim.received.length;
    const started = Date.now();
    expect(await tcp.sendCommand(command).catch(failureTextForm)).toBe('Exception: 命令为空，未发送');
    expect(Date.now() - started).toBeLessThan(100);
    expect(await tcp.sendCommand('AT')).toBe('AT\r\n\r\nOK\r\n');
    expect(sim.received.slice(before)).toEqual(['AT']);
  });

  it('refuses a command of more than one line, or holding a control character, at once and unwritten, from every way in', async () => {
    const { tcp } = await connected();
    await tcp.whenConfigured(3_000);
    const before = sim.received.length;
    const refusals = await Promise.all([
      tcp.sendCommand('AT+CSQ\nAT+CGMR').catch(failureTextForm),
      tcp.sendCommand('AT+CSQ\r\nAT+CGMR\r\n').catch(failureTextForm),
      tcp.sendPrompted('AT\u0000+CMGS=3', '0011\u001a').catch(failureTextForm),
      tcp.exclusive((turn) => turn.sendCommand('AT+CMGF=1\nAT+CMGD=1')).catch(failureTextForm),
    ]);
    expect(refusals).toEqual([
      'Exception: 命令含有控制字符 U+000A（换行），位于第 7 个字符：一条命令只能是一行，未发送',
      'Exception: 命令含有控制字符 U+000D（回车），位于第 7 个字符：一条命令只能是一行，未发送',
      'Exception: 命令含有控制字符 U+0000（空字符），位于第 3 个字符：一条命令只能是一行，未发送',
      'Exception: 命令含有控制字符 U+000A（换行），位于第 10 个字符：一条命令只能是一行，未发送',
    ]);
    // The link's own message text may hold line ends: it goes after the prompt, not as a command.
    await tcp.sendCommand('AT+CMGF=1');
    expect(await tcp.sendPrompted('AT+CMGS="10086"', 'two\nlines\u001a')).toMatch(/\+CMGS: \d+/);
    expect(sim.received.slice(before)).toEqual(['AT+CMGF=1', 'AT+CMGS="10086"']);
    expect(await tcp.sendCommand('AT+CGMI')).toBe('AT+CGMI\r\n\r\nhuawei\r\n\r\nOK\r\n');
  });

  it('completes a reply that arrives in three blocks once, with the blocks joined, published once', async () => {
    const { tcp, raw } = await connected();
    raw.length = 0;
    // The echo comes as a block of its own; the answer is cut before its final line.
    sim.setChunker((bytes) => {
      const text = Buffer.from(bytes).toString('utf8');
      const cut = text.includes('+CSQ:') ? text.indexOf('\r\nOK') : -1;
      return cut > 0 ? [bytes.slice(0, cut), bytes.slice(cut)] : [bytes];
    });
    const reply = await tcp.sendCommand('AT+CSQ');
    expect(reply).toBe('AT+CSQ\r\n\r\n+CSQ: 17,99\r\n\r\nOK\r\n');
    await sleep(20);
    expect(raw).toEqual([reply]);
  });

  it('keeps a character split between blocks whole', async () => {
    sim.setResponse('AT+COPS?', '\r\n+COPS: 0,0,"中国移动 😀",7\r\n\r\nOK\r\n');
    const { tcp } = await connected();
    sim.setChunker(ModemSimulator.splitEvery(1));
    expect(await tcp.sendCommand('AT+COPS?')).toContain('"中国移动 😀"');
  });

  // 中 is E4 B8 AD. A block of plain ASCII after a block that ends inside a character.
  it.each([
    ['ends the character', [0xe4, 0xb8], [0xad], '"中",7'],
    ['is missing from the character', [0xe4, 0xb8], [], '"\ufffd",7'],
  ])('reads the block after one that ends inside a character, when the rest %s', async (_name, head, tail, expected) => {
    sim.setResponse('AT+COPS?', '\r\n+COPS: 0,0,"",7\r\n\r\nOK\r\n');
    const { tcp } = await connected();
    sim.setChunker((bytes) => {
      const at = bytes.indexOf(0x22) + 1;
      if (at === 0) return [bytes];
      return [bytes.slice(0, at), Uint8Array.from(head), Uint8Array.of(...tail, ...bytes.slice(at))];
    });
    expect(await tcp.sendCommand('AT+COPS?')).toContain(expected);
  });

  it.each([
    ['an operator name holding OK', 'AT+COPS?', '\r\n+COPS: 0,0,"TOKYO",7\r\n\r\nOK\r\n'],
    ['a message text holding ERROR', 'AT+CMGR=9', '\r\n+CMGR: "REC READ","+8613800138000"\r\nNO ERRORS FOUND, OK?\r\n\r\nOK\r\n'],
  ])('does not cut a reply short at %s', async (_name, command, body) => {
    sim.setResponse(command, body);
    const { tcp } = await connected();
    sim.setChunker(ModemSimulator.splitEvery(7));
    const reply = await tcp.sendCommand(command);
    expect(reply.endsWith('\r\nOK\r\n')).toBe(true);
    expect(reply).toContain(body.trim().split('\r\n')[0]);
  });

  it('completes normally on an error code, with the error in the text', async () => {
    sim.setResponse('AT+CPIN?', '\r\n+CME ERROR: 10\r\n');
    const { tcp } = await connected();
    expect(await tcp.sendCommand('AT+CPIN?')).toBe('AT+CPIN?\r\n\r\n+CME ERROR: 10\r\n');
  });

  it('ends an exchange at the text-entry prompt when asked to', async () => {
    const { tcp } = await connected();
    await tcp.sendCommand('AT+CMGF=1');
    const prompt = await tcp.sendCommand('AT+CMGS="10086"', true);
    expect(prompt.endsWith('> ')).toBe(true);
    const sent = await tcp.sendCommand('你好\u001a');
    expect(sent).toMatch(/\+CMGS: \d+\r\n\r\nOK\r\n$/);
    expect(sim.sent.at(-1)).toMatchObject({ mode: 'text', to: '10086', body: '你好' });
  });

  it.each([
    ['in PDU mode', [], 'AT+CMGS=23'],
    ['in text mode', ['AT+CMGF=1'], 'AT+CMGS="10086"'],
  ])('cancels with ESC the entry of a message command sent without its body %s, at its prompt, and the link goes on', async (_mode, before, command) => {
    const { tcp, statuses } = await connected();
    await tcp.whenConfigured(3_000);
    for (const setup of before) await tcp.sendCommand(setup);
    const started = performance.now();
    expect(await tcp.sendCommand(command).catch(failureTextForm)).toBe(`Exception: ${new PromptWithoutBodyException().message}`);
    // At the prompt, not after the command timeout.
    expect(performance.now() - started).toBeLessThan(500);
    // What follows is a command again, not message text: its own reply, the link up, nothing sent.
    expect(await tcp.sendCommand('AT+CGMI')).toBe('AT+CGMI\r\n\r\nhuawei\r\n\r\nOK\r\n');
    expect(sim.received.slice(-2)).toEqual([command, 'AT+CGMI']);
    expect(sim.sent).toEqual([]);
    expect(statuses.at(-1)).toBe('已连接');
    expect(tcp.isConnected.value).toBe(true);
  });

  it('cancels the entry with ESC before the next command when an exchange that ended at the prompt is not followed by its body', async () => {
    const { tcp } = await connected();
    await tcp.sendCommand('AT+CMGF=1');
    expect((await tcp.sendCommand('AT+CMGS="10086"', true)).endsWith('> ')).toBe(true);
    expect(await tcp.sendCommand('AT+CSQ')).toBe('AT+CSQ\r\n\r\n+CSQ: 17,99\r\n\r\nOK\r\n');
    expect(sim.sent).toEqual([]);
    expect(sim.received.slice(-2)).toEqual(['AT+CMGS="10086"', 'AT+CSQ']);
  });

  it('gives every caller its own reply when several send at once', async () => {
    const { tcp } = await connected();
    sim.setChunker(ModemSimulator.splitEvery(5));
    const commands = ['AT+CSQ', 'AT+COPS?', 'AT+CPIN?', 'AT+CREG?', 'AT', 'AT+CGMI'];
    const replies = await Promise.all(commands.map((c) => tcp.sendCommand(c)));
    replies.forEach((reply, i) => {
      expect(reply.startsWith(`${commands[i]}\r\n`)).toBe(true);
      // A reply may end at the CR of its final line when the LF comes in the next block.
      expect(reply).toMatch(/\r\nOK\r\n?$/);
    });
    expect(replies[0]).toContain('+CSQ:');
    expect(replies[3]).toContain('+CREG:');
  });

  it('times out, then treats the late reply as unsolicited text and keeps it away from the next command', async () => {
    const { tcp, logs, raw } = await connected({ ...FAST_TIMINGS, commandTimeoutMs: 300, lateReplyQuietMs: 2_000 });
    sim.setReplyDelay(500);
    const first = tcp.sendCommand('AT+CSQ').catch(failureTextForm);
    const second = tcp.sendCommand('AT+CREG?');
    expect(await first).toBe('TimeoutException: 命令超时');
    sim.setReplyDelay(0);
    expect(logs).toContain('发送命令失败: TimeoutException: 命令超时');
    const reply = await second;
    expect(reply.startsWith('AT+CREG?\r\n')).toBe(true);
    expect(reply).toContain('+CREG: 0,1');
    expect(raw.some((text) => text.includes('+CSQ: 17,99'))).toBe(true);
  });

  it('holds a line without its end, publishing it once complete; a command in between leaves it out of the reply', async () => {
    const { tcp, raw } = await connected();
    await tcp.whenConfigured();
    raw.length = 0;
    sim.inject('^HCSQ: "LTE",61,');
    await sleep(30);
    expect(raw).toEqual([]);
    sim.inject('40,120,20\r\n');
    await waitFor(() => raw.length === 1);
    expect(raw[0]).toBe('^HCSQ: "LTE",61,40,120,20\r\n');
    sim.inject('\r\nNO CARR');
    await sleep(30);
    const reply = tcp.sendCommand('AT');
    sim.inject('IER\r\n');
    expect(await reply).toBe('AT\r\n\r\nOK\r\n');
    await waitFor(() => raw.join('').includes('NO CARRIER\r\n'));
  });

  it('publishes and starts over when 1 MiB arrives without a line end', async () => {
    const { raw, logs } = await connected();
    raw.length = 0;
    sim.inject('x'.repeat(1024 * 1024 + 10));
    await waitFor(() => raw.length >= 1, 5000);
    expect(raw[0].length).toBeGreaterThan(1024 * 1024);
    expect(logs.some((l) => l.startsWith('modem link:') && l.includes('without a line end'))).toBe(true);
  });
});

describe('unsolicited result codes', () => {
  async function events() {
    const h = await connected();
    const signals: SignalData[] = [];
    const calls: CallInfo[] = [];
    const sms: SmsModel[] = [];
    h.tcp.signalStream.listen((s) => signals.push(s));
    h.tcp.callStream.listen((c) => calls.push(c));
    h.tcp.smsStream.listen((m) => sms.push(m));
    await h.tcp.whenConfigured();
    return { ...h, signals, calls, sms };
  }

  it('turns signal, caller and call-end lines into records, ignoring RING, withheld numbers and other codes', async () => {
    const { signals, calls, logs } = await events();
    sim.inject('\r\nRING\r\n\r\n+CLIP: "+393351391306",145,,,,0\r\n');
    sim.inject('\r\nRING\r\n\r\n+CLIP: "",128,,,,1\r\n');
    sim.inject('\r\n^HCSQ: "LTE",61,40,120,20\r\n\r\n^HCSQ: "NOSERVICE"\r\n\r\n^CERSSI:0,0,0,0,255,-98\r\n');
    sim.inject('\r\n^CEND:1,0,104,16\r\n');
    sim.inject('\r\nNO CARRIER\r\n');
    await waitFor(() => calls.length === 3 && signals.length === 1);
    await sleep(30);
    expect(calls.map((c) => [c.number, c.state])).toEqual([
      ['+393351391306', 'ringing'],
      ['', 'ended'],
      ['', 'ended'],
    ]);
    expect(calls[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    expect(signals).toHaveLength(1);
    expect([signals[0].rsrp, signals[0].rsrq, signals[0].sinr]).toEqual([-101, -10.0, 3.8]);
    expect(logs.some((l) => l.includes('处理信号数据失败'))).toBe(false);
  });

  it('reads a newly announced message with AT+CMGR and publishes it decoded', async () => {
    const { sms, logs } = await events();
    const [index] = sim.deliverSms({ from: '+8613800138000', text: 'hello 你好' });
    await waitFor(() => sms.length === 1);
    expect(logs).toContain(`收到新短信，索引: ${index}`);
    expect(sim.received.at(-1)).toBe(`AT+CMGR=${index}`);
    expect(sms[0].toJson()).toMatchObject({ sender: '+8613800138000', content: 'hello 你好', isComplete: null });
    expect(Object.keys(sms[0].toJson())).toEqual(['sender', 'content', 'time', 'isComplete']);
    expect(sms[0].storageIndexes).toEqual([index]);
    expect(sms[0].serviceCentreTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(typeof sms[0].timestampMs).toBe('number');
  });

  it('does not lose a +CMTI that follows OK in the same block', async () => {
    const { tcp, sms } = await events();
    const index = 7;
    sim.setUnsolicitedAfterOk(`\r\n+CMTI: "ME",${index}\r\n`);
    const reply = await tcp.sendCommand('AT');
    expect(reply).toBe('AT\r\n\r\nOK\r\n');
    await waitFor(() => sms.length === 1);
    expect(sms[0].content).toBe(`收到新短信（索引：${index}）`);
  });

  it('raises the events of codes that arrive inside a reply, and leaves them out of it', async () => {
    const { tcp, calls, signals } = await events();
    const body = '\r\n+CSQ: 17,99\r\n\r\n^HCSQ: "LTE",61,40,120,20\r\n\r\n^CEND:1,0,104,16\r\n\r\nOK\r\n';
    sim.setResponse('AT+CSQ', body);
    expect(await tcp.sendCommand('AT+CSQ')).toBe('AT+CSQ\r\n\r\n+CSQ: 17,99\r\n\r\n\r\n\r\nOK\r\n');
    await waitFor(() => calls.length === 1 && signals.length === 1);
    expect([calls[0].state, signals[0].rsrp]).toEqual(['ended', -101]);
  });

  it('logs the failure and publishes the placeholder when the read of a new message fails', async () => {
    const { tcp, logs } = await connected({ ...FAST_TIMINGS, commandTimeoutMs: 200 });
    const all: SmsModel[] = [];
    tcp.smsStream.listen((m) => all.push(m));
    await tcp.whenConfigured();
    sim.setSilent(true);
    sim.inject('\r\n+CMTI: "SM",3\r\n');
    await waitFor(() => all.length === 1);
    expect(logs).toContain('处理新短信失败: TimeoutException: 命令超时');
    expect(all[0].toJson()).toMatchObject({ sender: '未知', content: '收到新短信（索引：3）', isComplete: null });
    expect(all[0].storageIndexes).toEqual([3]);
  });
});

describe('the real command timeout', () => {
  it('fails a command that gets no final code after 10 seconds', async () => {
    const { tcp } = await connected({ ...FAST_TIMINGS, commandTimeoutMs: undefined });
    sim.setSilent(true);
    const started = Date.now();
    const failure = await tcp.sendCommand('AT+CSQ').catch(failureTextForm);
    expect(failure).toBe('TimeoutException: 命令超时');
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
  }, 15_000);
});
