import { FAST_TIMINGS, makeLink, ScriptedModem, sleep, waitFor, type LinkHarness, type PeerHandler } from '../../../test-support/link-harness';
import type { CallInfo } from '../../data/models/call-info';
import type { SignalData } from '../../data/models/signal-data';
import type { SmsModel } from '../../data/models/sms-model';
import type { LinkTimings } from '../tcp-service';
import { MAX_QUEUED_COMMANDS } from '../tcp-service';
import { failureTextForm, LinkTimeoutException, PromptWithoutBodyException } from './link-errors';

let peer: ScriptedModem | null = null;
let link: LinkHarness | null = null;

afterEach(async () => {
  await link?.dispose();
  link = null;
  await peer?.close();
  peer = null;
});

/** A peer that confirms the configuration and answers the rest with `handler`. */
async function linkTo(handler: PeerHandler, timings: Partial<LinkTimings> = {}): Promise<{ tcp: LinkHarness['tcp']; peer: ScriptedModem; h: LinkHarness }> {
  peer = await ScriptedModem.start((line, p) => {
    if (/^AT\+(CMGF|CNMI|CLIP)=/.test(line)) p.send('\r\nOK\r\n');
    else handler(line, p);
  });
  link = await makeLink({ tcp_host: '127.0.0.1', tcp_port: peer.port }, { ...FAST_TIMINGS, ...timings });
  await link.tcp.connect();
  await link.tcp.whenConfigured(3_000);
  return { tcp: link.tcp, peer, h: link };
}

const ok = (p: ScriptedModem) => p.send('\r\nOK\r\n');
const fail = (promise: Promise<unknown>) => promise.then(() => 'resolved', failureTextForm);

/** Records what the link publishes. */
function listen(tcp: LinkHarness['tcp']) {
  const signals: SignalData[] = [];
  const calls: CallInfo[] = [];
  const sms: SmsModel[] = [];
  tcp.signalStream.listen((s) => signals.push(s));
  tcp.callStream.listen((c) => calls.push(c));
  tcp.smsStream.listen((m) => sms.push(m));
  return { signals, calls, sms };
}

