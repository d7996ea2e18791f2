import type { SmsModel } from '../../data/models/sms-model';
import { startSimCore, type SimCore } from '../../modules/sms/controllers/testing/sim-core';
import { makeLink, ScriptedModem, waitFor, type LinkHarness } from '../../../test-support/link-harness';
import { SmsService } from '../sms-service';
import { MAX_QUEUED_COMMANDS } from './link-timings';

/** Resolves with the first value `listen` delivers, or fails after `ms`. */
function firstOf<T>(listen: (take: (value: T) => void) => () => void, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no ${what} within ${ms} ms`));
    }, ms);
    const stop = listen((value) => {
      clearTimeout(timer);
      stop();
      resolve(value);
    });
  });
}

describe('a text-mode send holds the link from the switch to text mode to the switch back', () => {
  let sim: SimCore;

  beforeEach(async () => {
    // Pauses long enough for other work to be asked for inside them.
    sim = await startSimCore({}, {}, true, { afterTextModeMs: 120, afterPromptMs: 60, afterBodyMs: 120 });
  });

  afterEach(async () => {
    await sim.dispose();
  });

  it.each([
    ['the pause after AT+CMGF=1', 'AT+CMGF=1'],
    ['the pauses around the message text', 'AT+CMGS="10086"'],
  ])('work asked for during %s runs after it, in PDU mode', async (_when, trigger) => {
    const { tcp } = sim.core;
    const sms = sim.core.registry.find(SmsService);
    const started = firstOf<void>((take) => sim.simulator.onCommand((line) => line === trigger && take()), 3_000, trigger);
    const sending = sms.send('10086', 'Meet at 7');
    await started;
    const arrived = firstOf<SmsModel>((take) => {
      const sub = tcp.smsStream.listen(take);
      return () => sub.cancel();
    }, 3_000, 'new message');
    sim.simulator.deliverSms({ from: '+8613912345678', text: '到了吗？' });
    const format = tcp.sendCommand('AT+CMGF?');
    const listing = sms.list();
    const pduSend = sms.send('10010', '你好');

    expect(await sending).toEqual({ parts: 1 });
    expect(await arrived).toMatchObject({ sender: '+8613912345678', content: '到了吗？' });
    expect(await format).toMatch(/\+CMGF: 0/);
    expect((await listing).some((record) => record.content === '到了吗？')).toBe(true);
    expect(await pduSend).toEqual({ parts: 1 });
    expect(sim.simulator.sentMessages.map((sent) => sent.text)).toEqual(['Meet at 7', '你好']);
    // Nothing of anyone else's between the two switches.
    const received = sim.simulator.received;
    const from = received.indexOf('AT+CMGF=1');
    expect(received.slice(from, from + 3)).toEqual(['AT+CMGF=1', 'AT+CMGS="10086"', 'AT+CMGF=0']);
  });
});

const TURN_ENDED = '独占使用链路的时段已结束（连接断开或超过时限），未发送';

describe('TcpService.exclusive', () => {
  let peer: ScriptedModem;
  let link: LinkHarness;

  beforeEach(async () => {
    peer = await ScriptedModem.start((line, modem) => {
      if (line.startsWith('AT')) modem.send('\r\nOK\r\n');
    });
    link = await makeLink(
      { tcp_host: '127.0.0.1', tcp_port: peer.port },
      { connectTimeoutMs: 1_000, commandTimeoutMs: 1_000, commandTotalTimeoutMs: 400, configFirstPauseMs: 5, configPauseMs: 1, reconnectDelayMs: 50 },
    );
    await link.tcp.connect();
  });

  afterEach(async () => {
    await link.dispose();
    await peer.close();
  });

  /** Resolves after `ms`, for work that must keep its turn that long. */
  const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

  it('lets only its own commands out while it runs, and the others after it in call order', async () => {
    const { tcp } = link;
    const from = peer.lines.length;
    let other: Promise<string> | null = null;
    const turn = tcp.exclusive(async (own) => {
      await own.sendCommand('AT+A');
      other = tcp.sendCommand('AT+OTHER');
      await pause(50);
      await own.sendCommand('AT+B');
      return 'done';
    });
    expect(await turn).toBe('done');
    await other;
    expect(peer.lines.slice(from).map((line) => line.trim())).toEqual(['AT+A', 'AT+B', 'AT+OTHER']);
  });

  it('sends its own commands even when the others have filled the queue meanwhile', async () => {
    const { tcp } = link;
    const others: Promise<string>[] = [];
    const own = await tcp.exclusive(async (turn) => {
      await turn.sendCommand('AT+A');
      for (let i = 0; i < MAX_QUEUED_COMMANDS; i++) others.push(tcp.sendCommand(`AT+N${i}`));
      await expect(tcp.sendCommand('AT+REFUSED')).rejects.toThrow(`命令队列已满（${MAX_QUEUED_COMMANDS} 条等待中）`);
      return turn.sendCommand('AT+B');
    });
    expect(own).toMatch(/OK/);
    // The others were all let in: none is refused for the queue (on a slow machine the last may run
    // past this test's short 400 ms bound on waiting, which is not what is tested here).
    const settled = await Promise.allSettled(others);
    expect(settled).toHaveLength(MAX_QUEUED_COMMANDS);
    const refusals = settled.filter((outcome) => outcome.status === 'rejected' && /命令队列已满/.test(String(outcome.reason)));
    expect(refusals).toEqual([]);
    expect(settled[0].status).toBe('fulfilled');
  });

  it('keeps the usual bound of a waiting command, and ends at its own bound however long its work runs, refusing the rest of it', async () => {
    const { tcp } = link;
    let waiting: Promise<unknown> = Promise.resolve();
    let late: Promise<string> = Promise.resolve('');
    const turn = tcp.exclusive(async (own) => {
      waiting = tcp.sendCommand('AT+WAITS').catch((err: Error) => err.message);
      // The waiting command's 400 ms run out first.
      expect(await waiting).toBe('命令超时（排队等待过久，未发送）');
      await pause(300);
      // Past the turn's 600 ms the link is everyone's again, though this work still runs.
      late = tcp.sendCommand('AT+LATE');
      await late;
      return own.sendCommand('AT+OWN');
    }, 600);
    await expect(turn).rejects.toThrow(TURN_ENDED);
    expect(link.logs).toContain('modem link: an exclusive turn passed its bound of 600 ms; serving every caller again');
    expect(peer.lines.map((line) => line.trim())).not.toContain('AT+WAITS');
    expect(peer.lines.map((line) => line.trim())).not.toContain('AT+OWN');
  });

  it('withdraws its commands not yet written when its bound passes', async () => {
    const { tcp } = link;
    peer.handler = (line, modem) => {
      if (line === 'AT+SLOW') setTimeout(() => modem.send('\r\nOK\r\n'), 300);
      else if (line.startsWith('AT')) modem.send('\r\nOK\r\n');
    };
    const outcomes: string[] = [];
    await tcp.exclusive(async (own) => {
      const slow = own.sendCommand('AT+SLOW');
      // Fired without waiting: it waits behind the slow one, past the turn's bound.
      const next = own.sendCommand('AT+NEXT').catch((err: Error) => err.message);
      outcomes.push((await slow).trim(), await next);
    }, 150);
    expect(outcomes).toEqual(['OK', TURN_ENDED]);
    expect(peer.lines).not.toContain('AT+NEXT');
  });

  it('refuses the rest of its work on the connection that follows a drop', async () => {
    const { tcp } = link;
    let dropped!: () => void;
    const wasDropped = new Promise<void>((resolve) => (dropped = resolve));
    const turn = tcp.exclusive(async (own) => {
      await own.sendCommand('AT+CMGF=1');
      dropped();
      // The link is back before the turn's next step.
      await waitFor(() => peer.connections === 2 && tcp.configured.value, 3_000, 'the link back');
      return own.sendCommand('AT+CMGS="10086"', true);
    });
    await wasDropped;
    peer.drop();
    await expect(turn).rejects.toThrow(TURN_ENDED);
    expect(peer.connections).toBe(2);
    expect(peer.lines).not.toContain('AT+CMGS="10086"');
    // Everyone else's commands go on the new connection as usual.
    expect(await tcp.sendCommand('AT')).toMatch(/OK/);
  });

  it('fails at once with the link down, and a caller waiting for a turn fails when the link goes', async () => {
    const { tcp } = link;
    let second: Promise<unknown> = Promise.resolve();
    const first = tcp.exclusive(async () => {
      second = tcp.exclusive(async () => 'never').catch((err: Error) => err.message);
      await tcp.disconnect();
      return 'first';
    });
    expect(await first).toBe('first');
    expect(await second).toBe('连接已关闭');
    await expect(tcp.exclusive(async () => 'never')).rejects.toThrow('未连接到服务器');
  });
});
