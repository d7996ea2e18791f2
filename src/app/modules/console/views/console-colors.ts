import { FixedColors } from '../../../core/theme/fixed-colors';
import type { LogEntryKind } from '../controllers/log-entry-look';

/**
 * The log's text colours on the console's panel. Light panels keep the accent
 * blue and the green; on the dark panel the blue is lightened (the accent
 * blue reads at about 2:1 there) and errors use a lighter red, each at least
 * 4.5:1 against the panel. The app's own commands are grey (they are not the
 * user's), the link's coming up a teal apart from the modem's text.
 */
export function consoleColors(dark: boolean): Readonly<Record<LogEntryKind, string>> {
  return dark ? DARK : LIGHT;
}

const LIGHT = Object.freeze({ sent: FixedColors.accentBlue, received: FixedColors.green, error: '#C23A32', automatic: '#6B7280', link: '#0F766E' });
const DARK = Object.freeze({ sent: '#6EA8FF', received: FixedColors.green, error: '#FF7B72', automatic: '#9CA3AF', link: '#5EEAD4' });
