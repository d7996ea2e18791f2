import { ServiceRegistry } from '../../app/core/framework/service-registry';
import { StorageService } from '../../app/services/storage-service';
import { TcpService } from '../../app/services/tcp-service';
import { WebSocketServerService } from '../../app/services/websocket-server-service';
import { addLogListener } from '../../lib/logger';
import { decodeUtf8, encodeUtf8 } from '../../lib/utf8';
import { FAST_TIMINGS, waitFor } from '../../test-support/link-harness';
import { MemoryPreferences } from '../memory/memory-preferences';
import { BROWSER_SERVER_ERROR, createBrowserPlatform } from './browser-platform';
import { MAX_QUEUED_BYTES, MemorySocket } from './memory-socket';

const noAssets = { read: () => Promise.reject(new Error('none')) };

async function browserCore(settings: Record<string, string | number | boolean>) {
  const platform = createBrowserPlatform({ preferences: async () => new MemoryPreferences(settings), assets: noAssets, log: () => undefined, signalDriftMs: 0 });
  const registry = new ServiceRegistry();
  await registry.putAsync(StorageService, () => new StorageService(() => platform.openPreferences()).init());
  const tcp = registry.put(TcpService, new TcpService(registry, platform, FAST_TIMINGS));
  const gateway = registry.put(WebSocketServerService, new WebSocketServerService(registry, platform));
  return { platform, registry, tcp, gateway };
}

describe('browser platform', () => {
  it('reaches the in-page modem at its default address and exchanges commands', async () => {
    const { platform, tcp } = await browserCore({});
    await waitFor(() => tcp.isConnected.value, 3_000, 'the link');
    await waitFor(() => platform.modem.received.includes('AT+CLIP=1'), 3_000, 'the configuration');
    await expect(tcp.sendCommand('AT+CSQ')).resolves.toMatch(/\+CSQ: \d+,\d+[\s\S]*OK/);
    expect(platform.modem.connectionCount).toBe(1);
    await tcp.disconnect();
    await waitFor(() => platform.modem.connectionCount === 0, 3_000, 'the modem to see the close');
  });

  it.each([
    ['127.0.0.1', 20249],
    ['192.168.8.1', 20250],
    ['modem.local', 20249],
  ])('refuses %s:%i as a network with nothing there would', async (host, port) => {
    const { platform, tcp } = await browserCore({ tcp_host: host, tcp_port: port });
    await waitFor(() => tcp.connectionStatus.value === '连接失败', 3_000, 'the failure');
    expect(platform.modem.connectionCount).toBe(0);
    await tcp.disconnect();
  });

  it('cannot start the gateway: the start fails with the browser\'s reason and the gateway stays stopped', async () => {
    const logs: string[] = [];
    const stop = addLogListener((line) => logs.push(line));
    const { gateway, tcp } = await browserCore({ auto_connect: false });
    await expect(gateway.startServer()).rejects.toThrow(BROWSER_SERVER_ERROR);
    expect(gateway.isRunning.value).toBe(false);
    expect(logs).toContain(`❌ WebSocket服务器启动失败: ${BROWSER_SERVER_ERROR}`);
    await expect(gateway.getLocalIPAddresses()).resolves.toEqual([]);
    stop();
    await tcp.disconnect();
  });
});

describe('MemorySocket', () => {
  const pair = () => MemorySocket.pair({ address: 'a', port: 1 }, { address: 'b', port: 2 });
  const record = (socket: MemorySocket) => {
    const events: string[] = [];
    socket.on('data', (bytes) => events.push(`data:${decodeUtf8(bytes)}`));
    socket.on('end', () => events.push('end'));
    socket.on('close', () => events.push('close'));
    return events;
  };

  it('delivers writes in order, later on the event loop, and the half-close after them', async () => {
    const [a, b] = pair();
    const seen = record(b);
    const writes = [a.write(encodeUtf8('AT')), a.write(encodeUtf8('+CSQ\r\n'))];
    a.end();
    expect(seen).toEqual([]);
    await Promise.all(writes);
    await waitFor(() => seen.includes('end'));
    expect(seen).toEqual(['data:AT', 'data:+CSQ\r\n', 'end']);
    expect(b.closed).toBe(false);
    // The other direction still works until it ends too.
    const back = record(a);
    await b.write(encodeUtf8('OK'));
    b.end();
    await waitFor(() => a.closed && b.closed && back.includes('close') && seen.includes('close'));
    expect(back).toEqual(['data:OK', 'end', 'close']);
    await expect(a.write(encodeUtf8('late'))).rejects.toThrow('closed');
  });

  it('destroy drops what is queued and the peer sees the end and the close', async () => {
    const [a, b] = pair();
    const seen = record(b);
    void a.write(encodeUtf8('lost')).catch(() => undefined);
    a.destroy();
    expect(a.closed).toBe(true);
    await waitFor(() => seen.includes('close'));
    expect(seen).toEqual(['end', 'close']);
  });

  it('refuses to queue without bound for a peer that does not read', async () => {
    const [a] = pair();
    const big = new Uint8Array(MAX_QUEUED_BYTES);
    const first = a.write(big);
    await expect(a.write(new Uint8Array(1))).rejects.toThrow('not reading');
    await first;
    await expect(a.write(new Uint8Array(1))).resolves.toBeUndefined();
  });
});
