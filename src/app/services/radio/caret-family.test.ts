/*
 * Checks the `^` family driver on literal modem answers, without a modem or a send function. The
 * first group feeds framed answers to the parsers and compares the modes, bands, locks, carriers
 * and cells they yield; it also covers the refusal of LTE bands too high for the mask. The second
 * group gives `plan` two settings and compares the exact AT commands, their order and the `cycle`
 * flag. Tests share only constants that none of them changes, so they can run in any order.
 */
import {
  bandsOfMask,
  caretFamily,
  maskOfBands,
  mergeServing,
  parseCarriers,
  parseLteLock,
  parseNeighbours,
  parseNrLock,
  parseServing,
  parseSyscfg,
  parseSyscfgOptions,
} from './caret-family';
import type { RadioSettings } from './radio-family';

const reply = (...lines: string[]) => `\r\n${lines.join('\r\n')}\r\n\r\nOK\r\n`;

describe('the ^ family parsers', () => {
  // The LTE mask is the fifth field; 3FFFFFFF in the second is not read. The last row has an
  // acquisition code that maps to no mode and an empty mask, so both members are null while the
  // result itself is still an object.
  it.each([
    ['^SYSCFGEX: "00",3FFFFFFF,1,2,7FFFFFFFFFFFFFFF,,', 'auto', '7FFFFFFFFFFFFFFF'],
    ['^SYSCFGEX: "03",3FFFFFFF,1,2,80005,,', 'lte', '80005'],
    ['^SYSCFGEX: "08",3FFFFFFF,1,2,7FFFFFFFFFFFFFFF,,', 'nr', '7FFFFFFFFFFFFFFF'],
    ['^SYSCFGEX: "0803",3FFFFFFF,1,2,7FFFFFFFFFFFFFFF,,', 'lte_nr', '7FFFFFFFFFFFFFFF'],
    ['^SYSCFGEX: "02",3FFFFFFF,1,2,,,', null, null],
  ])('reads %s', (line, mode, mask) => {
    expect(parseSyscfg(reply(line))).toEqual({ mode, lteMask: mask });
  });

  // 80005 has bits 0, 2 and 19 set, hence bands 1, 3 and 20. Text that is not hexadecimal must
  // give an empty list, since BigInt would throw on it.
  it.each([
    ['80005', [1, 3, 20]],
    ['7FFFFFFFFFFFFFFF', Array.from({ length: 63 }, (_, i) => i + 1)],
    ['0', []],
    ['zz', []],
  ])('names the bands of mask %s (bit n-1 for band n)', (mask, bands) => {
    expect(bandsOfMask(mask)).toEqual(bands);
  });

  // Band 79 sits at bit 78, beyond what a number or a 64-bit integer holds exactly, so both
  // directions have to stay in BigInt.
  it('writes a mask back from bands, NR ones past 64 included', () => {
    expect(maskOfBands([1, 3, 20])).toBe('80005');
    expect(bandsOfMask(maskOfBands([41, 78, 79]))).toEqual([41, 78, 79]);
  });

  // B64 is the first band refused: it would need bit 63, and 7FFFFFFFFFFFFFFF ends at bit 62.
  it.each([
    [[3, 64], 'bands.lte'],
    [[3, 66], 'bands.lte'],
  ])('refuses LTE bands %p past 63, which the lteband mask cannot hold', (lte, field) => {
    const settings: RadioSettings = { mode: 'auto', bands: { lte, nr: [] }, lock: { lte: [], nr: [] } };
    expect(caretFamily.refuse(settings)).toMatchObject({ field });
  });

  it('takes B63', () => {
    expect(caretFamily.refuse({ mode: 'auto', bands: { lte: [3, 63], nr: [] }, lock: { lte: [], nr: [] } })).toBeNull();
  });

  it('reads the modes and supported bands of the =? answer, an NR list only when given', () => {
    // 800C5 has bits 0, 2, 6, 7 and 19 set. In the NR mask the C stands before 19 hex digits, so
    // it sets bits 78 and 79, bands 79 and 80. The "All bands" mask is dropped when a specific one
    // stands beside it.
    const withNr = parseSyscfgOptions(
      reply('^SYSCFGEX: ("00","03","08","0803"),((3FFFFFFF,"All bands")),(0-3),(0-4),((800C5,"LTE_B1/LTE_B3/LTE_B7/LTE_B8/LTE_B20"),(7FFFFFFFFFFFFFFF,"All bands")),((C0000000000000000004,"NR"))'),
    );
    expect(withNr).toEqual({ modes: ['auto', 'lte', 'nr', 'lte_nr'], lte: [1, 3, 7, 8, 20], nr: [3, 79, 80] });
    // With nothing but the "All bands" mask the LTE list is null, not 1 to 63, which lets
    // `readSettings` fall back to its own list.
    const lteOnly = parseSyscfgOptions(reply('^SYSCFGEX: ("00","03"),((3FFFFFFF,"All bands")),(0-2),(0-4),((7FFFFFFFFFFFFFFF,"All bands"))'));
    expect(lteOnly).toEqual({ modes: ['auto', 'lte'], lte: null, nr: null });
  });

  // Four or more fields on the first line mark the set form, whose quoted lists are paired by
  // position: 1850 with 101, 40936 with 7. Otherwise the two-field line after the operation is
  // skipped.
  it.each([
    ['no lock', ['^LTEFREQLOCK: 0'], []],
    ['one line per entry after the count line', ['^LTEFREQLOCK: 2', '0,2', '3,1850,101', '3,1825,102'], [{ earfcn: 1850, pci: 101 }, { earfcn: 1825, pci: 102 }]],
    ['the set form on one line', ['^LTEFREQLOCK: 2,0,2,"3,41","1850,40936","101,7"'], [{ earfcn: 1850, pci: 101 }, { earfcn: 40936, pci: 7 }]],
    ['a band lock (no cells)', ['^LTEFREQLOCK: 3', '0,1', '3'], []],
  ])('reads an LTE lock: %s', (_what, lines, cells) => {
    expect(parseLteLock(reply(...lines))).toEqual(cells);
  });

  // In the one-band case the line `1,1` must be skipped, or 1 would be read as a locked band.
  // Locked bands come back sorted, whatever the order of the lines.
  it.each([
    ['the notes example', ['^NRFREQLOCK: 2', '1,2', '78,620016,1,100'], { cells: [{ band: 78, arfcn: 620016, scs: 30, pci: 100 }], bands: null }],
    ['no lock', ['^NRFREQLOCK: 0'], { cells: [], bands: null }],
    ['a band lock', ['^NRFREQLOCK: 3', '1,2', '78', '41'], { cells: [], bands: [41, 78] }],
    ['a band lock of one band', ['^NRFREQLOCK: 3', '1,1', '78'], { cells: [], bands: [78] }],
  ])('reads an NR lock: %s', (_what, lines, expected) => {
    expect(parseNrLock(reply(...lines))).toEqual(expected);
  });

  it('reads two n41 carriers of 100 and 80 MHz from ^HFREQINFO (kHz)', () => {
    // Each carrier takes seven fields after the first two. The second has 80000 down and 40000 up,
    // which shows that the width comes from the downlink.
    const carriers = parseCarriers(reply('^HFREQINFO: 0,7,41,504990,2524950,100000,504990,2524950,100000,41,500000,2500000,80000,500000,2500000,40000'));
    expect(carriers.map((c) => [c.role, c.radio, c.band, c.arfcn, c.dlMhz, c.bandwidthMhz])).toEqual([
      ['PCC', 'nr', 'n41', 504990, 2524.95, 100],
      ['SCC', 'nr', 'n41', 500000, 2500, 80],
    ]);
  });

  // The role depends on the carriers gathered so far over all lines, so the first carrier of the
  // second line is an SCC.
  it('reads an LTE line and an NR line as one list, and no carrier without service', () => {
    const carriers = parseCarriers(reply('^HFREQINFO: 0,6,3,1850,1870000,20000,19850,1775000,20000', '^HFREQINFO: 0,7,78,627264,3408960,100000,627264,3408960,100000'));
    expect(carriers.map((c) => `${c.role} ${c.band}`)).toEqual(['PCC B3', 'SCC n78']);
    expect(parseCarriers(reply('^HFREQINFO: 0,0'))).toEqual([]);
  });

  // The NR line has a spacing code before the cell id, which shifts the later fields by one
  // against LTE. PCIs are hexadecimal, and the last LTE field is a receive level, so it must not
  // appear as SINR.
  it.each([
    [
      '^MONSC: NR,460,00,627264,1,1A2B3C4D5,125,4F2A,-85,-11,15',
      { id: { radio: 'nr', mcc: '460', mnc: '00', cellId: '1A2B3C4D5', tac: '4F2A' }, arfcn: 627264, scs: 30, pci: 0x125, rsrp: -85, rsrq: -11, sinr: 15 },
    ],
    [
      '^MONSC: LTE,460,00,1850,1A2B3C,65,4F2A,-95,-10,-65',
      { id: { radio: 'lte', mcc: '460', mnc: '00', cellId: '1A2B3C', tac: '4F2A' }, arfcn: 1850, scs: null, pci: 0x65, rsrp: -95, rsrq: -10, sinr: null },
    ],
  ])('reads the serving cell %s', (line, expected) => {
    expect(parseServing(reply(line))).toEqual(expected);
  });

  // -157 and -44 each fall just below the accepted ranges, and a row is dropped when both are out.
  // `^MONNC` gives no spacing, so the NR lock entry takes the default of 30 for n78.
  it('reads neighbours with hexadecimal PCIs and leaves out sentinel rows', () => {
    const cells = parseNeighbours(
      reply('^MONNC: LTE,1850,66,-101,-12,-70', '^MONNC: LTE,1850,0,-157,-44,-24', '^MONNC: NR,627264,1F4,-98,-11,9', '^MONNC: NONE'),
      [78],
    );
    expect(cells).toEqual([
      { radio: 'lte', arfcn: 1850, pci: 102, band: 'B3', rsrp: -101, rsrq: -12, sinr: null, lockEntry: { lte: { earfcn: 1850, pci: 102 } } },
      { radio: 'nr', arfcn: 627264, pci: 500, band: 'n78', rsrp: -98, rsrq: -11, sinr: 9, lockEntry: { nr: { arfcn: 627264, pci: 500, scs: 30, band: 78 } } },
    ]);
  });

  // `^HFREQINFO` carries no PCI; it comes from the serving cell, matched by radio and channel,
  // with hex 65 giving 101. Without carriers, EARFCN 1850 yields B3 and 1805 + 0.1 × 650 = 1870
  // MHz.
  it('puts the serving cell measurements on the PCC, and makes the PCC from the serving cell when no carrier is listed', () => {
    const serving = parseServing(reply('^MONSC: LTE,460,00,1850,1A2B3C,65,4F2A,-95,-10,-65'));
    const carriers = parseCarriers(reply('^HFREQINFO: 0,6,3,1850,1870000,20000,19850,1775000,20000,1,100,2140000,10000,18100,1950000,10000'));
    const merged = mergeServing(carriers, serving);
    expect(merged[0]).toMatchObject({ role: 'PCC', pci: 101, rsrp: -95, lockEntry: { lte: { earfcn: 1850, pci: 101 } } });
    expect(merged[1]).toMatchObject({ role: 'SCC', band: 'B1', pci: null });
    expect(mergeServing([], serving)).toEqual([expect.objectContaining({ role: 'PCC', band: 'B3', arfcn: 1850, dlMhz: 1870, pci: 101 })]);
  });
});

