/*
 * Plays a modem by answering each command line from fields held in memory. The scripted peer
 * passes every line to `_answer`, where accepted `^` sets rewrite the fields and later reads are
 * rendered from them, so a test sees its own change come back. Service is not stored but worked
 * out from the LTE lock on each query, which makes the operator, registration and `^` signal
 * answers change together. Tests steer it by editing the public fields and sets directly.
 */
import { bandsOfMask, maskOfBands } from '../caret-family';
import { ScriptedModem } from '../../../../test-support/link-harness';

/**
 * A small `^` family modem for the radio service's tests, over loopback:
 * mode, LTE bands, LTE and NR locks as state, and a coverage rule (a lock
 * to a cell outside `covered` loses service). `family` "q" answers only the
 * +Q probe and its reads; "unknown" answers neither probe.
 */
export class FakeRadioModem {
  /**
   * Mode text exactly as the last `^SYSCFGEX` set quoted it; any run of digits is accepted.
   */
  acq = '00';
  lteMask = '7FFFFFFFFFFFFFFF';
  /** `^LTEFREQLOCK` cells (op 2), as band,earfcn,pci rows. */
  lteLock: string[] = [];
  /**
   * Rows of the NR lock as the read prints them; after a band lock each row is a bare band number.
   */
  nrLock: string[] = [];
  /**
   * The operation number the NR lock read reports: 0 for no lock, 3 once a band lock is set.
   */
  nrOp = 0;
  /**
   * Counts `AT+CFUN=1` only, so switching the radio off and on again adds one, not two.
   */
  cycles = 0;
  /** LTE cells (earfcn/pci) that have service when locked to. */
  covered = new Set(['1850/101']);
  /** Commands the modem refuses. */
  refuse = new Set<string>();
  /** Commands the modem refuses the next time only. */
  refuseOnce = new Set<string>();
  /**
   * Shapes only the `=?` answer; a set naming other LTE bands is not refused for it.
   */
  readonly supportedLte = [1, 3, 5, 8, 41];

  private constructor(
    readonly peer: ScriptedModem,
    readonly family: 'caret' | 'q' | 'unknown',
  ) {}

  static async start(family: 'caret' | 'q' | 'unknown' = 'caret'): Promise<FakeRadioModem> {
    // The peer needs its callback before the modem object can exist, since the constructor takes
    // the peer. Until the assignment below, `modem` is null and the optional call leaves a line
    // unanswered.
    let modem: FakeRadioModem | null = null;
    const peer = await ScriptedModem.start((line, p) => modem?._answer(line, p));
    modem = new FakeRadioModem(peer, family);
    return modem;
  }

  get port(): number {
    return this.peer.port;
  }

  /** Lines received that are not the link's configuration commands. */
  get commands(): string[] {
    return this.peer.lines.filter((line) => !/^AT\+(CMGF|CNMI|CLIP)=/.test(line));
  }

  /** Commands that change the radio (sets, not reads). */
  get changes(): string[] {
    return this.commands.filter((line) => /^AT(\^SYSCFGEX=|\^LTEFREQLOCK=|\^NRFREQLOCK=|\+CFUN=|\+QNW)/.test(line) && !line.endsWith('?') && !line.endsWith('=?'));
  }

  /**
   * True without a lock, because `every` holds for an empty list. With rows, each one must be
   * covered: "3,1850,101" becomes "1850/101" and has service, while one uncovered row among
   * several loses it. The NR lock plays no part.
   */
  get hasService(): boolean {
    return this.lteLock.every((row) => {
      const [, earfcn, pci] = row.split(',');
      return this.covered.has(`${earfcn}/${pci}`);
    });
  }

  close(): Promise<void> {
    return this.peer.close();
  }

