/*
 * Pins down how the +Q replies are read and which commands a change of settings produces. The
 * parser tests wrap sample lines with the reply helper and compare the parsed values, including
 * short lines, unknown codes and rows without usable measurements. The command tests start from
 * one base state, patch it and check the exact strings, their order and the cycle flag. No modem
 * or send function is involved, so readSettings and readCells aren't exercised here.
 */
import { modeOfPref, parseCarriers, parseLteLock, parseNeighbours, parseNrLock, parsePrefLines, qFamily } from './q-family';
import type { RadioSettings } from './radio-family';

/**
 * Frames lines with the CRLF pairs and final OK of an AT reply, so the parsers must pick their
 * lines out of surrounding text.
 */
const reply = (...lines: string[]) => `\r\n${lines.join('\r\n')}\r\n\r\nOK\r\n`;

describe('the +Q family parsers', () => {
  // Both orders of LTE and NR5G must give lte_nr. WCDMA alone has no counterpart among the modes
  // and gives null.
  it.each([
    ['AUTO', 'auto'],
    ['LTE', 'lte'],
    ['NR5G', 'nr'],
    ['LTE:NR5G', 'lte_nr'],
    ['NR5G:LTE', 'lte_nr'],
    ['WCDMA', null],
  ])('reads mode_pref %s', (text, mode) => {
    expect(modeOfPref(text)).toBe(mode);
  });

  it('reads each key of a multi-line policy_band answer', () => {
    // One reply carries four keys under the same prefix. Each must land under its own name, and
    // the values stay raw colon-separated text at this stage.
    const keys = parsePrefLines(reply('+QNWPREFCFG: "gw_band",1:2:5:8', '+QNWPREFCFG: "lte_band",1:3:5:7:8:20:28:41', '+QNWPREFCFG: "nsa_nr5g_band",41:78', '+QNWPREFCFG: "nr5g_band",1:28:41:78'));
    expect(Object.fromEntries(keys)).toEqual({ gw_band: '1:2:5:8', lte_band: '1:3:5:7:8:20:28:41', nsa_nr5g_band: '41:78', nr5g_band: '1:28:41:78' });
  });

  // The number after the name is a count of cells, so 0 means no lock and 3 is followed by three
  // EARFCN and PCI pairs.
  it.each([
    ['+QNWLOCK: "common/4g",0', []],
    ['+QNWLOCK: "common/4g",1,1850,101', [{ earfcn: 1850, pci: 101 }]],
    ['+QNWLOCK: "common/4g",3,1850,101,100,7,40936,2', [{ earfcn: 1850, pci: 101 }, { earfcn: 100, pci: 7 }, { earfcn: 40936, pci: 2 }]],
  ])('reads the LTE lock %s', (line, cells) => {
    expect(parseLteLock(reply(line))).toEqual(cells);
  });

  // The NR form has no count: a lone 0 means unlocked, otherwise four values follow with the PCI
  // before the ARFCN.
  it.each([
    ['+QNWLOCK: "common/5g",0', []],
    ['+QNWLOCK: "common/5g",293,627264,30,78', [{ pci: 293, arfcn: 627264, scs: 30, band: 78 }]],
  ])('reads the NR lock %s', (line, cells) => {
    expect(parseNrLock(reply(line))).toEqual(cells);
  });

  it('reads LTE carriers in resource blocks and NR ones by bandwidth code, short NR lines included', () => {
    const carriers = parseCarriers(
      reply(
        '+QCAINFO: "PCC",1850,100,"LTE BAND 3",1,101,-95,-10,-65,12',
        '+QCAINFO: "SCC",100,50,"LTE BAND 1",1,7,-99,-12,-70,8',
        '+QCAINFO: "SCC",632352,7,"NR5G BAND 78",41',
      ),
    );
    // The third column of each LTE line is resource blocks, so 100 gives 20 MHz and 50 gives 10,
    // while the NR line's 7 is a code for 50 MHz. The NR line ends right after its PCI, hence the
    // three nulls.
    expect(carriers.map((c) => [c.role, c.radio, c.band, c.arfcn, c.bandwidthMhz, c.pci, c.rsrp, c.rsrq, c.sinr])).toEqual([
      ['PCC', 'lte', 'B3', 1850, 20, 101, -95, -10, 12],
      ['SCC', 'lte', 'B1', 100, 10, 7, -99, -12, 8],
      ['SCC', 'nr', 'n78', 632352, 50, 41, null, null, null],
    ]);
    // B3 starts at 1805 MHz with EARFCN 1200, in steps of 0.1 MHz: 1805 + 0.1 × (1850 − 1200) =
    // 1870.
    expect(carriers[0].dlMhz).toBe(1870);
    // Above 3 GHz the NR raster steps by 15 kHz from ARFCN 600000: 3000 + 0.015 × 32352 = 3485.28.
    expect(carriers[2].dlMhz).toBe(3485.28);
    // The line gives no subcarrier spacing, so the 30 here comes from the default for n78.
    expect(carriers[2].lockEntry).toEqual({ nr: { arfcn: 632352, pci: 41, scs: 30, band: 78 } });
  });

  it.each([
    [0, 5],
    [5, 30],
    [6, 40],
    [12, 100],
    [13, 200],
    [14, 400],
    [15, null],
  ])('reads NR bandwidth code %i as %p MHz', (code, mhz) => {
    // An unknown code such as 15 must give a null bandwidth while the carrier itself is still
    // returned.
    const [carrier] = parseCarriers(reply(`+QCAINFO: "SCC",627264,${code},"NR5G BAND 78",41`));
    expect(carrier.bandwidthMhz).toBe(mhz);
  });

  it.each([
    [6, 1.4],
    [15, 3],
    [25, 5],
    [75, 15],
    [42, null],
  ])('reads LTE %i resource blocks as %p MHz', (rbs, mhz) => {
    // LTE counts resource blocks, so 6 means 1.4 MHz here, whereas NR code 6 means 40 MHz. A count
    // that fits no LTE bandwidth, such as 42, gives null.
    const [carrier] = parseCarriers(reply(`+QCAINFO: "PCC",1850,${rbs},"LTE BAND 3",1,101,-95,-10,-65,12`));
    expect(carrier.bandwidthMhz).toBe(mhz);
  });

  it('reads neighbours with RSRQ before RSRP and leaves out rows without a measurement', () => {
    // The third row reports -44 and -157, neither accepted as a measurement, so it is dropped. The
    // NR row has RSRP before RSRQ, the reverse of the LTE rows, and its band is chosen with the
    // help of the [78] passed in.
    const cells = parseNeighbours(
      reply(
        '+QENG: "neighbourcell intra","LTE",1850,102,-12,-101,-70,5,0,0,0',
        '+QENG: "neighbourcell inter","LTE",100,7,-14,-108,-75,2,0,0,0',
        '+QENG: "neighbourcell intra","LTE",1850,0,-44,-157,-24,-',
        '+QENG: "neighbourcell","NR5G",627264,500,-98,-11,9',
      ),
      [78],
    );
    expect(cells.map((c) => [c.radio, c.arfcn, c.pci, c.band, c.rsrp, c.rsrq])).toEqual([
      ['lte', 1850, 102, 'B3', -101, -12],
      ['lte', 100, 7, 'B1', -108, -14],
      ['nr', 627264, 500, 'n78', -98, -11],
    ]);
  });
});

