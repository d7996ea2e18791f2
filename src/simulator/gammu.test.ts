/**
 * Debian's gammu, a general AT client, against the simulator through a
 * pseudo-terminal (socat). Skipped when gammu or socat is not installed
 * (scripts/ensure-deps.sh installs both where it may use apt-get).
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ModemSimulator } from './modem-simulator';

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const available = has('gammu') && has('socat');
if (!available) console.warn('gammu.test: gammu or socat not installed (apt-get install gammu socat); skipped');

(available ? describe : describe.skip)('gammu against the simulator', () => {
  let sim: ModemSimulator;
  let socat: ChildProcess;
  let dir: string;
  let config: string;

  beforeAll(async () => {
    sim = new ModemSimulator();
    const port = await sim.start({ port: 0 });
    dir = mkdtempSync(join(tmpdir(), 'gammu-sim-'));
    const device = join(dir, 'modem');
    socat = spawn('socat', [`pty,link=${device},raw,echo=0`, `tcp:127.0.0.1:${port}`], { stdio: 'ignore' });
    const deadline = Date.now() + 5000;
    while (!existsSync(device)) {
      if (Date.now() > deadline) throw new Error('socat made no pseudo-terminal');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    config = join(dir, 'gammurc');
    writeFileSync(config, `[gammu]\ndevice = ${device}\nconnection = at\n`);
  });

  afterAll(async () => {
    socat?.kill();
    await sim?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Runs gammu asynchronously: the simulator answers on this same event loop. */
  const gammu = (...args: string[]) =>
    new Promise<string>((resolve) => {
      execFile('gammu', ['-c', config, ...args], { timeout: 40_000 }, (_err, stdout, stderr) => resolve(`${stdout}${stderr}`));
    });

  it('identifies the modem, its network, the time, and monitors it, without a refused command', async () => {
    // One session for all four: each new one spends seconds probing vendor commands.
    const batch = join(dir, 'batch');
    writeFileSync(batch, 'identify\nnetworkinfo\ngetdatetime\nmonitor 1\n');
    const output = await gammu('batch', batch);
    expect(output).toMatch(/Manufacturer\s+: Huawei/);
    expect(output).toMatch(/IMEI\s+: 867531052345671/);
    expect(output).toMatch(/SIM IMSI\s+: 460001234567890/);
    expect(output).toMatch(/Network state\s+: home network/);
    expect(output).toMatch(/Network\s+: 460 00 \(China Mobile, China\), LAC 5A1B, CID 01A2D3C4/);
    expect(output).toMatch(/Name in phone\s+: "CHINA MOBILE"/);
    expect(output).toMatch(/GPRS\s+: attached/);
    expect(output).toMatch(/Phone time is \w{3} \w{3} +\d+ \d\d:\d\d:\d\d \d{4}/);
    expect(output).toMatch(/Signal strength\s+: -79 dBm/);
    expect(output).toMatch(/Enabling info about calls\s+: No error/);
    expect(output).toMatch(/Enabling info about USSD\s+: No error/);
    expect(output).toContain('Batch processed');
    expect(output).not.toMatch(/Unknown response|not supported by phone|Unknown error/);
    for (const command of ['AT+CGATT?', 'AT+CCLK?', 'AT+CRC=1', 'AT+CSCS?', 'AT+CSCS=?']) expect(sim.received).toContain(command);
  }, 60_000);
});
