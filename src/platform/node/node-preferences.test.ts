import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { openJsonPreferences } from './node-preferences';
import { StorageService } from '../../app/services/storage-service';
import { addLogListener } from '../../lib/logger';
import { MemoryPreferences } from '../memory/memory-preferences';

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

  it('reads a file that starts with a UTF-8 byte-order mark', async () => {
    const file = await tempFile();
    await fs.writeFile(file, '\uFEFF{"tcp_host": "10.1.2.3", "tcp_port": 2001}\n', 'utf8');
    const lines: string[] = [];
    const storage = await new StorageService(() => openJsonPreferences(file, (line) => lines.push(line))).init();
    expect([storage.tcpHost, storage.tcpPort]).toEqual(['10.1.2.3', 2001]);
    expect(lines).toEqual([]);
    expect(await fs.readdir(path.dirname(file))).toEqual(['settings.json']);
  });

  it('logs each value it cannot hold, keeping the others', async () => {
    const file = await tempFile();
    await fs.writeFile(file, '{"tcp_host": null, "tcp_port": 2002, "auto_connect": [true], "theme_mode": {"x": 1}}');
    const lines: string[] = [];
    const prefs = await openJsonPreferences(file, (line) => lines.push(line));
    expect(prefs.get('tcp_port')).toBe(2002);
    expect(lines).toHaveLength(3);
    expect(lines.map((line) => /"(\w+)"/.exec(line)?.[1])).toEqual(['tcp_host', 'auto_connect', 'theme_mode']);
  });

  it('logs a setting of the wrong type once per value and reads the default', async () => {
    const logged: string[] = [];
    const stop = addLogListener((line) => logged.push(line));
    try {
      const prefs = new MemoryPreferences({ tcp_port: '20249x', auto_connect: 'yes' });
      const storage = await new StorageService(async () => prefs).init();
      expect([storage.tcpPort, storage.tcpPort, storage.autoConnect]).toEqual([20249, 20249, true]);
      prefs.set('tcp_port', 'other');
      expect(storage.tcpPort).toBe(20249);
      const lines = logged.filter((line) => line.startsWith('settings: '));
      expect(lines).toHaveLength(3);
      expect(lines[0]).toContain('tcp_port');
      expect(lines[1]).toContain('auto_connect');
      expect(lines[2]).toContain('"other"');
    } finally {
      stop();
    }
  });
});
