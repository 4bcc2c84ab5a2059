// @vitest-environment jsdom
import { StrictMode } from 'react';
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../app/app_theme';
import type { ImageFile } from '../lib/image';
import type { PdfService } from '../services/pdf_service';
import { deferred } from '../test_support/deferred';
import { BLURRED_TEXT } from '../services/picture_warning';
import { fakePlatform } from '../test_support/fake_platform';
import { nodePictureMeter, qualityFixtures } from '../test_support/picture_meter_node';
import { WithApp } from '../test_support/render_app';
import { NavigatorState, NavigatorView } from '../toolkit/navigator';
import { ScanScreen, pageZoomBounds, pdfTitle } from './scan_screen';

const PAGE: ImageFile = {
  name: 'hoja.jpg',
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 1]),
  mimeType: 'image/jpeg',
};
/**
 * Differs from `PAGE` in its name and last byte, so a test can tell which of two scans became the
 * PDF.
 */
const PAGE_2: ImageFile = {
  name: 'hoja2.jpg',
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 2]),
  mimeType: 'image/jpeg',
};
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46]);

/**
 * One entry for each scanner call, in order: `scans[0]` answers the opening scan, `scans[1]` the
 * first re-scan. A call stays pending until the test settles its entry.
 */
let scans: Array<ReturnType<typeof deferred<ImageFile | undefined>>>;
const scanSingle = vi.fn(() => {
  const d = deferred<ImageFile | undefined>();
  scans.push(d);
  return d.promise;
});

beforeEach(() => {
  scans = [];
  // Clears the recorded calls but keeps the implementation, so call counts start from zero in each
  // test.
  scanSingle.mockClear();
  // jsdom may lack the object URL functions that the page view calls; `??=` fills them in only
  // where they are absent.
  globalThis.URL.createObjectURL ??= () => 'blob:page';
  globalThis.URL.revokeObjectURL ??= () => {};
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The exam screen's side of it: "/scan" opened on top of another screen, its result awaited. */
function openScan(args: unknown, imageToPdf: PdfService['imageToPdf'] = async () => PDF) {
  const meter = nodePictureMeter();
  const pdfService = { imageToPdf: vi.fn(imageToPdf) };
  const nav = new NavigatorState(
    {
      '/': () => <div>Inicio</div>,
      '/exam': () => <div>Examen</div>,
      '/scan': () => <ScanScreen pdfService={pdfService as unknown as PdfService} />,
    },
    '/',
  );
  // In development, StrictMode runs effects twice on mounting, so every test here also exercises
  // the screen's guard against a second opening scan.
  render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.light}>
        <WithApp platform={fakePlatform({ documentScanner: { scanSingle }, pictureMeter: meter })}>
          <NavigatorView navigator={nav} />
        </WithApp>
      </ThemeProvider>
    </StrictMode>,
  );
  let result!: Promise<unknown>;
  act(() => {
    // "/exam" lies beneath "/scan", so a pop too many shows up as a missing "/exam" in the
    // history.
    void nav.pushNamed('/exam');
    result = nav.pushNamed('/scan', args);
  });
  // A promise cannot be asked whether it is still pending; this flag lets a test assert that the
  // screen has not closed yet.
  let closed = false;
  void result.then(() => (closed = true));
  /** Until the page has been measured and the screen has drawn what it makes of it. */
  const measured = () => act(async () => void (await meter.last));
  return { nav, pdfService, result, isClosed: () => closed, measured };
}

const rescanButton = () => screen.getByRole('button', { name: 'Volver a escanear' });
const useButton = () => screen.getByRole('button', { name: 'Usar imagen' });

async function showPage(page = PAGE) {
  // Answers the latest scan, so the same helper serves for the first page and for a re-scan.
  await act(async () => scans[scans.length - 1]!.resolve(page));
  await screen.findByRole('img', { name: 'Documento escaneado' });
}

