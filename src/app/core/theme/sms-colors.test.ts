import { contrastRatio } from '../../../test-support/contrast-ratio';
import { AppTheme } from './app-theme';
import { smsColors, type SmsColors } from './sms-colors';

type Key = keyof Omit<SmsColors, 'page' | 'scrim'>;

/** Each text colour with what the screen draws it on. */
const PAIRS: [Key, Key | 'page top' | 'page bottom'][] = [
  ['text', 'page top'],
  ['text', 'page bottom'],
  ['muted', 'page top'],
  ['muted', 'page bottom'],
  ['text', 'card'],
  ['muted', 'card'],
  ['warn', 'card'],
  ['badgeText', 'badge'],
  ['text', 'dialog'],
  ['muted', 'dialog'],
  ['link', 'dialog'],
  ['text', 'field'],
  ['muted', 'field'],
  ['onAccent', 'accent'],
  ['text', 'menu'],
  ['danger', 'menu'],
  ['text', 'warnBackground'],
  ['warn', 'warnBackground'],
];

describe.each([
  ['light', AppTheme.lightTheme],
  ['dark', AppTheme.darkTheme],
])('smsColors in the %s theme', (_name, theme) => {
  const colors = smsColors(theme);
  const colour = (key: Key | 'page top' | 'page bottom') => (key === 'page top' ? colors.page[0] : key === 'page bottom' ? colors.page[1] : colors[key]);

  it.each(PAIRS)('draws %s on %s at 4.5:1 or more', (fore, back) => {
    expect(contrastRatio(colour(fore), colour(back))).toBeGreaterThanOrEqual(4.5);
  });
});

it('keeps the design\'s dark look in the dark theme and light surfaces in the light one', () => {
  expect(smsColors(AppTheme.darkTheme).card).toBe('#1E293B');
  expect(smsColors(AppTheme.darkTheme).page).toEqual(['#0F172A', '#1E293B']);
  expect(smsColors(AppTheme.lightTheme).card).toBe('#FFFFFF');
});
