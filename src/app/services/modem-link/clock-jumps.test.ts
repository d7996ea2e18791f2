import { FAST_TIMINGS, makeLink, ScriptedModem, type LinkHarness, type PeerHandler } from '../../../test-support/link-harness';
import { jumpingWallClock, type JumpingWallClock } from '../../../test-support/wall-clock';
import { failureTextForm } from './link-errors';

// Phones correct their clocks by network time: the link's bounds must hold
// however the wall clock moves meanwhile.

let peer: ScriptedModem | null = null;
let link: LinkHarness | null = null;
let clock: JumpingWallClock | null = null;

afterEach(async () => {
  clock?.restore();
  clock = null;
  await link?.dispose();
  link = null;
  await peer?.close();
  peer = null;
});

async function linkTo(handler: PeerHandler): Promise<LinkHarness['tcp']> {
  peer = await ScriptedModem.start((line, p) => {
    if (/^AT\+(CMGF|CNMI|CLIP)=/.test(line)) p.send('\r\nOK\r\n');
    else handler(line, p);
  });
  link = await makeLink({ tcp_host: '127.0.0.1', tcp_port: peer.port }, { ...FAST_TIMINGS, commandTimeoutMs: 300, commandTotalTimeoutMs: 600 });
  await link.tcp.connect();
  await link.tcp.whenConfigured(3_000);
  clock = jumpingWallClock();
  return link.tcp;
}

const HOUR = 3_600_000;
const outcome = (promise: Promise<string>) => promise.then((reply) => reply.trim(), failureTextForm);

describe('with the wall clock jumping', () => {
  it.each([
    ['back', -HOUR],
    ['forward', HOUR],
  ])('a command to a silent modem still times out after its own bound when the clock is set %s', async (_way, ms) => {
    const tcp = await linkTo((line, p) => {
      if (line === 'AT') p.send('\r\nOK\r\n');
    });
    const started = performance.now();
    const silent = outcome(tcp.sendCommand('AT+SILENT'));
    await peer!.line((line) => line === 'AT+SILENT');
    clock!.jump(ms);
    expect(await silent).toBe('TimeoutException: 命令超时');
    const took = performance.now() - started;
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(2_000);
    // The link goes on: the probe was answered.
    expect(await outcome(tcp.sendCommand('AT'))).toBe('OK');
  });

  it.each([
    ['forward', HOUR],
    ['back', -HOUR],
  ])('a command waiting behind another is sent, not failed as waiting too long, when the clock is set %s', async (_way, ms) => {
    const tcp = await linkTo((line, p) => {
      if (line === 'AT+SLOW') setTimeout(() => p.send('\r\nOK\r\n'), 100);
      else if (line === 'AT+NEXT') p.send('\r\n+NEXT: 1\r\n\r\nOK\r\n');
    });
    const slow = outcome(tcp.sendCommand('AT+SLOW'));
    const next = outcome(tcp.sendCommand('AT+NEXT'));
    await peer!.line((line) => line === 'AT+SLOW');
    clock!.jump(ms);
    expect(await slow).toBe('OK');
    expect(await next).toBe('+NEXT: 1\r\n\r\nOK');
  });

  it('a command that waits too long still fails at its bound with the clock set back', async () => {
    const tcp = await linkTo(() => undefined);
    const stuck = outcome(tcp.sendCommand('AT+STUCK'));
    const waiting = outcome(tcp.sendCommand('AT+WAITING'));
    await peer!.line((line) => line === 'AT+STUCK');
    clock!.jump(-HOUR);
    const started = performance.now();
    expect(await waiting).toBe('TimeoutException: 命令超时（排队等待过久，未发送）');
    expect(performance.now() - started).toBeLessThan(1_500);
    expect(await stuck).toBe('TimeoutException: 命令超时');
    expect(peer!.lines).not.toContain('AT+WAITING');
  });
});
