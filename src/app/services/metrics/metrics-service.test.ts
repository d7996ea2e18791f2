import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import WebSocket from 'ws';

import { startHeadless, type HeadlessEdition } from '../../../headless/headless-edition';
import { Counter } from '../../../gateway/metrics/instruments';
import { createNodePlatform } from '../../../platform/node/node-platform';
import { FAST_TIMINGS, waitFor } from '../../../test-support/link-harness';
import { DATA_FLOW_STALE_MS, MetricsService } from './metrics-service';

const KEY = 'metrics-test-key-0123456789';
const BEARER = { Authorization: `Bearer ${KEY}` };
/** `^HCSQ: "LTE",61,40,120,20`: RSRP −141 + 40, SINR −20.2 + 120 / 5, RSRQ −20 + 20 / 2. */
const LTE_REPORT = '\r\n^HCSQ: "LTE",61,40,120,20\r\n';

/** promtool comes with Debian's "prometheus" package; CI (root) installs it, elsewhere its check is skipped. */
const PROMTOOL = spawnSync('promtool', ['--version']).status === 0;
const PROMTOOL_REQUIRED = Boolean(process.env.CI) || process.getuid?.() === 0;
if (!PROMTOOL && !PROMTOOL_REQUIRED) {
  console.warn('promtool not found: the check of /metrics with `promtool check metrics` is skipped (install Debian\'s "prometheus" package)');
}
const itWithPromtool = PROMTOOL || PROMTOOL_REQUIRED ? it : it.skip;

let edition: HeadlessEdition;
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'metrics-'));
  edition = await startHeadless({
    gatewayPort: 0,
    log: () => undefined,
    linkTimings: FAST_TIMINGS,
    networkInterfaces: async () => [],
    settingsFile: path.join(dir, 'settings.json'),
    access: { key: KEY },
  });
  await edition.core.tcp.whenConfigured(3000);
});

