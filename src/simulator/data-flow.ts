/**
 * The simulated data connection's traffic, as the vendor's ^DSFLOWRPT
 * reports it: `^DSFLOWRPT: <ds_time>,<tx_rate>,<rx_rate>,<tx_flow>,<rx_flow>,<qos_tx_rate>,<qos_rx_rate>`,
 * every field hexadecimal: seconds connected, current rates in bytes per
 * second, bytes sent and received on this connection, negotiated maximum
 * rates in bytes per second.
 */

/** How often the modem reports while a data connection is up. */
export const DATA_FLOW_INTERVAL_MS = 2_000;

/** Negotiated maxima: 50 Mbit/s up, 150 Mbit/s down. */
const QOS_TX = 6_250_000;
const QOS_RX = 18_750_000;

export interface DataFlowFigures {
  connectedSeconds: number;
  txRate: number;
  rxRate: number;
  txBytes: number;
  rxBytes: number;
  qosTxRate?: number;
  qosRxRate?: number;
}

const hex = (value: number, digits: number) => Math.max(0, Math.floor(value)).toString(16).toUpperCase().padStart(digits, '0');

/** The report line for `figures` (without line ends). Byte counts past 32 bits take 16 digits. */
export function dsflowrptLine(f: DataFlowFigures): string {
  const count = (n: number) => hex(n, n > 0xffffffff ? 16 : 8);
  return `^DSFLOWRPT: ${hex(f.connectedSeconds, 8)},${hex(f.txRate, 8)},${hex(f.rxRate, 8)},${count(f.txBytes)},${count(f.rxBytes)},${hex(f.qosTxRate ?? QOS_TX, 8)},${hex(f.qosRxRate ?? QOS_RX, 8)}`;
}

/** A connection's traffic over time: rates that wander (the same way every run), counts that add up. */
export class DataFlowSession {
  private _ticks = 0;
  private _txBytes = 0;
  private _rxBytes = 0;

  constructor(readonly startedAt: number) {}

  /** The figures of the report due at `nowMs`, one interval after the last. */
  next(nowMs: number): DataFlowFigures {
    const n = this._ticks++;
    // About 100–170 kbit/s up and 1.4–2.6 Mbit/s down.
    const txRate = Math.round(12_500 + 8_500 * Math.abs(Math.sin(n / 3)));
    const rxRate = Math.round(180_000 + 145_000 * Math.abs(Math.sin(n / 5 + 1)));
    const seconds = DATA_FLOW_INTERVAL_MS / 1000;
    this._txBytes += txRate * seconds;
    this._rxBytes += rxRate * seconds;
    return {
      connectedSeconds: Math.floor((nowMs - this.startedAt) / 1000),
      txRate,
      rxRate,
      txBytes: this._txBytes,
      rxBytes: this._rxBytes,
    };
  }
}
