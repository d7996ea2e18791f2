/**
 * The debug log. Fixed log lines of the system go through `log`; anything
 * else uses the "subsystem: what happened" shape. Start-up points the sink at
 * the platform's log; tests attach listeners to read what was written.
 * A line is cut past `MAX_LOG_LINE` characters, so that logging a data block
 * costs the same whatever its size.
 *
 * Lines about every single command, report or request go through
 * `logDetail`: the sink gets them only when it asks for detail (the handset
 * does; the headless edition only when told to). Listeners hear every line.
 */
type Sink = (line: string) => void;

let sink: Sink = () => undefined;
let detail = true;
const listeners = new Set<Sink>();

export function setLogSink(next: Sink, withDetail = true): void {
  sink = next;
  detail = withDetail;
}

export function addLogListener(listener: Sink): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Longest line logged whole; a longer one (a big data block) is cut, saying how much was left out. */
export const MAX_LOG_LINE = 4096;

export function log(line: string): void {
  if (line.length > MAX_LOG_LINE) line = cut(line);
  sink(line);
  // Most of the time nobody listens: no iterator is made then.
  if (listeners.size !== 0) for (const listener of listeners) listener(line);
}

/** Whether a detail line goes anywhere: a caller can skip building it when not. */
export function logsDetail(): boolean {
  return detail || listeners.size !== 0;
}

/** A line about one command, report or request (see above). */
export function logDetail(line: string): void {
  if (detail) {
    log(line);
    return;
  }
  if (listeners.size === 0) return;
  if (line.length > MAX_LOG_LINE) line = cut(line);
  for (const listener of listeners) listener(line);
}

function cut(line: string): string {
  let end = MAX_LOG_LINE;
  // Do not split a character made of two UTF-16 units.
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${line.slice(0, end)}… (${line.length - end} more characters)`;
}

/** The text of a failure as it follows a log prefix. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

export function logError(what: string, err: unknown): void {
  log(`${what}: ${errorText(err)}`);
}