describe('events', () => {
  it('publishes every code that arrives inside a reply and leaves it out of the reply, unless it is the answer asked for', async () => {
    const body = '\r\n+CSQ: 17,99\r\n^HCSQ: "LTE",61,40,120,20\r\n\r\n+CLIP: "+8613800138000",145,,,,0\r\nTEXT WITH NO CARRIER IN IT\r\n^CERSSI:0,0\r\n\r\nOK\r\n';
    const hcsq = '\r\n^HCSQ: "LTE",60,39,120,20\r\n+CLIP: "+8613800138001",145,,,,0\r\n\r\nOK\r\n';
    const { tcp, h } = await linkTo((line, p) => {
      if (line === 'AT+CSQ') p.send(body);
      else if (line === 'AT^HCSQ?') p.send(hcsq);
    });
    const seen = listen(tcp);
    // The unknown line stays; the reports go.
    expect(await tcp.sendCommand('AT+CSQ')).toBe('\r\n+CSQ: 17,99\r\n\r\nTEXT WITH NO CARRIER IN IT\r\n\r\nOK\r\n');
    // A solicited answer of the same shape is a report too, and stays in its reply.
    expect(await tcp.sendCommand('AT^HCSQ?')).toBe('\r\n^HCSQ: "LTE",60,39,120,20\r\n\r\nOK\r\n');
    await waitFor(() => seen.signals.length === 2 && seen.calls.length === 2);
    expect(seen.signals.map((s) => s.rsrp)).toEqual([-101, -102]);
    expect(seen.calls.map((c) => [c.number, c.state])).toEqual([
      ['+8613800138000', 'ringing'],
      ['+8613800138001', 'ringing'],
    ]);
    // The console still sees every line the modem sent, the reports as blocks of their own.
    await waitFor(() => h.raw.some((text) => text.includes('+8613800138001')));
    const shown = h.raw.join('');
    for (const line of ['^HCSQ: "LTE",61,40,120,20', '+CLIP: "+8613800138000",145,,,,0', '^CERSSI:0,0', '+CSQ: 17,99']) expect(shown).toContain(line);
  });

  it('reads an unsolicited line split across blocks at every position as one line', async () => {
    const { tcp, peer: p } = await linkTo((line, modem) => {
      if (line.startsWith('AT+CMGR=')) modem.send('\r\nERROR\r\n');
    });
    const seen = listen(tcp);
    const text = '\r\n^HCSQ: "LTE",61,40,120,20\r\n\r\n+CMTI: "SM",12\r\n';
    for (let at = 1; at < text.length; at++) {
      const before = seen.signals.length;
      p.send(text.slice(0, at));
      await sleep(2);
      p.send(text.slice(at));
      await waitFor(() => seen.signals.length === before + 1 && seen.sms.length === before + 1, 2_000, `cut at ${at}`);
    }
    expect(seen.signals.every((s) => s.rsrp === -101 && s.rsrq === -10 && s.sinr === 3.8)).toBe(true);
    expect(seen.sms.every((m) => m.content === '收到新短信（索引：12）')).toBe(true);
    expect(p.lines.filter((l) => l.startsWith('AT+CMGR=')).every((l) => l === 'AT+CMGR=12')).toBe(true);
  });

  it('reads an announced message and publishes it decoded; a failed read gives the placeholder', async () => {
    const part = '00440D91683108108300F00008622191120581230A0500032A02014F60597D';
    const { tcp } = await linkTo((line, p) => {
      if (line === 'AT+CMGR=4') p.send(`\r\n+CMGR: 0,,30\r\n${part}\r\n\r\nOK\r\n`);
      else if (line === 'AT+CMGR=5') p.send('\r\n+CMS ERROR: 321\r\n');
    });
    const seen = listen(tcp);
    peer!.send('\r\n+CMTI: "ME",4\r\n');
    await waitFor(() => seen.sms.length === 1);
    peer!.send('\r\n+CMTI: "ME",5\r\n');
    await waitFor(() => seen.sms.length === 2);
    const [decoded, placeholder] = seen.sms;
    expect(decoded.toJson()).toMatchObject({ sender: '+8613800138000', content: '你好', isComplete: null });
    expect([decoded.storageIndexes, decoded.concat, decoded.serviceCentreTime]).toEqual([[4], { reference: 42, total: 2, part: 1 }, '2026-12-19 21:50:18']);
    expect([placeholder.sender, placeholder.content, placeholder.storageIndexes]).toEqual(['未知', '收到新短信（索引：5）', [5]]);
  });

  it('keeps a partial line bounded and parses nothing of it', async () => {
    const { tcp, h, peer: p } = await linkTo(() => undefined);
    const seen = listen(tcp);
    p.send('+CMTI: "SM",' + '7'.repeat(1024 * 1024 + 100));
    p.send('\r\n^HCSQ: "LTE",61,40,120,20\r\n');
    await waitFor(() => seen.signals.length === 1, 5_000);
    expect(seen.sms).toEqual([]);
    expect(h.logs.some((l) => l.startsWith('modem link:') && l.includes('without a line end'))).toBe(true);
  });
});

describe('line ends', () => {
  it('takes a final CR and LF that arrive in different blocks as one line end', async () => {
    // The LF follows a moment later, and the next command is answered only after it.
    let answered = Promise.resolve();
    let n = 0;
    const { tcp, h } = await linkTo((line, p) => {
      if (!line.startsWith('AT+TOK')) return;
      const token = `t${n++}`;
      answered = answered.then(async () => {
        p.send(`\r\n+TOK: ${token}\r\nOK\r`);
        await sleep(20);
        p.send('\n');
      });
    });
    const first = tcp.sendCommand('AT+TOK');
    const second = tcp.sendCommand('AT+TOK');
    expect(await first).toBe('\r\n+TOK: t0\r\nOK\r\n');
    expect(await second).toBe('\r\n+TOK: t1\r\nOK\r\n');
    await answered;
    await sleep(20);
    expect(await tcp.sendCommand('AT+TOK')).toBe('\r\n+TOK: t2\r\nOK\r\n');
    await answered;
    await sleep(20);
    // No stray line end reaches the console as a block of its own.
    expect(h.raw.filter((text) => text.trim() === '')).toEqual([]);
  });
});