afterEach(async () => {
  await edition.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

const url = (p: string) => `http://127.0.0.1:${edition.port}${p}`;
const sim = () => edition.simulator!;

async function scrape(): Promise<string> {
  const answer = await fetch(url('/metrics'), { headers: BEARER });
  expect(answer.status).toBe(200);
  return answer.text();
}

/** The samples of a page by series (`name{labels}` as written), checking the page's shape on the way. */
function samplesOf(page: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of page.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(\S+) (\S+)$/.exec(line);
    if (!match) throw new Error(`not a sample line: ${line}`);
    samples.set(match[1], match[2] === '+Inf' ? Infinity : Number(match[2]));
  }
  return samples;
}

/** Scrapes until `ready` holds for the samples (the events reach the metrics later on the event loop). */
async function scrapeUntil(ready: (samples: Map<string, number>) => boolean, what: string): Promise<Map<string, number>> {
  const deadline = performance.now() + 3000;
  for (;;) {
    const samples = samplesOf(await scrape());
    if (ready(samples)) return samples;
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}; the page had:\n${[...samples].join('\n')}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function postAt(body: { command: string; timeoutMs?: number }): Promise<number> {
  const answer = await fetch(url('/api/at'), { method: 'POST', headers: { ...BEARER, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await answer.text();
  return answer.status;
}

function openSocket(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${edition.port}/`, { headers: BEARER });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('GET /metrics', () => {
  it('is behind the key: a Bearer token or ?key= (no redirect), a JSON 401 without it, GET and HEAD only', async () => {
    const refused = await fetch(url('/metrics'), { redirect: 'manual' });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(refused.headers.get('www-authenticate')).toBe('Bearer realm="TovanWebui"');
    expect(await refused.json()).toEqual({ ok: false, error: '需要访问密钥' });
    expect((await fetch(url('/metrics'), { headers: { Authorization: 'Bearer wrong-key-0123456789' } })).status).toBe(401);

    const page = await fetch(url('/metrics'), { headers: BEARER });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
    expect(await page.text()).toMatch(/^# HELP tovan_modem_link_up .*\n# TYPE tovan_modem_link_up gauge\ntovan_modem_link_up 1\n/);
    // Prometheus's `params: { key: [...] }` would not follow a redirect that hands the key to a cookie.
    const byQuery = await fetch(url(`/metrics?key=${KEY}`), { redirect: 'manual' });
    expect(byQuery.status).toBe(200);
    expect(await byQuery.text()).toContain('tovan_modem_link_up 1');

    const head = await fetch(url('/metrics'), { method: 'HEAD', headers: BEARER });
    expect(head.status).toBe(200);
    const post = await fetch(url('/metrics'), { method: 'POST', headers: BEARER });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET, HEAD');
  });

  itWithPromtool('passes `promtool check metrics` with every family filled in', async () => {
    if (!PROMTOOL) throw new Error('promtool is missing: install Debian\'s "prometheus" package (scripts/ensure-deps.sh does so as root)');
    const ws = await openSocket();
    const events = new AbortController();
    try {
      const stream = await fetch(url('/api/events'), { headers: BEARER, signal: events.signal });
      expect(stream.status).toBe(200);
      sim().inject(LTE_REPORT);
      sim().injectDataFlow({ connectedSeconds: 60, txRate: 12_000, rxRate: 187_500, txBytes: 720_000, rxBytes: 2 ** 32, qosTxRate: 6_250_000, qosRxRate: 18_750_000 });
      sim().setResponse('AT+CPIN?', '\r\n+CME ERROR: 10\r\n');
      expect(await postAt({ command: 'AT+CPIN?' })).toBe(502);
      sim().deliverSms({ from: '10086', text: '余额 "quoted" \\ 查询' });
      const samples = await scrapeUntil(
        (s) => s.get('tovan_sms_received_total') === 1 && s.has('tovan_data_connection_seconds') && s.get('tovan_gateway_clients{transport="sse"}') === 1,
        'the message, the data-flow report and the event stream',
      );
      expect(Object.fromEntries([...samples].filter(([name]) => !/_bucket|_sum|_count|process_|_heap_|_external_/.test(name)))).toEqual({
        'tovan_modem_link_up': 1,
        'tovan_network_mode_info{mode="LTE"}': 1,
        'tovan_signal_rsrp_dbm{mode="LTE"}': -101,
        'tovan_signal_rsrq_db{mode="LTE"}': -10,
        'tovan_signal_sinr_db{mode="LTE"}': 3.8,
        'tovan_data_rate_bytes_per_second{direction="up"}': 12_000,
        'tovan_data_rate_bytes_per_second{direction="down"}': 187_500,
        'tovan_data_qos_rate_bytes_per_second{direction="up"}': 6_250_000,
        'tovan_data_qos_rate_bytes_per_second{direction="down"}': 18_750_000,
        'tovan_data_transferred_bytes_total{direction="up"}': 720_000,
        'tovan_data_transferred_bytes_total{direction="down"}': 2 ** 32,
        'tovan_data_connection_seconds': 60,
        'tovan_modem_commands_total{result="ok"}': expect.any(Number),
        'tovan_modem_commands_total{result="error"}': 1,
        'tovan_modem_commands_total{result="timeout"}': 0,
        'tovan_modem_commands_total{result="failed"}': 0,
        'tovan_sms_received_total': 1,
        'tovan_gateway_clients{transport="websocket"}': 1,
        'tovan_gateway_clients{transport="sse"}': 1,
      });
      expect(samples.get('process_resident_memory_bytes')).toBeGreaterThan(0);
      expect(samples.get('tovan_process_heap_used_bytes')).toBeGreaterThan(0);
      expect(samples.get('tovan_modem_command_duration_seconds_count')).toBe(samples.get('tovan_modem_command_duration_seconds_bucket{le="+Inf"}'));

      const page = await scrape();
      const check = spawnSync('promtool', ['check', 'metrics'], { input: page, encoding: 'utf8', timeout: 20_000 });
      expect({ status: check.status, output: `${check.stdout}${check.stderr}` }).toEqual({ status: 0, output: '' });
    } finally {
      events.abort();
      ws.close();
    }
  });
});

describe('MetricsService', () => {
  /** A second service over the same link, with counts from zero and a clock of the test's own. */
  function ownMetrics(now = () => performance.now()): MetricsService {
    const metrics = new MetricsService(edition.core.registry, createNodePlatform({ log: () => undefined }), { now });
    metrics.onInit();
    return metrics;
  }

  it('counts commands by result and times those that were written', async () => {
    const metrics = ownMetrics();
    try {
      expect(await postAt({ command: 'AT+CSQ' })).toBe(200);
      sim().setResponse('AT+CPIN?', '\r\n+CME ERROR: 10\r\n');
      expect(await postAt({ command: 'AT+CPIN?' })).toBe(502);
      sim().setReplyDelay(300);
      expect(await postAt({ command: 'AT+CSQ', timeoutMs: 50 })).toBe(504);
      // Refused by the link before anything is written: counted, not timed.
      await expect(edition.core.tcp.sendCommand('  ')).rejects.toThrow('命令为空');
      const samples = samplesOf(metrics.exposition());
      expect(Object.fromEntries([...samples].filter(([name]) => name.startsWith('tovan_modem_command')))).toEqual({
        'tovan_modem_commands_total{result="ok"}': 1,
        'tovan_modem_commands_total{result="error"}': 1,
        'tovan_modem_commands_total{result="timeout"}': 1,
        'tovan_modem_commands_total{result="failed"}': 1,
        'tovan_modem_command_duration_seconds_bucket{le="0.01"}': expect.any(Number),
        'tovan_modem_command_duration_seconds_bucket{le="0.025"}': expect.any(Number),
        'tovan_modem_command_duration_seconds_bucket{le="0.05"}': expect.any(Number),
        'tovan_modem_command_duration_seconds_bucket{le="0.1"}': 3,
        'tovan_modem_command_duration_seconds_bucket{le="0.25"}': 3,
        'tovan_modem_command_duration_seconds_bucket{le="0.5"}': 3,
        'tovan_modem_command_duration_seconds_bucket{le="1"}': 3,
        'tovan_modem_command_duration_seconds_bucket{le="2.5"}': 3,
        'tovan_modem_command_duration_seconds_bucket{le="5"}': 3,
        'tovan_modem_command_duration_seconds_bucket{le="10"}': 3,
        'tovan_modem_command_duration_seconds_bucket{le="30"}': 3,
        'tovan_modem_command_duration_seconds_bucket{le="60"}': 3,
        'tovan_modem_command_duration_seconds_bucket{le="180"}': 3,
        'tovan_modem_command_duration_seconds_bucket{le="+Inf"}': 3,
        'tovan_modem_command_duration_seconds_sum': expect.any(Number),
        'tovan_modem_command_duration_seconds_count': 3,
      });
      // The timed-out one waited its caller's 50 ms.
      expect(samples.get('tovan_modem_command_duration_seconds_sum')).toBeGreaterThanOrEqual(0.045);
      expect(samples.get('tovan_modem_command_duration_seconds_bucket{le="0.01"}')).toBeLessThanOrEqual(samples.get('tovan_modem_command_duration_seconds_bucket{le="0.025"}')!);
    } finally {
      metrics.onClose();
    }
  });

  it('shows the values of another mode without RSRP, drops data rates that went stale, and drops both with the link', async () => {
    let now = 1_000_000;
    const metrics = ownMetrics(() => now);
    const samples = () => samplesOf(metrics.exposition());
    try {
      sim().inject(LTE_REPORT);
      sim().injectDataFlow({ connectedSeconds: 4, txRate: 100, rxRate: 200, txBytes: 400, rxBytes: 800 });
      await waitFor(() => samples().has('tovan_data_connection_seconds') && samples().has('tovan_signal_rsrp_dbm{mode="LTE"}'), 3000, 'the reports');
      now += DATA_FLOW_STALE_MS;
      expect(samples().get('tovan_data_rate_bytes_per_second{direction="down"}')).toBe(200);
      now += 1;
      expect([...samples().keys()].filter((name) => name.startsWith('tovan_data_'))).toEqual([]);

      sim().inject('\r\n^HCSQ: "WCDMA",30,40,50\r\n');
      await waitFor(() => samples().has('tovan_network_mode_info{mode="WCDMA"}'), 3000, 'the WCDMA report');
      expect([...samples().keys()].filter((name) => name.startsWith('tovan_signal_') || name.startsWith('tovan_network_'))).toEqual(['tovan_network_mode_info{mode="WCDMA"}']);

      sim().inject(LTE_REPORT);
      sim().injectDataFlow({ connectedSeconds: 6, txRate: 100, rxRate: 200, txBytes: 400, rxBytes: 800 });
      await waitFor(() => samples().has('tovan_data_connection_seconds') && samples().has('tovan_signal_rsrp_dbm{mode="LTE"}'), 3000, 'the reports again');
      sim().dropConnections();
      await waitFor(() => !edition.core.tcp.isConnected.value, 3000, 'the link to drop');
      const down = samples();
      expect(down.get('tovan_modem_link_up')).toBe(0);
      expect([...down.keys()].filter((name) => /^tovan_(signal|network|data)_/.test(name))).toEqual([]);
      // Nor does the next connection show the last one's reports.
      await edition.core.tcp.whenConfigured(3000);
      expect(samples().get('tovan_modem_link_up')).toBe(1);
      expect(samples().has('tovan_signal_rsrp_dbm{mode="LTE"}')).toBe(false);
    } finally {
      metrics.onClose();
    }
  });

  it("shows another service's counters from when they are added until they are taken off", async () => {
    const metrics = edition.core.metrics;
    const forwards = new Counter('tovan_test_forwards_total', 'Forwards by channel and result.', ['channel', 'result']);
    forwards.inc({ channel: 'webhook', result: 'ok' });
    const off = metrics.addSource(forwards);
    metrics.counter('tovan_test_calls_total', 'Calls.').inc();
    let samples = samplesOf(await scrape());
    expect(samples.get('tovan_test_forwards_total{channel="webhook",result="ok"}')).toBe(1);
    expect(samples.get('tovan_test_calls_total')).toBe(1);
    off();
    samples = samplesOf(await scrape());
    expect(samples.has('tovan_test_forwards_total{channel="webhook",result="ok"}')).toBe(false);
    expect(samples.get('tovan_test_calls_total')).toBe(1);
  });
});