describe('the ^ family commands', () => {
  const supported = { lte: [1, 3, 5, 8, 41], nr: [41, 78, 79] };
  const base: RadioSettings = { mode: 'auto', bands: { lte: [1, 3, 5, 8, 41], nr: [41, 78, 79] }, lock: { lte: [], nr: [] } };

  // The last column is `cycle`, true only when a lock command is sent. 40000000 leaves a band
  // field as it is, and bands 1 and 3 make mask 5. NR bands go out as a band lock, as `^SYSCFGEX`
  // is used for LTE bands alone.
  it.each<[string, Partial<RadioSettings>, string[], boolean]>([
    ['a mode alone', { mode: 'lte' }, ['AT^SYSCFGEX="03",40000000,2,4,40000000,,'], false],
    ['LTE bands', { bands: { lte: [1, 3], nr: [41, 78, 79] } }, ['AT^SYSCFGEX="00",40000000,2,4,5,,'], false],
    ['NR bands as a band lock', { bands: { lte: [1, 3, 5, 8, 41], nr: [78] } }, ['AT^NRFREQLOCK=3,0,1,"78"'], true],
    ['an LTE cell lock', { lock: { lte: [{ earfcn: 1850, pci: 101 }], nr: [] } }, ['AT^LTEFREQLOCK=2,0,1,"3","1850","101"'], true],
    ['an NR cell lock', { lock: { lte: [], nr: [{ arfcn: 627264, pci: 293, scs: 30, band: 78 }] } }, ['AT^NRFREQLOCK=2,0,1,"78","627264","1","293"'], true],
  ])('sends %s', (_what, patch, commands, cycle) => {
    // The spread is shallow, so a row that changes `bands` or `lock` has to give both radios.
    expect(caretFamily.plan(base, { ...base, ...patch }, supported)).toEqual({ commands, cycle });
  });

  // The NR unlock is sent although no NR cell was locked: the starting bands, only n78, stand for
  // a band lock.
  it('goes back to every band with 7FFFFFFFFFFFFFFF and removes the locks with =0', () => {
    const from: RadioSettings = { mode: 'lte', bands: { lte: [3], nr: [78] }, lock: { lte: [{ earfcn: 1850, pci: 101 }], nr: [] } };
    expect(caretFamily.plan(from, base, supported).commands).toEqual(['AT^SYSCFGEX="00",40000000,2,4,7FFFFFFFFFFFFFFF,,', 'AT^LTEFREQLOCK=0', 'AT^NRFREQLOCK=0']);
  });

  it('sends nothing for no change', () => {
    expect(caretFamily.plan(base, base, supported)).toEqual({ commands: [], cycle: false });
  });

  it.each(['^HCSQ: "NOSERVICE"', '^HCSQ:"NOSERVICE"', '^HCSQ: NOSERVICE'])('takes %s for no service', (line) => {
    expect(caretFamily.saysNoService(reply(line))).toBe(true);
  });

  it('takes an LTE report for service', () => {
    expect(caretFamily.saysNoService(reply('^HCSQ: "LTE",61,59,130,30'))).toBe(false);
  });
});