describe('turns', () => {
  /** A peer that holds its first answer until `open()`; then answers every command with its own name. */
  async function gatedLink() {
    let open = false;
    let held: (() => void) | null = null;
    const answer = (line: string, p: ScriptedModem) => p.send(`\r\n+TOK: ${line}\r\n\r\nOK\r\n`);
    const { tcp, peer: p } = await linkTo(
      (line, modem) => {
        if (open) answer(line, modem);
        else held = () => answer(line, modem);
      },
      { commandTimeoutMs: 5_000 },
    );
    const before = p.lines.length;
    return {
      tcp,
      written: () => p.lines.slice(before),
      open: () => {
        open = true;
        held?.();
      },
    };
  }

  it('serves clients in turns: one client’s backlog delays another’s first command by one command at most', async () => {
    const { tcp, written, open } = await gatedLink();
    const [a, b, c] = [{}, {}, {}];
    const calls: [string, Promise<string>][] = [];
    const send = (command: string, client: object) => calls.push([command, tcp.sendCommand(command, false, client)]);
    for (let i = 0; i < 32; i++) send(`AT+A${i}`, a);
    send('AT+B0', b);
    send('AT+C0', c);
    send('AT+C1', c);
    open();
    for (const [command, reply] of calls) expect(await reply).toBe(`\r\n+TOK: ${command}\r\n\r\nOK\r\n`);
    expect(written().slice(0, 7)).toEqual(['AT+A0', 'AT+A1', 'AT+B0', 'AT+C0', 'AT+A2', 'AT+C1', 'AT+A3']);
  });

  it('never refuses a client with fewer commands waiting than its fair share, the handset included', async () => {
    const { tcp, open } = await gatedLink();
    const clients = Array.from({ length: 9 }, () => ({}));
    const outcomes = clients.map((client, k) => Array.from({ length: 32 }, (_, i) => fail(tcp.sendCommand(`AT+K${k}N${i}`, false, client))));
    // The tenth client: the handset's own callers (the console among them).
    const handset = Array.from({ length: 3 }, (_, i) => fail(tcp.sendCommand(`AT+H${i}`)));
    open();
    const full = `Exception: 命令队列已满（${MAX_QUEUED_COMMANDS} 条等待中），未发送`;
    expect(await Promise.all(handset)).toEqual(['resolved', 'resolved', 'resolved']);
    const share = Math.floor(MAX_QUEUED_COMMANDS / 10);
    for (const client of outcomes) {
      const texts = await Promise.all(client);
      expect(texts.filter((t) => t === 'resolved').length).toBeGreaterThanOrEqual(share);
      expect(texts.every((t) => t === 'resolved' || t === full)).toBe(true);
      // What a client loses is its newest commands.
      expect(texts.lastIndexOf('resolved')).toBe(texts.filter((t) => t === 'resolved').length - 1);
    }
  });
});

