import { createTheme, type Theme } from '@mui/material/styles';
import { ZvColors } from '../toolkit/colors';

/**
 * The Material 3 light scheme (tonal spot) generated from the brand blue 0xFF0B63B8, computed
 * once ahead of time: the generator costs ~19 KB gzip and ~100 ms at start on a slow phone. A
 * test checks these values against the generator.
 */
export const SEED_SCHEME = {
  primary: '#3e5f90',
  onPrimary: '#ffffff',
  primaryContainer: '#d5e3ff',
  onPrimaryContainer: '#244777',
  onSurface: '#191c20',
  onSurfaceVariant: '#43474e',
  outline: '#74777f',
  outlineVariant: '#c4c6cf',
} as const;

function buildLight(): Theme {
  const s = SEED_SCHEME;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: s.primary, contrastText: s.onPrimary, light: s.primaryContainer },
      secondary: { main: ZvColors.teal, contrastText: '#FFFFFF' },
      error: { main: ZvColors.errorRed, contrastText: '#FFFFFF' },
      background: { default: ZvColors.pageBackground, paper: ZvColors.surface },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Noto Sans", "Segoe UI", system-ui, -apple-system, Arial, sans-serif',
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: ZvColors.pageBackground } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 12, fontSize: 16, minHeight: 52 },
          contained: { fontWeight: 700, width: '100%' },
          outlined: { fontWeight: 400, width: '100%' },
        },
      },
      // Touch targets of at least 48 x 48 (back arrow, account button, eye toggle, menu entries).
      MuiIconButton: {
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
      MuiMenuItem: {
        styleOverrides: { root: { minHeight: 48 } },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', fullWidth: true },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { borderRadius: 12 },
          input: { padding: 16 },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: { root: { borderRadius: 16, backgroundColor: ZvColors.surface } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static' },
        styleOverrides: {
          // The title style of a default bar; ZVAppBar sets its own.
          root: {
            backgroundColor: '#FFFFFF',
            color: ZvColors.brandBlue,
            boxShadow: 'none',
            fontSize: 20,
            fontWeight: 700,
            textAlign: 'left',
          },
        },
      },
    },
  });
}

export const AppTheme = {
  get light(): Theme {
    return (cachedLight ??= buildLight());
  },
};

let cachedLight: Theme | undefined;