describe('the +Q family commands', () => {
  const supported = { lte: [1, 3, 41], nr: [41, 78], nrNsa: [41, 78] };
  // All supported bands, automatic mode and no locks. Each case patches whole properties of it, so
  // a bands patch must restate the lists that should stay the same.
  const base: RadioSettings = { mode: 'auto', bands: { lte: [1, 3, 41], nr: [41, 78], nrNsa: [41, 78] }, lock: { lte: [], nr: [] } };

  // The last column is the expected cycle flag: true for the lock cases, false for mode and bands.
  // In the case with both NR lists the NSA command must come before the SA one.
  it.each<[string, Partial<RadioSettings>, string[], boolean]>([
    ['a mode', { mode: 'lte_nr' }, ['AT+QNWPREFCFG="mode_pref",LTE:NR5G'], false],
    ['LTE bands colon-separated', { bands: { ...base.bands, lte: [1, 3] } }, ['AT+QNWPREFCFG="lte_band",1:3'], false],
    ['NSA and SA bands apart', { bands: { lte: [1, 3, 41], nr: [78], nrNsa: [41] } }, ['AT+QNWPREFCFG="nsa_nr5g_band",41', 'AT+QNWPREFCFG="nr5g_band",78'], false],
    ['LTE cells', { lock: { lte: [{ earfcn: 1850, pci: 101 }, { earfcn: 100, pci: 7 }], nr: [] } }, ['AT+QNWLOCK="common/4g",2,1850,101,100,7'], true],
    ['an NR cell', { lock: { lte: [], nr: [{ arfcn: 627264, pci: 293, scs: 30, band: 78 }] } }, ['AT+QNWLOCK="common/5g",293,627264,30,78'], true],
  ])('sends %s', (_what, patch, commands, cycle) => {
    expect(qFamily.plan(base, { ...base, ...patch }, supported)).toEqual({ commands, cycle });
  });

  it('removes each lock with 0', () => {
    // Going from locked to base needs one command per radio, LTE first.
    const from: RadioSettings = { ...base, lock: { lte: [{ earfcn: 1850, pci: 101 }], nr: [{ arfcn: 627264, pci: 293, scs: 30, band: 78 }] } };
    expect(qFamily.plan(from, base, supported).commands).toEqual(['AT+QNWLOCK="common/4g",0', 'AT+QNWLOCK="common/5g",0']);
  });

  it('never sends an empty band list', () => {
    // All three lists differ from base, so only the check for emptiness holds the commands back.
    const to: RadioSettings = { ...base, bands: { lte: [], nr: [], nrNsa: [] } };
    expect(qFamily.plan(base, to, supported).commands).toEqual([]);
  });

  it('refuses an NR lock in LTE-only and NSA modes', () => {
    const nr = [{ arfcn: 627264, pci: 293, scs: 30, band: 78 }];
    expect(qFamily.refuse({ ...base, mode: 'lte', lock: { lte: [], nr } })).toMatchObject({ field: 'lock.nr' });
    expect(qFamily.refuse({ ...base, mode: 'lte_nr', lock: { lte: [], nr } })).toMatchObject({ field: 'lock.nr' });
    // The same lock is accepted in nr mode, which shows that it is the mode and not the cell that
    // is refused.
    expect(qFamily.refuse({ ...base, mode: 'nr', lock: { lte: [], nr } })).toBeNull();
  });
});