describe('timeouts', () => {
  it('never gives a late in-order answer to the next command: it probes and waits for quiet first', async () => {
    // Answers in order, one at a time; the first command's answer comes late.
    const backlog: string[] = [];
    let busy = false;
    const serve = (p: ScriptedModem) => {
      if (busy || backlog.length === 0) return;
      busy = true;
      const line = backlog.shift()!;
      const delay = line === 'AT+SLOW' ? 500 : 5;
      setTimeout(() => {
        p.send(line === 'AT' ? '\r\nOK\r\n' : `\r\n+TOKEN: ${line}\r\n\r\nOK\r\n`);
        busy = false;
        serve(p);
      }, delay);
    };
    const { tcp, peer: p } = await linkTo(
      (line, modem) => {
        backlog.push(line);
        serve(modem);
      },
      { commandTimeoutMs: 300, lateReplyQuietMs: 100 },
    );
    const slow = fail(tcp.sendCommand('AT+SLOW'));
    const next = tcp.sendCommand('AT+NEXT');
    expect(await slow).toBe('TimeoutException: 命令超时');
    // Written a moment after the timeout, as a client would.
    await sleep(50);
    const later = tcp.sendCommand('AT+LATER');
    expect(await next).toBe('\r\n+TOKEN: AT+NEXT\r\n\r\nOK\r\n');
    expect(await later).toBe('\r\n+TOKEN: AT+LATER\r\n\r\nOK\r\n');
    expect(p.lines.slice(-4)).toEqual(['AT+SLOW', 'AT', 'AT+NEXT', 'AT+LATER']);
    expect(tcp.queueState).toBe('free');
  });

  it('gives each command its own timeout from its write, however soon after an answered one it goes out', async () => {
    const { tcp } = await linkTo(
      (line, p) => {
        if (line === 'AT+ANSWERED') setTimeout(() => ok(p), 200);
      },
      { commandTimeoutMs: 300, probeTimeoutMs: 300 },
    );
    expect(await tcp.sendCommand('AT+ANSWERED')).toBe('\r\nOK\r\n');
    const sent = Date.now();
    expect(await fail(tcp.sendCommand('AT+SILENT'))).toBe('TimeoutException: 命令超时');
    const waited = Date.now() - sent;
    expect(waited).toBeGreaterThanOrEqual(290);
    expect(waited).toBeLessThan(800);
  });

  it('bounds every caller’s whole wait while the modem is silent', async () => {
    const { tcp } = await linkTo(() => undefined, { commandTimeoutMs: 300, commandTotalTimeoutMs: 600, probeTimeoutMs: 5_000 });
    const started = Date.now();
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, (_, i) => fail(tcp.sendCommand(`AT+Q${i}`)).then((text) => [text, Date.now() - started] as const)),
    );
    expect(outcomes[0][0]).toBe('TimeoutException: 命令超时');
    for (const [text] of outcomes.slice(1)) expect(text).toBe('TimeoutException: 命令超时（排队等待过久，未发送）');
    for (const [, ms] of outcomes) expect(ms).toBeLessThan(600 + 400);
  });

  it('closes the link of a modem that answers nothing behind an open socket, failing every caller, and reconnects', async () => {
    const { tcp, h, peer: p } = await linkTo(() => undefined, { commandTimeoutMs: 200, probeTimeoutMs: 200, reconnectDelayMs: 300 });
    const first = fail(tcp.sendCommand('AT+A'));
    const queued = fail(tcp.sendCommand('AT+B'));
    expect(await first).toBe('TimeoutException: 命令超时');
    expect(await queued).toBe('Exception: 连接已关闭');
    expect(tcp.connectionStatus.value).toBe('连接断开');
    expect(tcp.isConnected.value).toBe(false);
    expect(p.lines.slice(-2)).toEqual(['AT+A', 'AT']);
    expect(h.logs.some((l) => l.startsWith('modem link:') && l.includes('closing the link'))).toBe(true);
    await waitFor(() => p.connections === 2 && tcp.isConnected.value, 3_000, 'the reconnection');
    await waitFor(() => p.open === 1, 2_000, 'the old socket to close');
  });

  it('sends every configuration command even when one times out', async () => {
    // Some modems swallow the first command after a connect.
    let swallowed = false;
    peer = await ScriptedModem.start((line, p) => {
      if (line === 'AT+CMGF=0' && !swallowed) swallowed = true;
      else ok(p);
    });
    link = await makeLink({ tcp_host: '127.0.0.1', tcp_port: peer.port }, { ...FAST_TIMINGS, commandTimeoutMs: 200 });
    await link.tcp.connect();
    expect(link.tcp.configured.value).toBe(true);
    expect(peer.lines).toEqual(['AT+CMGF=0', 'AT', 'AT+CNMI=2,1,0,2,0', 'AT+CLIP=1']);
    expect(link.logs).toContain('AT配置初始化失败: TimeoutException: 命令超时');
    expect(link.logs).not.toContain('✅ AT配置初始化完成');
  });
});