  /**
   * Order matters: the link's configuration commands are accepted before the refusal sets are
   * consulted, and refusals come before any state change, so a refused set leaves the fields as
   * they were.
   */
  private _answer(line: string, peer: ScriptedModem): void {
    const ok = (...lines: string[]) => peer.send(`${lines.map((l) => `\r\n${l}\r\n`).join('')}\r\nOK\r\n`);
    const error = () => peer.send('\r\nERROR\r\n');
    if (/^AT\+(CMGF|CNMI|CLIP)=/.test(line)) return ok();
    if (this.refuse.has(line)) return error();
    // `delete` returns true only if the entry was there, so this tests and uses up the refusal in
    // one step.
    if (this.refuseOnce.delete(line)) return error();
    if (line === 'AT+CGMI') return this.family === 'unknown' ? error() : ok(this.family === 'q' ? 'Quectel' : 'HUAWEI');
    if (line === 'AT+COPS?') return ok(this.hasService ? '+COPS: 0,0,"CHINA MOBILE",7' : '+COPS: 0');
    if (line === 'AT+CEREG?') return ok(`+CEREG: 0,${this.hasService ? 1 : 2}`);
    if (line === 'AT+C5GREG?') return ok('+C5GREG: 0,0');
    if (line === 'AT+CFUN=0' || line === 'AT+CFUN=1') {
      if (line.endsWith('1')) this.cycles++;
      return ok();
    }
    if (this.family === 'q') return this._answerQ(line, ok, error);
    // An "unknown" modem gets this far only with commands that are not common to the families, so
    // both family probes end in ERROR.
    if (this.family !== 'caret') return error();
    if (line === 'AT^SYSCFGEX?') return ok(`^SYSCFGEX: "${this.acq}",3FFFFFFF,1,2,${this.lteMask},,`);
    if (line === 'AT^SYSCFGEX=?') {
      return ok(`^SYSCFGEX: ("00","03","08","0803"),((3FFFFFFF,"All bands")),(0-3),(0-4),((${maskOfBands(this.supportedLte)},"LTE")),((${maskOfBands([41, 78])},"NR"))`);
    }
    const syscfg = /^AT\^SYSCFGEX="(\d+)",\w+,\d,\d,(\w+),,$/.exec(line);
    if (syscfg) {
      this.acq = syscfg[1];
      // With this mask value only the mode changes and the LTE mask keeps its previous setting.
      if (syscfg[2] !== '40000000') {
        if (syscfg[2] !== '7FFFFFFFFFFFFFFF' && bandsOfMask(syscfg[2]).length === 0) return error();
        this.lteMask = syscfg[2];
      }
      return ok();
    }
    // One locked cell reads back as three lines: `^LTEFREQLOCK: 2`, `0,1`, `3,1850,101`. Only the
    // first carries the prefix, so a reader has to pick up the bare lines after it.
    if (line === 'AT^LTEFREQLOCK?') return this.lteLock.length === 0 ? ok('^LTEFREQLOCK: 0') : ok('^LTEFREQLOCK: 2', `0,${this.lteLock.length}`, ...this.lteLock);
    if (line === 'AT^LTEFREQLOCK=0') {
      this.lteLock = [];
      return ok();
    }
    // The three quoted lists run in parallel and must be equally long: "3,3","1850,1300","101,7"
    // becomes the rows "3,1850,101" and "3,1300,7". The new rows replace the old lock rather than
    // adding to it.
    const lte = /^AT\^LTEFREQLOCK=2,0,(\d+),"([\d,]+)","([\d,]+)","([\d,]+)"$/.exec(line);
    if (lte) {
      const [bands, earfcns, pcis] = [lte[2], lte[3], lte[4]].map((list) => list.split(','));
      this.lteLock = bands.map((band, i) => `${band},${earfcns[i]},${pcis[i]}`);
      return ok();
    }
    if (line === 'AT^NRFREQLOCK?') return this.nrOp === 0 ? ok('^NRFREQLOCK: 0') : ok(`^NRFREQLOCK: ${this.nrOp}`, `1,${this.nrLock.length}`, ...this.nrLock);
    if (line === 'AT^NRFREQLOCK=0') {
      this.nrOp = 0;
      this.nrLock = [];
      return ok();
    }
    // Operation 3, the band lock, is the only NR lock set understood here; other operations except
    // the clearing 0 reach the final ERROR.
    const nrBands = /^AT\^NRFREQLOCK=3,0,\d+,"([\d,]+)"$/.exec(line);
    if (nrBands) {
      this.nrOp = 3;
      this.nrLock = nrBands[1].split(',');
      return ok();
    }
    if (line === 'AT^HCSQ?') return ok(this.hasService ? '^HCSQ: "LTE",61,59,130,30' : '^HCSQ: "NOSERVICE"');
    // The serving answers are fixed text: locking to another covered cell keeps service but still
    // reports EARFCN 1850.
    if (line === 'AT^HFREQINFO?') return ok(this.hasService ? '^HFREQINFO: 0,6,3,1850,1870000,20000,19850,1775000,20000' : '^HFREQINFO: 0,0');
    if (line === 'AT^MONSC') return ok(this.hasService ? '^MONSC: LTE,460,00,1850,1A2B3C,65,4F2A,-95,-10,-65' : '^MONSC: NONE');
    // Neighbours are listed even while service is lost.
    if (line === 'AT^MONNC') return ok('^MONNC: LTE,1825,7,-104,-13,-72', '^MONNC: LTE,1850,0,-157,-44,-24');
    return error();
  }

  /**
   * Keeps no state: sets are answered OK, yet the reads go on returning the same values.
   */
  private _answerQ(line: string, ok: (...lines: string[]) => void, error: () => void): void {
    const reads: Record<string, string> = {
      mode_pref: 'AUTO',
      lte_band: '1:3:41',
      nsa_nr5g_band: '41:78',
      nr5g_band: '41:78',
    };
    // Matches a lone quoted name only; a set has a comma and a value after the name and falls
    // through to the prefix test below.
    const read = /^AT\+QNWPREFCFG="(\w+)"$/.exec(line);
    if (read && read[1] === 'policy_band') {
      return ok('+QNWPREFCFG: "lte_band",1:3:41', '+QNWPREFCFG: "nsa_nr5g_band",41:78', '+QNWPREFCFG: "nr5g_band",41:78');
    }
    if (read && reads[read[1]] !== undefined) return ok(`+QNWPREFCFG: "${read[1]}",${reads[read[1]]}`);
    if (line === 'AT+QNWLOCK="common/4g"') return ok('+QNWLOCK: "common/4g",0');
    if (line === 'AT+QNWLOCK="common/5g"') return ok('+QNWLOCK: "common/5g",0');
    // Must come after the exact lock reads, which start with the same prefix and would otherwise
    // get a bare OK without their data line.
    if (line.startsWith('AT+QNWPREFCFG=') || line.startsWith('AT+QNWLOCK=')) return ok();
    if (line === 'AT+CSQ') return ok('+CSQ: 20,99');
    if (line === 'AT+QCAINFO') return ok('+QCAINFO: "PCC",1850,100,"LTE BAND 3",1,101,-95,-10,-65,12', '+QCAINFO: "SCC",632352,7,"NR5G BAND 78",41');
    if (line === 'AT+QENG="neighbourcell"') return ok('+QENG: "neighbourcell intra","LTE",1850,102,-12,-101,-70,5,0,0,0');
    return error();
  }
}
