/**
 * Text in the app's fixed colours that fails WCAG AA contrast and stays as it is: its colour is
 * given, and either its size is given too or no size makes it pass (under 3:1), so the only fix
 * would be another colour. Ratios as axe-core measures them in Chromium; AA asks 4.5:1, or 3:1
 * for large text (24 px, or 18.7 px bold).
 */
export interface ColourException {
  /** Text colour and background, as axe reports them (lower-case #rrggbb). */
  fg: string;
  bg: string;
  /** The element, recognised in the markup axe reports. */
  html: RegExp;
  ratio: number;
  where: string;
}

export const COLOUR_EXCEPTIONS: readonly ColourException[] = [
  {
    fg: '#757575',
    bg: '#f5f7fa',
    html: /Problemas\? Verifica que el ZVOrmidal API este encendido en la PC\./,
    ratio: 4.29,
    where: 'connection hint: grey 0xFF757575 at 12 on the page background',
  },
  {
    fg: '#00a389',
    bg: '#ddefef',
    html: /^<span[^>]*>Conectado (a|como) /,
    ratio: 2.67,
    where: 'status banner: teal on teal at 10 %, medium weight (under 3:1 at any size)',
  },
  {
    fg: '#ffffff',
    bg: '#00a389',
    html: /MuiButton-contained/,
    ratio: 3.18,
    where: '"REGISTRAR": white on the accent colour, a filled button label of 16 bold',
  },
];