describe('ScanScreen', () => {
  it('scans once on opening, showing a busy indicator, and closes with nothing when the first scan is cancelled', async () => {
    const { nav, result } = openScan({ tipo: 'DDJJ', nro: 57n });
    expect(screen.getByRole('progressbar', { name: 'Escaneando' })).toBeInTheDocument();
    expect(scanSingle).toHaveBeenCalledTimes(1); // StrictMode's double effect does not scan twice
    await act(async () => scans[0]!.resolve(undefined));
    await expect(result).resolves.toBeUndefined();
    expect(nav.history.map((r) => r.name)).toEqual(['/', '/exam']);
  });

  it('closes with nothing when a scanner failure gives no page', async () => {
    const { result } = openScan({ tipo: 'DDJJ', nro: 57n });
    // The screen's `scan` has no catch of its own. This passes because the scanner service turns
    // the failure into "no page", which the screen treats like a cancelled scan.
    await act(async () => scans[0]!.reject(new Error('permission refused')));
    await expect(result).resolves.toBeUndefined();
  });

  it('closes with nothing when the re-scan is cancelled, dropping the page shown before', async () => {
    const { result, pdfService } = openScan({ tipo: 'DDJJ', nro: 57n });
    await showPage();
    await userEvent.click(rescanButton());
    expect(scanSingle).toHaveBeenCalledTimes(2);
    // The old page goes as soon as the re-scan starts, before the scanner has answered, so there
    // is nothing left to fall back on when it is cancelled.
    expect(screen.queryByRole('img', { name: 'Documento escaneado' })).toBeNull();
    await act(async () => scans[1]!.resolve(undefined));
    await expect(result).resolves.toBeUndefined();
    expect(pdfService.imageToPdf).not.toHaveBeenCalled();
  });

  // The last row is 2^53 + 1, which a JavaScript number cannot hold: it would be rounded to
  // 9007199254740992 and the title would name another examination.
  it.each([
    ['a bigint', { tipo: 'DDJJ', nro: 57n }, 'DDJJ Examen 57'],
    ['a number', { tipo: 'CONSENTIMIENTO', nro: 57 }, 'CONSENTIMIENTO Examen 57'],
    [
      'a number past 2^53',
      { tipo: 'DDJJ', nro: 9007199254740993n },
      'DDJJ Examen 9007199254740993',
    ],
  ])(
    'makes the PDF of the page last scanned and closes with its bytes (nro as %s)',
    async (_kind, args, title) => {
      // Kept pending so that the busy state of the buttons can be examined before the PDF is
      // ready.
      const pdf = deferred<Uint8Array>();
      const { result, pdfService, isClosed } = openScan(args, () => pdf.promise);
      await showPage();
      await userEvent.click(rescanButton());
      await showPage(PAGE_2);

      await userEvent.click(useButton());
      expect(pdfService.imageToPdf).toHaveBeenCalledWith(PAGE_2, title);
      expect(rescanButton()).toBeDisabled();
      expect(useButton()).toBeDisabled();
      expect(useButton()).toHaveAttribute('aria-busy', 'true');
      // A second click during the conversion must not start another one; the count below stays at
      // one.
      fireEvent.click(useButton());
      expect(pdfService.imageToPdf).toHaveBeenCalledTimes(1);
      expect(isClosed()).toBe(false);

      await act(async () => pdf.resolve(PDF));
      // `toBe` compares identity: the opener receives the very array the PDF service returned.
      await expect(result).resolves.toBe(PDF);
    },
  );

  it('stays on the page with the buttons active again when the PDF fails, and reports the failure', async () => {
    // Records the expected report and keeps it out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('Formato de imagen no reconocido: hoja.jpg');
    const { pdfService, isClosed } = openScan({ tipo: 'DDJJ', nro: 57n }, async () => {
      throw failure;
    });
    await showPage();
    await userEvent.click(useButton());

    await waitFor(() => expect(useButton()).toBeEnabled());
    expect(rescanButton()).toBeEnabled();
    expect(screen.getByRole('img', { name: 'Documento escaneado' })).toBeInTheDocument();
    expect(isClosed()).toBe(false);
    // Looks for the same error object at any position among the logged arguments, so the wording
    // around it may change.
    expect(errors.mock.calls.some((call) => call.includes(failure))).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();

    // A second try reaches the service again, which shows that the guard was released after the
    // failure and not just the buttons redrawn.
    await userEvent.click(useButton());
    expect(pdfService.imageToPdf).toHaveBeenCalledTimes(2);
  });

  it('drops a late scanner result after the user has gone back', async () => {
    const { nav, result } = openScan({ tipo: 'DDJJ', nro: 57n });
    await act(async () => void (await nav.maybePop()));
    await expect(result).resolves.toBeUndefined();
    // An undefined page normally makes the screen pop. Coming after the user has left, that pop
    // would close "/exam", so the history must still end with it.
    await act(async () => scans[0]!.resolve(undefined));
    expect(nav.history.map((r) => r.name)).toEqual(['/', '/exam']);
  });

  it('drops a late PDF after the user has gone back', async () => {
    const pdf = deferred<Uint8Array>();
    const { nav, result } = openScan({ tipo: 'DDJJ', nro: 57n }, () => pdf.promise);
    await showPage();
    await userEvent.click(useButton());
    await act(async () => void (await nav.maybePop()));
    await expect(result).resolves.toBeUndefined();
    // The late bytes would likewise be handed to a pop, and it would be "/exam" that closed with
    // them.
    await act(async () => pdf.resolve(PDF));
    expect(nav.history.map((r) => r.name)).toEqual(['/', '/exam']);
  });
});

