import { spawn } from 'node:child_process';

import { startHeadless, type HeadlessEdition } from '../../headless/headless-edition';
import { FAST_TIMINGS } from '../../test-support/link-harness';

let edition: HeadlessEdition;

beforeEach(async () => {
  edition = await startHeadless({ gatewayPort: 0, log: () => undefined, linkTimings: FAST_TIMINGS, networkInterfaces: async () => [] });
  await edition.core.tcp.whenConfigured(3000);
});

afterEach(() => edition.stop());

// A reader in a process of its own, as fast as the loopback goes: it takes
// everything at once, so the gateway's writes never have to wait for it.
const READER = String.raw`
const net = require('node:net');
const [port, path] = process.argv.slice(1);
const socket = net.connect(Number(port), '127.0.0.1', () => socket.write('GET ' + path + ' HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'));
const chunks = [];
socket.on('data', (chunk) => chunks.push(chunk));
socket.on('close', () => {
  // The chunked body taken apart: its CSV rows are counted, and whether its last chunk came.
  const all = Buffer.concat(chunks).toString('latin1');
  let at = all.indexOf('\r\n\r\n') + 4;
  let body = '';
  let whole = false;
  while (at < all.length) {
    const end = all.indexOf('\r\n', at);
    const size = parseInt(all.slice(at, end), 16);
    if (size === 0) { whole = true; break; }
    body += all.slice(end + 2, end + 2 + size);
    at = end + 2 + size + 2;
  }
  process.stdout.write(JSON.stringify({ rows: body.split('\r\n').length - 1, whole }));
});
`;

function download(path: string): Promise<{ rows: number; whole: boolean }> {
  const child = spawn(process.execPath, ['-e', READER, String(edition.port), path], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('download did not end within 30 s'));
    }, 30_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(JSON.parse(out));
    });
  });
}

describe('a long CSV download', () => {
  it('lets other requests be answered while four stream, and each still comes whole', async () => {
    const history = edition.core.history;
    const to = Math.floor(Date.now() / 1000);
    const from = to - 86400;
    for (let t = from; t < to; t++) history.addSample({ t, mode: 'LTE', rsrp: -90 - (t % 20), rsrq: -10.5, sinr: 5 });
    const events: string[] = [];
    let started!: () => void;
    const streaming = new Promise<void>((resolve) => (started = resolve));
    const pieces = history.csvPieces.bind(history);
    const spy = jest.spyOn(history, 'csvPieces').mockImplementation(async function* (a, b) {
      let first = true;
      for await (const piece of pieces(a, b)) {
        yield piece;
        if (first) started();
        first = false;
      }
      events.push('csv ended');
    });
    try {
      const path = `/api/signal?format=csv&from=${from * 1000}&to=${to * 1000}`;
      const downloads = [1, 2, 3, 4].map(() => download(path));
      await streaming;
      const status = await fetch(`http://127.0.0.1:${edition.port}/api/status`);
      events.push(`status ${status.status}`);
      const got = await Promise.all(downloads);
      // Answered before any of the four had ended.
      expect(events).toEqual(['status 200', 'csv ended', 'csv ended', 'csv ended', 'csv ended']);
      expect(got).toEqual(Array(4).fill({ rows: 86400 + 1, whole: true }));
    } finally {
      spy.mockRestore();
    }
  }, 60_000);
});