describe('drops and closes', () => {
  it('fails the waiting callers at the drop, not at the reconnection', async () => {
    const { tcp, peer: p } = await linkTo(
      (line, modem) => {
        if (line === 'AT+CMGL=4') {
          modem.send('\r\n+CMGL: 1,1,,23\r\n');
          setTimeout(() => modem.drop(), 20);
        }
      },
      { reconnectDelayMs: 5_000 },
    );
    const started = Date.now();
    const outcomes = await Promise.all([fail(tcp.sendCommand('AT+CMGL=4')), fail(tcp.sendCommand('AT+CSQ'))]);
    expect(outcomes).toEqual(['Exception: 连接已关闭', 'Exception: 连接已关闭']);
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(tcp.connectionStatus.value).toBe('连接断开');
    expect(p.lines).not.toContain('AT+CSQ');
  });

  it('leaves the connected state before it waits for the close, so nothing is written after it', async () => {
    const { tcp, peer: p } = await linkTo(() => undefined);
    const inFlight = fail(tcp.sendCommand('AT+INFLIGHT'));
    await p.line((l) => l === 'AT+INFLIGHT');
    const closing = tcp.disconnect();
    expect([tcp.isConnected.value, tcp.connectionStatus.value]).toEqual([false, '未连接']);
    const racing = fail(tcp.sendCommand('AT+RACE'));
    expect(await racing).toBe('Exception: 未连接到服务器');
    expect(await inFlight).toBe('Exception: 连接已关闭');
    await closing;
    await sleep(30);
    expect(p.lines).not.toContain('AT+RACE');
    expect(tcp.phase).toBe('idle');
  });

  it('after onClose nothing connects, every waiter fails and no timer is left', async () => {
    peer = await ScriptedModem.start();
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    link = await makeLink({ tcp_host: '127.0.0.1', tcp_port: peer.port }, FAST_TIMINGS, (platform) => ({
      ...platform,
      tcp: { ...platform.tcp, connect: async (options) => gate.then(() => platform.tcp.connect(options)) },
    }));
    const { tcp } = link;
    const configured = fail(tcp.whenConfigured(5_000));
    const attempt = tcp.connect();
    tcp.onClose();
    release();
    await attempt;
    expect(await configured).toBe('Error: modem link: closed');
    await sleep(100);
    expect(tcp.phase).toBe('closed');
    expect(peer.open).toBe(0);
    expect(peer.lines).toEqual([]);
    expect(tcp.reconnectTimer).toBeNull();
    await tcp.connect();
    expect(peer.connections).toBeLessThanOrEqual(1);
    expect(await fail(tcp.sendCommand('AT'))).toBe('Exception: 未连接到服务器');
  });

  it('fails a command in flight at onClose', async () => {
    const { tcp } = await linkTo(() => undefined);
    const inFlight = fail(tcp.sendCommand('AT+X'));
    await sleep(10);
    tcp.onClose();
    expect(await inFlight).toBe('Exception: 连接已关闭');
  });
});

describe('bounds', () => {
  it('fails a reply that outgrows the receive bound with a clear error, and the link goes on', async () => {
    const line = `+CMGL: 1,1,,23\r\n${'0'.repeat(1000)}\r\n`;
    const { tcp } = await linkTo((l, p) => {
      if (l === 'AT+CMGL=4') p.send(`${line.repeat(2 * 1024)}\r\nOK\r\n`);
      else if (l === 'AT') ok(p);
    });
    expect(await fail(tcp.sendCommand('AT+CMGL=4'))).toMatch(/^Exception: 回复超过 1048576 个字符的上限，已丢弃$/);
    expect(await tcp.sendCommand('AT')).toBe('\r\nOK\r\n');
  });

  it('fails a command at once beyond the queue bound', async () => {
    const { tcp } = await linkTo(() => undefined, { commandTimeoutMs: 2_000 });
    const waiting = Array.from({ length: MAX_QUEUED_COMMANDS + 1 }, (_, i) => fail(tcp.sendCommand(`AT+W${i}`)));
    expect(await fail(tcp.sendCommand('AT+ONE_TOO_MANY'))).toBe(`Exception: 命令队列已满（${MAX_QUEUED_COMMANDS} 条等待中），未发送`);
    await tcp.disconnect();
    expect(new Set(await Promise.all(waiting))).toEqual(new Set(['Exception: 连接已关闭']));
  });
});

