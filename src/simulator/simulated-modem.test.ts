import * as net from 'node:net';

import { decodeUtf8, encodeUtf8 } from '../lib/utf8';
import { nodeTcp } from '../platform/node/node-tcp';
import type { TcpServer } from '../platform/platform';
import { SimulatedModem } from './simulated-modem';

/** An in-memory stream end, as a page hosting the modem would have. */
function memoryPeer(unsentBytes = 0) {
  const out: Uint8Array[] = [];
  const peer = { name: 'memory', unsentBytes, closedWith: null as boolean | null };
  return {
    peer: Object.assign(peer, {
      write: (bytes: Uint8Array) => void out.push(bytes.slice()),
      close: (reset: boolean) => void (peer.closedWith = reset),
    }),
    text: () => out.map((b) => decodeUtf8(b)).join(''),
  };
}

describe('SimulatedModem without a socket layer', () => {
  it('answers over any byte stream: echo, replies, prompt and message entry', () => {
    const modem = new SimulatedModem();
    const { peer, text } = memoryPeer();
    const line = modem.attach(peer);
    expect(modem.connectionCount).toBe(1);
    line.feed(encodeUtf8('AT+CMGF=1\r'));
    line.feed(encodeUtf8('AT+CMGS="+8613800138000"\r'));
    line.feed(encodeUtf8('你好\x1a'));
    return waitFor(() => text().includes('+CMGS:')).then(() => {
      expect(text()).toBe('AT+CMGF=1\r\n\r\nOK\r\nAT+CMGS="+8613800138000"\r\n\r\n> 你好\r\n+CMGS: 1\r\n\r\nOK\r\n');
      expect(modem.sent).toEqual([{ mode: 'text', to: '+8613800138000', body: '你好', text: '你好' }]);
      expect(modem.received).toEqual(['AT+CMGF=1', 'AT+CMGS="+8613800138000"']);
      line.closed();
      expect(modem.connectionCount).toBe(0);
    });
  });

  it('drops a client that does not read, and a forced drop closes with a reset', async () => {
    const modem = new SimulatedModem();
    const slow = memoryPeer(2 << 20);
    modem.attach(slow.peer).feed(encodeUtf8('AT\r'));
    await waitFor(() => slow.peer.closedWith !== null);
    expect(slow.peer.closedWith).toBe(false);

    const other = memoryPeer();
    modem.attach(other.peer);
    modem.dropConnections('reset');
    expect(other.peer.closedWith).toBe(true);
  });
});

describe('SimulatedModem.attachSocket', () => {
  let server: TcpServer;
  afterEach(() => server?.close());

  it('serves a platform socket: a loopback client gets answers and unsolicited codes', async () => {
    const modem = new SimulatedModem();
    server = nodeTcp.createServer((socket) => void modem.attachSocket(socket));
    await server.listen({ host: '127.0.0.1', port: 0 });
    const client = net.connect({ host: '127.0.0.1', port: server.port! });
    let got = '';
    client.on('data', (b: Buffer) => (got += b.toString('utf8')));
    await modem.waitForConnections(1);
    client.write('ATE0\rAT+CSQ\r');
    await waitFor(() => got.includes('+CSQ:') && got.endsWith('OK\r\n'));
    modem.ring('+8613800138000');
    await waitFor(() => got.includes('+CLIP'));
    expect(got).toMatch(/^ATE0\r\n\r\nOK\r\n\r\n\+CSQ: \d+,99\r\n\r\nOK\r\n\r\nRING\r\n\r\n\+CLIP: "\+8613800138000",145,,,,0\r\n$/);
    const closed = new Promise((resolve) => client.once('close', resolve));
    client.end();
    await closed;
    await waitFor(() => modem.connectionCount === 0);
  });
});

/** Polls a condition on the event loop (the modem's state has no observable of its own). */
async function waitFor(done: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
