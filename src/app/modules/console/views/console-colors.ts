import { FixedColors } from '../../../core/theme/fixed-colors';
import type { LogEntryKind } from '../controllers/log-entry-look';

/**
 * The log's text colours on the console's panel. Light panels keep the accent
 * blue and the green; on the dark panel the blue is lightened (the accent
 * blue reads at about 2:1 there) and errors use a lighter red, each at least
 * 4.5:1 against the panel.
 */
export function consoleColors(dark: boolean): Readonly<Record<LogEntryKind, string>> {
  return dark ? DARK : LIGHT;
}

const LIGHT = Object.freeze({ sent: FixedColors.accentBlue, received: FixedColors.green, error: '#C23A32' });
const DARK = Object.freeze({ sent: '#6EA8FF', received: FixedColors.green, error: '#FF7B72' });