describe('prompted exchange', () => {
  const PDU = '0011000B916831081083F00008AA044F60597D';

  /** A modem that shows its prompt a little late and drops whatever comes before it. */
  function promptingModem(lateMs: number): PeerHandler {
    let prompted = false;
    return (line, p) => {
      if (line.startsWith('AT+CMGS=')) {
        prompted = false;
        setTimeout(() => {
          prompted = true;
          p.send('\r\n> ');
        }, lateMs);
      } else if (line.endsWith('\u001a')) {
        if (prompted) p.send('\r\n+CMGS: 7\r\n\r\nOK\r\n');
        prompted = false;
      } else if (line === 'AT') ok(p);
    };
  }

  it('sends the body only after the prompt, as one turn of the link', async () => {
    const { tcp, peer: p } = await linkTo(promptingModem(50));
    const sent = tcp.sendPrompted('AT+CMGS=19', `${PDU}\u001a`);
    const other = tcp.sendCommand('AT');
    expect(await sent).toBe('\r\n> \r\n+CMGS: 7\r\n\r\nOK\r\n');
    expect(await other).toBe('\r\nOK\r\n');
    expect(p.lines.slice(-3)).toEqual(['AT+CMGS=19', `${PDU}\u001a`, 'AT']);
    expect(Buffer.from(p.bytes).toString('latin1')).toContain(`AT+CMGS=19\r\n${PDU}\u001aAT\r\n`);
  });

  it('keeps the link held through a pause between the prompt and the body', async () => {
    const { tcp, peer: p } = await linkTo(promptingModem(0));
    const sent = tcp.sendPrompted('AT+CMGS="10086"', 'Hello\u001a', 150);
    await p.line((l) => l === 'AT+CMGS="10086"');
    // Another caller's command, written during the pause, would end up inside the message text.
    const other = tcp.sendCommand('AT');
    await sent;
    await other;
    expect(p.lines.slice(-3)).toEqual(['AT+CMGS="10086"', 'Hello\u001a', 'AT']);
  });

  it.each([
    ['an error', '\r\n+CMS ERROR: 304\r\n'],
    ['OK without a prompt', '\r\nOK\r\n'],
  ])('answers with the head’s reply and sends no body when the head ends in %s', async (_name, answer) => {
    const { tcp, peer: p } = await linkTo((line, modem) => {
      if (line.startsWith('AT+CMGS=')) modem.send(answer);
    });
    expect(await tcp.sendPrompted('AT+CMGS=19', `${PDU}\u001a`)).toBe(answer);
    await sleep(30);
    expect(p.lines.at(-1)).toBe('AT+CMGS=19');
  });

  it.each([
    ['answers ESC with OK', true],
    ['answers ESC with nothing', false],
  ])('cancels at its prompt a message command sent alone, for a modem that %s, and the next command gets its own reply', async (_name, okToEsc) => {
    let entering = false;
    const { tcp, peer: p, h } = await linkTo((line, modem) => {
      if (line.startsWith('AT+CMGS=')) {
        entering = true;
        modem.send('AT+CMGS=19\r\r\n> ');
      } else if (entering) {
        // In message entry everything is text until Ctrl-Z or ESC.
        if (line.endsWith('\u001b')) {
          entering = false;
          if (okToEsc) modem.send('\r\nOK\r\n');
        }
      } else if (line === 'AT+CGMI') modem.send('\r\nhuawei\r\n\r\nOK\r\n');
    });
    expect(await fail(tcp.sendCommand('AT+CMGS=19'))).toBe(`Exception: ${new PromptWithoutBodyException().message}`);
    expect(await tcp.sendCommand('AT+CGMI')).toBe('\r\nhuawei\r\n\r\nOK\r\n');
    expect(p.lines.slice(-3)).toEqual(['AT+CMGS=19', '\u001b', 'AT+CGMI']);
    expect(p.connections).toBe(1);
    expect(h.logs).toContain('modem link: the modem waits for message text that does not follow; cancelling the entry with ESC');
  });

  it.each([
    ['before the prompt comes', 150, 0],
    ['in the pause between the prompt and the body', 0, 200],
  ])('never sends the body of a caller whose bound passes %s: the timeout says not sent, and ESC cancels the entry', async (_when, lateMs, pauseMs) => {
    const { tcp, peer: p } = await linkTo(promptingModem(lateMs));
    const outcome = await new Promise<Error>((resolve) =>
      tcp.sendPromptedTo('AT+CMGS=19', `${PDU}\u001a`, { resolve: () => resolve(new Error('resolved')), reject: resolve, boundMs: 50 }, pauseMs),
    );
    expect(outcome).toBeInstanceOf(LinkTimeoutException);
    expect((outcome as LinkTimeoutException).sent).toBe(false);
    await p.line((l) => l === '\u001b');
    expect(await tcp.sendCommand('AT')).toBe('\r\nOK\r\n');
    expect(p.lines.slice(-3)).toEqual(['AT+CMGS=19', '\u001b', 'AT']);
  });

  it('cancels the entry with ESC and fails with the timeout when no prompt comes', async () => {
    const { tcp, peer: p } = await linkTo((line, modem) => {
      if (line === 'AT') ok(modem);
    }, { commandTimeoutMs: 200 });
    expect(await fail(tcp.sendPrompted('AT+CMGS=19', `${PDU}\u001a`))).toBe('TimeoutException: 命令超时');
    await p.line((l) => l === 'AT');
    expect(p.lines.slice(-3)).toEqual(['AT+CMGS=19', '\u001b', 'AT']);
    expect(p.lines).not.toContain(`${PDU}\u001a`);
  });
});
