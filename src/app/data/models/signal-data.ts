/** One signal report. `rsrq`/`sinr` are null when the modem reported them as unknown. */
export class SignalData {
  constructor(
    readonly rsrp: number,
    readonly rsrq: number | null,
    readonly sinr: number | null,
    readonly ulPdcpRate?: number,
    readonly dlPdcpRate?: number,
  ) {}
}
