/** Colours that carry meaning across the app. */
export const ZvColors = {
  makerRed: '#CC0000',
  brandBlue: '#0B63B8',
  teal: '#00A389',
  tealTint: 'rgba(0, 163, 137, 0.10)',
  errorRed: '#D32F2F',
  surface: '#FFFFFF',
  pageBackground: '#F5F7FA',
  /** Background of error message bars. */
  messageRed: '#F44336',
  hintGrey: '#757575',
  /** Grey where no shade is given (captions, secondary lines): dark enough for 4.5:1 on the page. */
  captionGrey: '#616161',
  logoText: 'rgba(0, 0, 0, 0.87)',
  warningOrange: '#FF9800',
  /** A picture's warning line on the photo preview's black. */
  warningOnDark: '#FFB74D',
  /** A picture's warning line on the scanned page's white bar: dark enough for 4.5:1. */
  warningOnLight: '#B45309',
  okGreen: '#2E7D32',
  darkGreen: '#1B5E20',
} as const;

/** Display time of a message bar unless a screen says otherwise. */
export const DEFAULT_MESSAGE_MS = 4000;
