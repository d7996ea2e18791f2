/**
 * One data-flow report of the modem (the vendor's ^DSFLOWRPT, sent every
 * 2 s while a data connection is up). Rates are in bytes per second, counts
 * in bytes, all for the current connection.
 */
export class DataFlowReport {
  constructor(
    /** How long the connection has been up, in seconds. */
    readonly connectedSeconds: number,
    readonly txRate: number,
    readonly rxRate: number,
    readonly txBytes: number,
    readonly rxBytes: number,
    /** The negotiated maximum rates, when the modem gives them. */
    readonly qosTxRate: number | null,
    readonly qosRxRate: number | null,
  ) {}
}
