import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { makeScale, type Scale } from '../../../core/theme/scale';

/** Wider windows (a tablet, a browser) show the settings as a centred column this wide at most. */
export const SETTINGS_COLUMN_MAX_WIDTH = 560;

/**
 * Sizes of the settings pages: scaled as everywhere on a phone, and to the
 * column's width on a wider window, so that a tablet shows the rows at a
 * readable size rather than blown up to its whole width.
 */
export function useSettingsScale(): Scale {
  const { width, height } = useWindowDimensions();
  return useMemo(() => makeScale(Math.min(width, SETTINGS_COLUMN_MAX_WIDTH), height), [width, height]);
}
