import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { openJsonPreferences, UnusableSettingsError } from './node-preferences';
import { StorageService } from '../../app/services/storage-service';
import { addLogListener } from '../../lib/logger';
import { MemoryPreferences } from '../memory/memory-preferences';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;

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

  it.each<[string, string]>([
    ['empty', ''],
    ['truncated', '{"tcp_host": "1.2.3.4", '],
    ['JSON with a trailing comma', '{"tcp_host": "1.2.3.4",}\n'],
    ['all NUL bytes', '\0\0\0\0\0\0'],
    ['an array', '["tcp_host"]'],
    ['null', 'null'],
  ])('refuses a settings file that is %s, naming it, and leaves it as it was', async (_name, content) => {
    const file = await tempFile();
    await fs.writeFile(file, content);
    const lines: string[] = [];
    const opening = openJsonPreferences(file, (line) => lines.push(line));
    await expect(opening).rejects.toBeInstanceOf(UnusableSettingsError);
    await expect(opening).rejects.toThrow(new RegExp(`^设置文件无法读取：${escaped(file)}（.+）；请修复或删除后重试$`));
    expect(await fs.readdir(path.dirname(file))).toEqual(['settings.json']);
    expect(await fs.readFile(file, 'utf8')).toBe(content);
  });

  it('refuses a settings path it cannot read (a folder), with the system\'s reason', async () => {
    const file = await tempFile();
    await fs.mkdir(file);
    await expect(openJsonPreferences(file, () => undefined)).rejects.toThrow(/^设置文件无法读取：.+（EISDIR: illegal operation on a directory(, read)?）；请修复或删除后重试$/);
  });

  it("refuses a file that fails the caller's check, with the check's reason", async () => {
    const file = await tempFile();
    await fs.writeFile(file, '{"access_key": 42}');
    const check = (values: Readonly<Record<string, unknown>>) => (typeof values.access_key === 'string' ? null : 'no text');
    await expect(openJsonPreferences(file, () => undefined, { check })).rejects.toThrow('（no text）');
    await fs.writeFile(file, '{"access_key": "x"}');
    expect((await openJsonPreferences(file, () => undefined, { check })).get('access_key')).toBe('x');
  });

  it('makes the file and the folders it makes for it readable by the owner only', async () => {
    const root = path.dirname(await tempFile());
    const file = path.join(root, 'made', 'here', 'settings.json');
    const prefs = await openJsonPreferences(file, () => undefined);
    prefs.set('access_key', 'given-key-0123456789');
    await prefs.flush();
    expect(await modeOf(file)).toBe(0o600);
    expect(await modeOf(path.join(root, 'made'))).toBe(0o700);
    expect(await modeOf(path.join(root, 'made', 'here'))).toBe(0o700);
  });

  it.each([
    ['a key file', '{"access_key": "given-key-0123456789"}'],
    ['a file with the MQTT password', '{"mqtt_password": "broker-secret"}'],
  ])('makes %s left readable by others private when it opens it, saying so', async (_what, text) => {
    const file = await tempFile();
    await fs.writeFile(file, text, { mode: 0o644 });
    await fs.chmod(file, 0o644);
    const lines: string[] = [];
    await openJsonPreferences(file, (line) => lines.push(line));
    expect(await modeOf(file)).toBe(0o600);
    expect(lines).toEqual([expect.stringContaining('readable by other users')]);
  });

  it('removes its temporary file when a save fails, and says so', async () => {
    const file = await tempFile();
    const lines: string[] = [];
    const prefs = await openJsonPreferences(file, (line) => lines.push(line));
    // A folder with something in it where the file should go: the rename over it fails.
    await fs.mkdir(path.join(file, 'inside'), { recursive: true });
    prefs.set('tcp_port', 1);
    await prefs.flush();
    expect(await fs.readdir(path.dirname(file))).toEqual(['settings.json']);
    expect(lines).toEqual([expect.stringMatching(/^preferences: could not save .*settings\.json: /)]);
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

  it('holds forwarding as an object in the file and hands it over as its JSON text, keeping it through other writes', async () => {
    const file = await tempFile();
    const forwarding = { enabled: true, channels: [{ id: 'c1', type: 'webhook', url: 'http://127.0.0.1:9/' }] };
    await fs.writeFile(file, JSON.stringify({ tcp_port: 2002, forwarding }));
    const prefs = await openJsonPreferences(file, () => undefined);
    expect(JSON.parse(prefs.get('forwarding') as string)).toEqual(forwarding);
    prefs.set('tcp_port', 2003);
    await prefs.flush();
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual({ tcp_port: 2003, forwarding });
    prefs.set('forwarding', JSON.stringify({ ...forwarding, enabled: false }));
    await prefs.flush();
    expect(JSON.parse(await fs.readFile(file, 'utf8')).forwarding).toEqual({ ...forwarding, enabled: false });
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
