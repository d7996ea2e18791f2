import { promises as fs } from 'node:fs';

export type LogLevel = 'info' | 'debug';

/**
 * The "log_level" of the settings file: "debug" adds a line for every
 * command, report and request; "info" (the default) keeps to start-up,
 * changes, errors and refusals. A missing file or key means "info".
 */
export async function readLogLevel(file: string, log: (line: string) => void): Promise<LogLevel> {
  let value: unknown;
  try {
    const text = await fs.readFile(file, 'utf8');
    const parsed: unknown = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    value = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>).log_level : undefined;
  } catch {
    // The settings store says what is wrong with the file itself (and refuses it).
    return 'info';
  }
  if (value === undefined || value === 'info' || value === 'debug') return value ?? 'info';
  log(`⚠️ 设置文件 ${file} 中的 log_level ${JSON.stringify(value)} 既不是 "info" 也不是 "debug"，按 "info" 处理`);
  return 'info';
}
