import { processOutput } from './fd-output';
import { LineWriter } from './line-writer';

let writer: LineWriter | null = null;

/**
 * The process's log on its output: one `LineWriter` on descriptor 1 for
 * everything that prints, so that lines keep their order and a full disk or
 * a closed pipe costs lines, never the process.
 */
export function processLog(): LineWriter {
  return (writer ??= new LineWriter(processOutput()));
}
