// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../app/app_theme';
import { fakePlatform } from '../test_support/fake_platform';
import { WithApp } from '../test_support/render_app';
import { PrimaryButton } from './primary_button';

/** CSS colour text of a theme colour, as getComputedStyle writes it. */
function rgb(hex: string): string {
  // Expects '#' and six hex digits: '#00A389' parses to 41865, which the shifts below split into
  // 'rgb(0, 163, 137)'.
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('PrimaryButton', () => {
  it('taps the haptics before running the action', async () => {
    const platform = fakePlatform();
    render(
      <WithApp platform={platform}>
        <PrimaryButton
          label="Conectar"
          icon={<i />}
          loading={false}
          onPressed={() => platform.events.push('action')}
        />
      </WithApp>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Conectar' }));
    // The button's haptics and the action write to the same list, so this checks their order and
    // that each ran once.
    expect(platform.events).toEqual(['haptic', 'action']);
  });

  // The two ways to be disabled, each alone: loading although an action is given, and no action
  // although idle.
  it.each([
    ['loading with an action', true, true],
    ['idle without an action', false, false],
  ])('%s is disabled and ignores taps', async (_name, loading, withAction) => {
    const platform = fakePlatform();
    render(
      <WithApp platform={platform}>
        <ThemeProvider theme={AppTheme.light}>
          <PrimaryButton
            label="Conectar"
            icon={<i data-icon />}
            loading={loading}
            onPressed={withAction ? () => platform.events.push('action') : undefined}
          />
        </ThemeProvider>
      </WithApp>,
    );
    // While loading no caption is rendered, so this name is found only through the button's
    // aria-label.
    const button = screen.getByRole('button', { name: 'Conectar' });
    expect(button).toBeDisabled();
    // MUI sets pointer-events: none on a disabled button, and user-event would throw on it;
    // switching that check off lets the click go through, so the empty list below means something.
    await userEvent.click(button, { pointerEventsCheck: 0 });
    expect(platform.events).toEqual([]);
    // Busy: only the indicator, no icon or caption; otherwise icon and caption, greyed.
    expect(button.querySelector('[role="progressbar"]') !== null).toBe(loading);
    expect(button.querySelector('[data-icon]') !== null).toBe(!loading);
    // Busy keeps the filled colour under its white indicator; idle-disabled turns grey.
    const { backgroundColor } = getComputedStyle(button);
    // Taken from the same theme the button is rendered in, so a new primary colour needs no change
    // here.
    const filled = rgb(AppTheme.light.palette.primary.main);
    if (loading) expect(backgroundColor).toBe(filled);
    else expect(backgroundColor).not.toBe(filled);
  });
});
