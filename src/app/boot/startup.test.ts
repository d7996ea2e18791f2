import * as net from 'node:net';

import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { createNodePlatform } from '../../platform/node/node-platform';
import { waitFor } from '../../test-support/link-harness';
import { StorageService } from '../services/storage-service';
import { TcpService } from '../services/tcp-service';
import { WebSocketServerService } from '../services/websocket-server-service';
import { startCore } from './startup';

describe('start-up', () => {
  it('registers the three services in order and makes no connection without auto-connect; the gateway stays closed', async () => {
    const prefs = new MemoryPreferences({ auto_connect: false });
    const core = await startCore(createNodePlatform({ log: () => undefined, preferences: async () => prefs }));
    expect(core.registry.find(StorageService)).toBe(core.storage);
    expect(core.registry.find(TcpService).storageService).toBe(core.storage);
    expect(core.registry.find(WebSocketServerService).tcpService).toBe(core.tcp);
    expect(core.tcp.connectionStatus.value).toBe('未连接');
    expect(core.gateway.isRunning.value).toBe(false);
    expect(core.gateway.httpServer).toBeNull();
    expect(core.gateway.signalSubscription).not.toBeNull();
  });

  it('does not wait for a modem that never answers: the attempt runs on after start-up', async () => {
    // Accepts nothing: the listen backlog holds the connection and no one reads it.
    const silent = net.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const prefs = new MemoryPreferences({ tcp_host: '127.0.0.1', tcp_port: port, auto_connect: true });
    const core = await startCore(createNodePlatform({ log: () => undefined, preferences: async () => prefs }), {
      linkTimings: { configFirstPauseMs: 10, commandTimeoutMs: 100 },
    });
    expect(core.tcp.connectionStatus.value).toBe('连接中...');
    await waitFor(() => core.tcp.isConnected.value);
    await core.tcp.disconnect();
    silent.close();
  });
});
