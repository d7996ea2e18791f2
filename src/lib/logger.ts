/**
 * The debug log. Fixed log lines of the system go through `log`; anything
 * else uses the "subsystem: what happened" shape. Start-up points the sink at
 * the platform's log; tests attach listeners to read what was written.
 */
type Sink = (line: string) => void;

let sink: Sink = () => undefined;
const listeners = new Set<Sink>();

export function setLogSink(next: Sink): void {
  sink = next;
}

export function addLogListener(listener: Sink): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function log(line: string): void {
  sink(line);
  for (const listener of listeners) listener(line);
}

/** The text of a failure as it follows a log prefix. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

export function logError(what: string, err: unknown): void {
  log(`${what}: ${errorText(err)}`);
}
