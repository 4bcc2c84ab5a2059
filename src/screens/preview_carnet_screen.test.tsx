// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../app/app_theme';
import { setAppVersion } from '../models/app_version';
import { BLURRED_TEXT } from '../services/picture_warning';
import { fakePlatform } from '../test_support/fake_platform';
import { nodePictureMeter, qualityFixtures } from '../test_support/picture_meter_node';
import { WithApp } from '../test_support/render_app';
import { NavigatorState, NavigatorView } from '../toolkit/navigator';
import { PreviewCarnetScreen } from './preview_carnet_screen';

const NOTICE = 'No se detecto un rostro. Se uso recorte central.';

beforeEach(() => {
  setAppVersion('1.4');
  // jsdom may lack the object URL functions that the screen calls; `??=` fills them in only where
  // they are missing.
  globalThis.URL.createObjectURL ??= () => 'blob:foto';
  globalThis.URL.revokeObjectURL ??= () => {};
});
// Unmounts after each test, so the next one's queries by role cannot match two previews.
afterEach(cleanup);

let fixtures: Awaited<ReturnType<typeof qualityFixtures>>;
// Loaded once and shared by all tests, which only read the pictures.
beforeAll(async () => {
  fixtures = await qualityFixtures();
});

/**
 * Pushes the preview over a plain first screen, as a caller would, so its closing value can be
 * checked. The default two bytes hold no picture, which is enough for tests that do not depend on
 * the measurement.
 */
function openPreview(faceFound: boolean, jpegBytes = new Uint8Array([0xff, 0xd8])) {
  const meter = nodePictureMeter();
  const nav = new NavigatorState({ '/': () => <div>Cámara</div> }, '/');
  render(
    <ThemeProvider theme={AppTheme.light}>
      <WithApp platform={fakePlatform({ pictureMeter: meter })}>
        <NavigatorView navigator={nav} />
      </WithApp>
    </ThemeProvider>,
  );
  // Assigned inside the `act` callback, which runs at once; the `!` tells the compiler so. The
  // promise settles when the preview closes, with the value given to `pop`.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = nav.push<boolean>(() => (
      <PreviewCarnetScreen jpegBytes={jpegBytes} faceFound={faceFound} />
    ));
  });
  /** Until the photo has been measured and the screen has drawn what it makes of it. */
  const measured = () => act(async () => void (await meter.last));
  // The measurement is awaited inside `act`, so the state update it causes is drawn before the
  // caller looks. Needed before checking that a warning is absent: without the wait, the check
  // would pass too early.
  return { nav, result, measured };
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
    // Compares in both directions: a missing notice fails the first row's opposite case, and an
    // unwanted one fails when a face was found.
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
    // Three distinct outcomes: `false` asks for another photo, while `undefined` means the user
    // just went back, so a caller must not treat them alike.
    await expect(result).resolves.toBe(expected);
  });

  it('warns about a blurred photo above the buttons, and "Usar foto" still takes it', async () => {
    const { result } = openPreview(true, fixtures.blurredFace);
    const line = await screen.findByText(BLURRED_TEXT);
    // The live region is what lets a screen reader announce a warning that appears after the
    // screen has opened.
    expect(line.closest('[role="status"]')).toHaveAttribute('aria-live', 'polite');
    // Above the buttons, and the buttons untouched.
    const use = screen.getByRole('button', { name: 'Usar foto' });
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the button comes
    // after the warning in the document.
    expect(line.compareDocumentPosition(use) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(use).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Repetir' })).toBeEnabled();
    // The warning only advises: the result is still `true`, as for a sharp photo.
    await userEvent.click(use);
    await expect(result).resolves.toBe(true);
  });

  it('says nothing about a sharp photo, nor about one that cannot be measured', async () => {
    await openPreview(true, fixtures.sharpFace).measured();
    expect(screen.queryByText(/Puedes repetirla/)).toBeNull();
    // Removes the first preview before opening the second in the same test; otherwise the button
    // query at the end would find two and throw.
    cleanup();
    await openPreview(true).measured(); // two bytes: no picture to measure
    expect(screen.queryByText(/Puedes repetirla/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Usar foto' })).toBeEnabled();
  });
});
