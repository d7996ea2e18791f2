/*
 * Checks the terminal QR drawing by reading it back: escape sequences and half blocks are parsed
 * into rows of dark and light modules, which are then compared with the matrix from qrModules. The
 * coloured tests go through readColoured, and isFinder looks for the corner patterns in its result
 * to settle orientation and polarity. The drawing without colours is compared as plain text
 * instead. The last two tables pass their own environment objects, so the terminal running the
 * tests has no influence on them.
 */
import { colourless, DARK, LIGHT, paletteOf, QUIET_ZONE, qrModules, terminalQr } from './terminal-qr';

const URL = 'http://192.168.8.100:8765/?key=abcdefghijklmnopqrstuvwxyz';

/** The module rows a coloured drawing shows: each cell's foreground is its upper module, its background the lower one. */
function readColoured(drawing: string): { rows: boolean[][]; unsetCells: number } {
  const rows: boolean[][] = [];
  let unsetCells = 0;
  for (const line of drawing.split('\n')) {
    expect(line.endsWith('\x1b[0m')).toBe(true);
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    // Colours start unset on each line but carry over from cell to cell, because terminalQr writes
    // a sequence only when the colours change.
    let fg: number | null = null;
    let bg: number | null = null;
    // The closing reset is cut off first, since its code 0 would reach the throw below. Each match
    // is then either a colour sequence or one character, with the other group undefined.
    for (const [, sgr, char] of line.replace(/\x1b\[0m$/, '').matchAll(/\x1b\[([\d;]*)m|(.)/gsu)) {
      if (sgr !== undefined) {
        const codes = sgr.split(';').map(Number);
        for (let i = 0; i < codes.length; i++) {
          // Moves i onto the colour index, and the loop's own step then passes it: in
          // 38;5;16;48;5;231, i goes from 0 to 2, then to 3 for the background.
          if (codes[i] === 38 && codes[i + 1] === 5) fg = codes[(i += 2)];
          else if (codes[i] === 48 && codes[i + 1] === 5) bg = codes[(i += 2)];
          // The 16 colours: black and bright white, read as the same two.
          else if (codes[i] === 30 || codes[i] === 97) fg = codes[i] === 30 ? DARK : LIGHT;
          else if (codes[i] === 40 || codes[i] === 107) bg = codes[i] === 40 ? DARK : LIGHT;
          else throw new Error(`unexpected SGR ${sgr}`);
        }
        continue;
      }
      expect(char).toBe('▀');
      if (fg === null || bg === null) unsetCells++;
      for (const colour of [fg, bg]) expect([DARK, LIGHT]).toContain(colour);
      top.push(fg === DARK);
      bottom.push(bg === DARK);
    }
    rows.push(top, bottom);
  }
  return { rows, unsetCells };
}

/** The 7×7 finder pattern at (r, c): a dark ring, a light ring, a dark 3×3 centre. */
function isFinder(rows: boolean[][], r: number, c: number): boolean {
  for (let y = 0; y < 7; y++) {
    for (let x = 0; x < 7; x++) {
      // Distance from the centre, counted in square rings: 3 is the dark edge, 2 the light ring, 1
      // and 0 the dark centre. For example y = 1, x = 3 gives 2, so light.
      const ring = Math.max(Math.abs(y - 3), Math.abs(x - 3));
      if (rows[r + y][c + x] !== (ring !== 2)) return false;
    }
  }
  return true;
}

describe('the terminal QR code', () => {
  it.each(['256', 'basic'] as const)('sets both colours of every cell: dark modules black, light modules and the quiet zone white (%s colours)', (palette) => {
    const drawing = terminalQr(URL, true, palette);
    expect(drawing.includes('38;5;')).toBe(palette === '256');
    const { rows, unsetCells } = readColoured(drawing);
    expect(unsetCells).toBe(0);
    const modules = qrModules(URL);
    const n = modules.length;
    // The code itself, module for module, inside its quiet zone.
    for (let r = 0; r < n; r++) expect(rows[QUIET_ZONE + r].slice(QUIET_ZONE, QUIET_ZONE + n)).toEqual(modules[r]);
    // A QR code's side is 17 + 4 × version, so n and this size are odd and the drawing holds one
    // row more than size.
    const size = n + 2 * QUIET_ZONE;
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        const inCode = r >= QUIET_ZONE && r < QUIET_ZONE + n && c >= QUIET_ZONE && c < QUIET_ZONE + n;
        // The coordinates are part of the comparison so that a failure names the cell.
        if (!inCode) expect([r, c, rows[r][c]]).toEqual([r, c, false]);
      }
    }
    // The padding row of an odd size is light as well.
    for (const row of rows.slice(size)) expect(row.every((dark) => !dark)).toBe(true);
  });

  it('is not inverted: the three finder patterns are dark rings at the top left, top right and bottom left', () => {
    const { rows } = readColoured(terminalQr(URL));
    const n = qrModules(URL).length;
    const q = QUIET_ZONE;
    expect([isFinder(rows, q, q), isFinder(rows, q, q + n - 7), isFinder(rows, q + n - 7, q)]).toEqual([true, true, true]);
    // A QR code has no finder pattern in its fourth corner, so a mirrored or rotated drawing fails
    // here.
    expect(isFinder(rows, q + n - 7, q + n - 7)).toBe(false);
  });

  it('without colours draws the dark modules as blocks, with the quiet zone blank', () => {
    const lines = terminalQr(URL, false).split('\n');
    expect(lines.join('')).not.toContain('\x1b');
    const n = qrModules(URL).length;
    expect(lines[0]).toBe(' '.repeat(n + 2 * QUIET_ZONE));
    // The first finder pattern's top two rows (its dark edge over the light ring), after the quiet zone.
    expect(lines[QUIET_ZONE / 2].slice(0, QUIET_ZONE + 7)).toBe(`${' '.repeat(QUIET_ZONE)}█▀▀▀▀▀█`);
  });

  it.each<[Record<string, string>, '256' | 'basic']>([
    [{ TERM: 'xterm-256color' }, '256'],
    [{ TERM: 'xterm' }, '256'],
    [{ TERM: 'linux' }, 'basic'],
    [{ TERM: 'linux', COLORTERM: 'truecolor' }, '256'],
    [{}, '256'],
  ])('with the environment %j uses the %s palette', (env, expected) => {
    expect(paletteOf(env)).toBe(expected);
  });

  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ NO_COLOR: '1' }, true],
    [{ NO_COLOR: '' }, false],
    [{ TERM: 'dumb' }, true],
    [{ TERM: 'xterm-256color' }, false],
  ])('with the environment %j draws without colours: %s', (env, expected) => {
    expect(colourless(env)).toBe(expected);
  });
});
