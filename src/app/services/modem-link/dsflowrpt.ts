import { DataFlowReport } from '../../data/models/data-flow-report';

/** A field: a hexadecimal number of up to 16 digits (byte counts may be 64-bit). */
const HEX = /^[0-9A-Fa-f]{1,16}$/;

function hex(piece: string | undefined): number | null {
  if (piece === undefined) return null;
  const text = piece.trim();
  return HEX.test(text) ? Number.parseInt(text, 16) : null;
}

/**
 * Reads a "^DSFLOWRPT:" line:
 * `^DSFLOWRPT: <ds_time>,<tx_rate>,<rx_rate>,<tx_flow>,<rx_flow>[,<qos_tx_rate>,<qos_rx_rate>]`,
 * every field hexadecimal. A line with fewer than the first five fields, or
 * with one of them not a hexadecimal number, yields nothing.
 */
export function parseDsflowrpt(line: string): DataFlowReport | null {
  const at = line.indexOf('^DSFLOWRPT:');
  if (at < 0) return null;
  const pieces = line.slice(at + '^DSFLOWRPT:'.length).split(',');
  if (pieces.length < 5) return null;
  const fields = pieces.slice(0, 5).map(hex);
  if (fields.some((value) => value === null)) return null;
  const [connectedSeconds, txRate, rxRate, txBytes, rxBytes] = fields as number[];
  return new DataFlowReport(connectedSeconds, txRate, rxRate, txBytes, rxBytes, hex(pieces[5]), hex(pieces[6]));
}