describe('pdfTitle', () => {
  it.each([
    [{ tipo: 'DDJJ', nro: 57n }, 'DDJJ Examen 57'],
    [{ tipo: 'DDJJ', nro: -3 }, 'DDJJ Examen -3'],
  ])('%o → %s', (args, title) => expect(pdfTitle(args)).toBe(title));

  // Refused in turn: no number, a fraction, digits given as a string, and no arguments at all. The
  // pattern makes sure the message names the field, which a plain destructuring error on undefined
  // might not.
  it.each([
    [{ tipo: 'DDJJ' }],
    [{ tipo: 'DDJJ', nro: 5.5 }],
    [{ tipo: 'DDJJ', nro: '57' }],
    [undefined],
  ])('refuses %o', (args) => expect(() => pdfTitle(args)).toThrow(/nro/));
});

describe('pageZoomBounds', () => {
  // Third row: 400/2000 = 0.2 fits the strip and 600/500 = 1.2 covers the view. The fitted size is
  // 400×100 and the limit 3 × 1.2 / 0.2 = 18.
  it.each([
    // view, image → fitted size, max scale relative to the fit
    [400, 600, 1000, 1500, 400, 600, 3], // same shape: fit = cover
    [400, 600, 2480, 3508, 400, 565.8, 3.18], // A4 sheet in a taller view: covering needs more
    [400, 600, 2000, 500, 400, 100, 18], // a strip
  ])('view %i×%i, image %i×%i', (vw, vh, iw, ih, w, h, max) => {
    const b = pageZoomBounds(vw, vh, iw, ih);
    expect(b.width).toBeCloseTo(w, 1);
    expect(b.height).toBeCloseTo(h, 1);
    expect(b.maxScale).toBeCloseTo(max, 2);
    expect(b.maxScale).toBeGreaterThanOrEqual(1);
  });
});

describe('ScanScreen: a word about a blurred page', () => {
  let fixtures: Awaited<ReturnType<typeof qualityFixtures>>;
  beforeAll(async () => {
    fixtures = await qualityFixtures();
  });
  const file = (bytes: Uint8Array): ImageFile => ({
    name: 'hoja.jpg',
    bytes,
    mimeType: 'image/jpeg',
  });

  it('warns above the buttons about a blurred page; "Usar imagen" still makes the PDF', async () => {
    const { result, pdfService, measured } = openScan({ tipo: 'DDJJ', nro: 57 });
    await showPage(file(fixtures.blurredPage));
    await measured();
    const line = screen.getByText(BLURRED_TEXT);
    // The result is a bit mask. A non-zero value here means that the button comes after the
    // warning in the document.
    expect(
      line.compareDocumentPosition(useButton()) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    expect(rescanButton()).toBeEnabled();
    expect(useButton()).toBeEnabled();
    await userEvent.click(useButton());
    await expect(result).resolves.toBe(PDF);
    expect(pdfService.imageToPdf).toHaveBeenCalledTimes(1);
  });

  it('says nothing about a sharp page, and drops the word with the page it was about', async () => {
    const { measured } = openScan({ tipo: 'DDJJ', nro: 57 });
    await showPage(file(fixtures.sharpPage));
    // The absence below says something only once the measurement is over; checked earlier, it
    // would hold for a blurred page too.
    await measured();
    expect(screen.queryByText(/Puedes repetirla/)).toBeNull();
    expect(useButton()).toBeEnabled();
    // Removes the first screen, so that the queries for the second one do not find two pages or
    // two sets of buttons.
    cleanup();
    const again = openScan({ tipo: 'DDJJ', nro: 57 });
    await showPage(file(fixtures.blurredPage));
    await again.measured();
    expect(screen.getByText(BLURRED_TEXT)).toBeInTheDocument();
    await userEvent.click(rescanButton());
    // The new scan is still unanswered here: the warning goes with its page and does not wait for
    // the next one.
    expect(screen.queryByText(BLURRED_TEXT)).toBeNull();
  });
});
