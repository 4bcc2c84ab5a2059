// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../app/app_theme';
import { setAppVersion } from '../models/app_version';
import { NavigatorState, NavigatorView } from '../toolkit/navigator';
import { PreviewCarnetScreen } from './preview_carnet_screen';

const NOTICE = 'No se detecto un rostro. Se uso recorte central.';

beforeEach(() => {
  setAppVersion('1.4');
  globalThis.URL.createObjectURL ??= () => 'blob:foto';
  globalThis.URL.revokeObjectURL ??= () => {};
});
afterEach(cleanup);

function openPreview(faceFound: boolean) {
  const nav = new NavigatorState({ '/': () => <div>Cámara</div> }, '/');
  render(
    <ThemeProvider theme={AppTheme.light}>
      <NavigatorView navigator={nav} />
    </ThemeProvider>,
  );
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = nav.push<boolean>(() => (
      <PreviewCarnetScreen jpegBytes={new Uint8Array([0xff, 0xd8])} faceFound={faceFound} />
    ));
  });
  return { nav, result };
}

describe('PreviewCarnetScreen', () => {
  it.each([
    [true, false],
    [false, true],
  ])('with faceFound %s shows the orange notice: %s', (faceFound, notice) => {
    openPreview(faceFound);
    // Hidden until decoded (jsdom decodes nothing).
    expect(screen.getByAltText('Foto del empleado')).toBeInTheDocument();
    const shown = screen.queryByText(NOTICE);
    expect(shown !== null).toBe(notice);
    if (shown) expect(shown).toHaveStyle({ color: 'rgb(255, 152, 0)' });
  });

  it.each([
    ['Usar foto', true],
    ['Repetir', false],
    ['Volver', undefined],
  ])('"%s" closes it with %s', async (name, expected) => {
    const { result } = openPreview(true);
    await userEvent.click(screen.getByRole('button', { name }));
    await expect(result).resolves.toBe(expected);
  });
});
