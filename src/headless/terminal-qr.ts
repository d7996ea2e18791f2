import QRCode from 'qrcode-terminal/vendor/QRCode';
import QRErrorCorrectLevel from 'qrcode-terminal/vendor/QRCode/QRErrorCorrectLevel';

/** Light modules around the code, as the QR standard asks (a scanner finds the code by its edge). */
export const QUIET_ZONE = 4;

/** 256-colour indices of pure black and pure white, which terminal themes leave as they are (unlike the 16 basic colours). */
export const DARK = 16;
export const LIGHT = 231;

/**
 * How the colours are written: `256` (every terminal of today), or `basic`
 * for one that has only the 16 (the Linux console): black and bright white,
 * which a theme may tint but keeps dark and light.
 */
export type Palette = '256' | 'basic';

const SGR: Record<Palette, { fg: (dark: boolean) => string; bg: (dark: boolean) => string }> = {
  '256': { fg: (dark) => `38;5;${dark ? DARK : LIGHT}`, bg: (dark) => `48;5;${dark ? DARK : LIGHT}` },
  basic: { fg: (dark) => (dark ? '30' : '97'), bg: (dark) => (dark ? '40' : '107') },
};

/** The modules of the QR code of `text`, true where dark (error correction M: a photo of a screen loses some). */
export function qrModules(text: string): boolean[][] {
  const code = new QRCode(-1, QRErrorCorrectLevel.M);
  code.addData(text);
  code.make();
  const n = code.getModuleCount();
  return Array.from({ length: n }, (_, row) => Array.from({ length: n }, (_, col) => code.isDark(row, col)));
}

/** The modules with the light quiet zone around them. */
function withQuietZone(modules: boolean[][]): boolean[][] {
  const size = modules.length + 2 * QUIET_ZONE;
  const light = () => new Array<boolean>(size).fill(false);
  return [
    ...Array.from({ length: QUIET_ZONE }, light),
    ...modules.map((row) => [...new Array<boolean>(QUIET_ZONE).fill(false), ...row, ...new Array<boolean>(QUIET_ZONE).fill(false)]),
    ...Array.from({ length: QUIET_ZONE }, light),
  ];
}

/**
 * The QR code of `text` for a terminal, two rows of modules per line. Each
 * cell sets both its colours, dark modules black and light ones (the quiet
 * zone too) white, so the code reads the same on a dark and on a light
 * terminal; the terminal's own colours show nowhere in it. With `colour`
 * false (NO_COLOR, a dumb terminal) it is drawn in block characters alone,
 * the blocks being the dark modules: right on a light background only.
 */
export function terminalQr(text: string, colour = true, palette: Palette = '256'): string {
  const sgr = SGR[palette];
  const rows = withQuietZone(qrModules(text));
  // An odd count gets one more light row: the bottom half of the last line.
  if (rows.length % 2 === 1) rows.push(new Array<boolean>(rows[0].length).fill(false));
  const lines: string[] = [];
  for (let r = 0; r < rows.length; r += 2) {
    const top = rows[r];
    const bottom = rows[r + 1];
    let line = '';
    let last = '';
    for (let c = 0; c < top.length; c++) {
      if (!colour) {
        line += top[c] ? (bottom[c] ? '█' : '▀') : bottom[c] ? '▄' : ' ';
        continue;
      }
      // The upper half block in the top module's colour over the bottom module's.
      const cell = `\x1b[${sgr.fg(top[c])};${sgr.bg(bottom[c])}m`;
      if (cell !== last) line += cell;
      last = cell;
      line += '▀';
    }
    lines.push(colour ? `${line}\x1b[0m` : line);
  }
  return lines.join('\n');
}

/** The palette of the terminal: 256 colours unless it says it has fewer (TERM without "256", no COLORTERM). */
export function paletteOf(env: Readonly<Record<string, string | undefined>> = process.env): Palette {
  const term = env.TERM ?? '';
  if (env.COLORTERM || term.includes('256') || term === '') return '256';
  return term === 'linux' || term === 'vt100' || term === 'vt220' || term === 'ansi' ? 'basic' : '256';
}

/** Whether the terminal is to be drawn in without colours (https://no-color.org, a dumb terminal). */
export function colourless(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return (env.NO_COLOR !== undefined && env.NO_COLOR !== '') || env.TERM === 'dumb';
}
