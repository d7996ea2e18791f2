import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { openJsonPreferences } from './node-preferences';
import { StorageService } from '../../app/services/storage-service';

async function tempFile(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'prefs-'));
  return path.join(dir, 'settings.json');
}

describe('JSON file preferences behind StorageService', () => {
  it('reads the defaults on a fresh installation', async () => {
    const file = await tempFile();
    const storage = await new StorageService(() => openJsonPreferences(file, () => undefined)).init();
    expect([storage.tcpHost, storage.tcpPort, storage.autoConnect, storage.themeMode, storage.enableNotification]).toEqual([
      '192.168.8.1',
      20249,
      true,
      'system',
      true,
    ]);
  });

  it('shows a write at once and reads it back in the next run', async () => {
    const file = await tempFile();
    const prefs = await openJsonPreferences(file, () => undefined);
    const storage = await new StorageService(async () => prefs).init();
    storage.tcpHost = '10.0.0.9';
    storage.tcpPort = 2000;
    storage.autoConnect = false;
    storage.themeMode = 'dark';
    expect(storage.tcpHost).toBe('10.0.0.9');
    await prefs.flush();
    const next = await new StorageService(() => openJsonPreferences(file, () => undefined)).init();
    expect([next.tcpHost, next.tcpPort, next.autoConnect, next.themeMode]).toEqual(['10.0.0.9', 2000, false, 'dark']);
    expect((await fs.readdir(path.dirname(file))).sort()).toEqual(['settings.json']);
  });

  it('falls back to the defaults on a corrupt file, with a log line, and keeps the file aside', async () => {
    const file = await tempFile();
    await fs.writeFile(file, '{"tcp_host": "1.2.3.4", ');
    const lines: string[] = [];
    const prefs = await openJsonPreferences(file, (line) => lines.push(line));
    expect(prefs.get('tcp_host')).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('unreadable');
    const names = await fs.readdir(path.dirname(file));
    expect(names.some((n) => n.startsWith('settings.json.corrupt-'))).toBe(true);
    const aside = names.find((n) => n.startsWith('settings.json.corrupt-'))!;
    expect(await fs.readFile(path.join(path.dirname(file), aside), 'utf8')).toBe('{"tcp_host": "1.2.3.4", ');
  });

  it('serialises many quick writes and ends with the last value', async () => {
    const file = await tempFile();
    const prefs = await openJsonPreferences(file, () => undefined);
    for (let i = 0; i < 50; i++) prefs.set('tcp_port', i);
    await prefs.flush();
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ tcp_port: 49 });
  });
});
