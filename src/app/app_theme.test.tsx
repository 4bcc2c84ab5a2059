// @vitest-environment jsdom
import { AppBar, ThemeProvider, Toolbar } from '@mui/material';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';

describe('AppTheme.light', () => {
  it('gives a default title bar white ground, blue title 20 bold left-aligned, no shadow', () => {
    render(
      <ThemeProvider theme={AppTheme.light}>
        <AppBar>
          <Toolbar>Título</Toolbar>
        </AppBar>
      </ThemeProvider>,
    );
    // AppBar renders a header element, whose implicit role is banner, and the theme's MuiAppBar
    // root override lands on that element. Computed values come back as strings: 20 in the theme
    // reads '20px', 700 reads '700', and the blue 0B 63 B8 reads 11, 99, 184.
    const bar = getComputedStyle(screen.getByRole('banner'));
    expect({
      background: bar.backgroundColor,
      color: bar.color,
      fontSize: bar.fontSize,
      fontWeight: bar.fontWeight,
      textAlign: bar.textAlign,
      shadow: bar.boxShadow,
    }).toEqual({
      background: 'rgb(255, 255, 255)',
      color: 'rgb(11, 99, 184)',
      fontSize: '20px',
      fontWeight: '700',
      textAlign: 'left',
      shadow: 'none',
    });
  });
});
