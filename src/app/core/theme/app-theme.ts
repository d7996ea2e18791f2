export interface AppThemeColors {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  primaryContainer: string;
  background: string;
  onBackground: string;
  pageBackground: string;
  card: string;
  /** Body text: the colour on surfaces and pages. */
  text: string;
  /** Secondary text (subtitles, hints). */
  textMuted: string;
  /** Divider lines and field outlines. */
  outline: string;
  /** The title bar's foreground. */
  titleBarForeground: string;
  buttonFill: string;
  buttonText: string;
  switchThumbOn: string;
  switchThumbOff: string;
  switchTrackOn: string;
  switchTrackOff: string;
}

export interface CardStyle {
  color: string;
  elevation: number;
  shadowColor: string;
  radius: number;
}

export interface AppThemeData {
  dark: boolean;
  colors: AppThemeColors;
  card: CardStyle;
  buttonRadius: number;
}

export interface BoxShadow {
  color: string;
  offsetX: number;
  offsetY: number;
  blurRadius: number;
  spreadRadius: number;
}

const lightTheme: AppThemeData = Object.freeze({
  dark: false,
  colors: Object.freeze({
    primary: '#0052D9',
    onPrimary: '#FFFFFF',
    secondary: '#00A870',
    onSecondary: '#FFFFFF',
    error: '#D54941',
    onError: '#FFFFFF',
    surface: '#FFFFFF',
    onSurface: '#1F2937',
    primaryContainer: '#4080FF',
    background: '#F5F7FA',
    onBackground: '#1F2937',
    pageBackground: '#F5F7FA',
    card: '#FFFFFF',
    text: '#1F2937',
    textMuted: '#6B7280',
    outline: '#E5E7EB',
    titleBarForeground: '#1F2937',
    buttonFill: '#0052D9',
    buttonText: '#FFFFFF',
    switchThumbOn: '#0052D9',
    switchThumbOff: '#E5E7EB',
    switchTrackOn: 'rgba(0, 82, 217, 0.3)',
    switchTrackOff: '#E5E7EB',
  }),
  card: Object.freeze({ color: '#FFFFFF', elevation: 2, shadowColor: 'rgba(0, 0, 0, 0.08)', radius: 12 }),
  buttonRadius: 8,
});

const darkTheme: AppThemeData = Object.freeze({
  dark: true,
  colors: Object.freeze({
    primary: '#4080FF',
    onPrimary: '#FFFFFF',
    secondary: '#00A870',
    onSecondary: '#FFFFFF',
    error: '#D54941',
    onError: '#FFFFFF',
    surface: '#1F2937',
    onSurface: '#F9FAFB',
    primaryContainer: '#0034B5',
    background: '#111827',
    onBackground: '#F9FAFB',
    pageBackground: '#111827',
    card: '#1F2937',
    text: '#F9FAFB',
    textMuted: '#9CA3AF',
    outline: '#374151',
    titleBarForeground: '#F9FAFB',
    buttonFill: '#4080FF',
    buttonText: '#FFFFFF',
    switchThumbOn: '#4080FF',
    switchThumbOff: '#4B5563',
    switchTrackOn: 'rgba(64, 128, 255, 0.3)',
    switchTrackOff: '#4B5563',
  }),
  card: Object.freeze({ color: '#1F2937', elevation: 2, shadowColor: 'rgba(0, 0, 0, 0.3)', radius: 12 }),
  buttonRadius: 8,
});

const cardShadow: readonly BoxShadow[] = Object.freeze([
  Object.freeze({ color: 'rgba(0, 82, 217, 0.08)', offsetX: 0, offsetY: 4, blurRadius: 16, spreadRadius: 0 }),
]);

/** The application's two themes and the dashboard cards' shadow; made once, never changed. */
export const AppTheme = { lightTheme, darkTheme, cardShadow } as const;
