import type { AppThemeData } from './app-theme';
import { FixedColors } from './fixed-colors';

export interface SmsColors {
  /** The page's gradient, top to bottom. */
  page: readonly [string, string];
  card: string;
  cardBorder: string;
  /** The send dialog's panel, and the card menu's. */
  dialog: string;
  menu: string;
  text: string;
  /** Times, labels, the counter, icons beside the text. */
  muted: string;
  /** The background of the dialog's fields. */
  field: string;
  /** The sender badge: its disc and the letter or phone on it. */
  badge: string;
  badgeText: string;
  /** "取消" and other text buttons. */
  link: string;
  /** The send buttons, the progress indicator; white on it. */
  accent: string;
  onAccent: string;
  /** The delete item of a card's menu. */
  danger: string;
  /** "不完整" and the link-down line over the list: its text colour, background and border. */
  warn: string;
  warnBackground: string;
  warnBorder: string;
  /** The dim layer under the dialog. */
  scrim: string;
}

/**
 * The SMS screen in the dark theme keeps the design's own dark look (slate
 * page and cards, white text); in the light theme the same layout on light
 * surfaces. Every text colour reads at 4.5:1 or more on what it is drawn on
 * (the backgrounds are opaque, the tints worked out over their card).
 */
const dark: SmsColors = Object.freeze({
  page: [FixedColors.darkPage, FixedColors.darkCard] as const,
  card: FixedColors.darkCard,
  cardBorder: '#2B3649',
  dialog: FixedColors.darkCard,
  menu: '#273449',
  text: '#FFFFFF',
  muted: '#A5ACB8',
  field: '#2A3446',
  badge: '#173363',
  badgeText: '#8AB4FF',
  link: '#8AB4FF',
  accent: FixedColors.accentBlue,
  onAccent: '#FFFFFF',
  danger: '#FF6B6B',
  warn: '#FFAB40',
  warnBackground: '#3E3B3C',
  warnBorder: '#8A6A3E',
  scrim: 'rgba(0, 0, 0, 0.55)',
});

const light: SmsColors = Object.freeze({
  page: ['#F5F7FA', '#E8EDF5'] as const,
  card: '#FFFFFF',
  cardBorder: '#E5E7EB',
  dialog: '#FFFFFF',
  menu: '#FFFFFF',
  text: '#1F2937',
  muted: '#4B5563',
  field: '#F1F4F9',
  badge: '#E0EAFB',
  badgeText: '#0047BB',
  link: FixedColors.accentBlue,
  accent: FixedColors.accentBlue,
  onAccent: '#FFFFFF',
  danger: '#B3261E',
  warn: '#8F3F00',
  warnBackground: '#FFF1E0',
  warnBorder: '#F0B56B',
  scrim: 'rgba(15, 23, 42, 0.45)',
});

/** The SMS screen's colours for the theme in force. */
export function smsColors(theme: AppThemeData): SmsColors {
  return theme.dark ? dark : light;
}
