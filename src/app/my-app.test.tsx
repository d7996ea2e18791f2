import { render, screen } from '@testing-library/react-native';
import { act } from 'react';

import { ServiceRegistry } from './core/framework/service-registry';
import { MyApp } from './my-app';
import { StorageService } from './services/storage-service';
import { TcpService } from './services/tcp-service';
import { WebSocketServerService } from './services/websocket-server-service';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import type { Platform } from '../platform/platform';

const unusedPlatform = {} as Platform;

describe('MyApp', () => {
  it('shows the title and redraws when the link status changes', async () => {
    const registry = new ServiceRegistry();
    const storage = await registry.putAsync(StorageService, () => new StorageService(async () => new MemoryPreferences({ auto_connect: false })).init());
    const tcp = registry.put(TcpService, new TcpService(registry, unusedPlatform));
    const gateway = registry.put(WebSocketServerService, new WebSocketServerService(registry, unusedPlatform));
    await render(<MyApp core={{ registry, storage, tcp, gateway }} />);
    expect(screen.getByText('TovanWebui')).toBeTruthy();
    expect(screen.getByTestId('link-status')).toHaveTextContent('未连接');
    await act(async () => tcp.connectionStatus.set('连接中...'));
    expect(screen.getByTestId('link-status')).toHaveTextContent('连接中...');
  });
});
