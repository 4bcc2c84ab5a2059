// PNG pages in the browser build, through the app's own PNG worker: a damaged picture is never
// taken, a whole one is written with its pixels intact.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { readPngFile } from '../src/lib/png/png_file';
import { damagedPngs } from '../src/test_support/png_fixtures';
import {
  admin,
  expectRowDone,
  loginToExam,
  resetServer,
  screenshot,
  verifyExam,
} from './support/app';
import { E2E } from './support/env';

const DIR = 'test-results/e2e-fixtures/png';

test.beforeAll(() => {
  // Starting from an empty folder matters beyond the PNGs: pdfImages lists whatever img files it
  // finds below DIR, so pictures left by an earlier run would be counted as part of the new PDF.
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
});

test.beforeEach(async () => {
  await resetServer();
});

async function pick(page: Page, open: () => Promise<void>, file: string): Promise<void> {
  // The wait is set up before open() runs, because the chooser event can fire during the click and
  // a later listener would miss it.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
}

/** "Usar imagen" pressed and its PDF refused: the failure the app logs, nothing on screen. */
async function pressUseImageRefused(page: Page, failures: string[]): Promise<void> {
  // The list is shared by all presses and only grows, so the count taken before the click tells
  // this press's failure from those of earlier files.
  const before = failures.length;
  const use = page.getByRole('button', { name: 'Usar imagen' });
  await expect(use).toBeEnabled();
  await use.click();
  await expect.poll(() => failures.length, { timeout: 20_000 }).toBeGreaterThan(before);
  await expect(use).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Volver a escanear' })).toBeEnabled();
  await expect(page.getByRole('img', { name: 'Documento escaneado' })).toBeAttached();
}

test('a damaged PNG picked as DDJJ is not taken: the scan screen stays on it, its buttons active again', async ({
  page,
}) => {
  const failures: string[] = [];
  page.on('console', (m) => {
    // Other console errors are ignored; only lines with this prefix count as a refused picture.
    if (m.type() === 'error' && m.text().startsWith('Unexpected failure:')) failures.push(m.text());
  });
  const files = damagedPngs().map(([name, bytes]) => {
    // Each run of other characters becomes one underscore, so a name like "bad crc, IDAT" gives
    // bad_crc_IDAT.png. Names that differ only in punctuation would overwrite each other.
    const file = path.join(DIR, `${name.replace(/[^a-z0-9]+/gi, '_')}.png`);
    writeFileSync(file, bytes);
    return file;
  });

  await loginToExam(page);
  await verifyExam(page, '57');
  const ddjj = page.getByRole('button', { name: 'Declaracion Jurada' });
  // Only the first file is opened from the examination's row. The refused picture leaves the scan
  // screen open, so the loop picks each later file from there, with "Volver a escanear".
  await pick(page, () => ddjj.click(), files[0]!);
  for (const [i, file] of files.entries()) {
    if (i > 0)
      await pick(page, () => page.getByRole('button', { name: 'Volver a escanear' }).click(), file);
    await pressUseImageRefused(page, failures);
    // No message bar: the failure shows nothing (the page's own warning line is not a bar).
    await expect(page.locator('[data-message-region] [role="status"]')).toHaveCount(0);
  }
  // The messages are joined, so this asks that at least one failure carries the text, not that
  // each does.
  expect(failures.join('\n')).toContain('No se pudo leer la imagen');
  await screenshot(page, 'scan_png_refused');

  // Leaving the scan screen must not leave a half-taken document behind: the row stays undone,
  // nothing can be registered and the server holds no document.
  await page.getByRole('button', { name: 'Volver', exact: true }).click();
  await expectRowDone(page, 'Declaracion Jurada', false);
  await expect(page.getByRole('button', { name: 'REGISTRAR' })).toBeDisabled();
  expect(await admin('GET', '/__admin/documents')).toEqual([]);
});

test('whole PNGs become pages with their pixels: RGB rows as they are, RGBA decoded with a soft mask', async ({
  page,
}) => {
  // Big enough that the decoded rows go to the band threads in several bands.
  const W = 1200;
  const H = 900;
  const rgba = Buffer.alloc(W * H * 4);
  let seed = 11;
  for (let i = 0; i < W * H; i++) {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so the
    // sequence is the same on each run. From 11 the first value is 3548745448, whose top byte
    // gives a green of 211.
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const x = i % W;
    // Red repeats along the row, green is noise, blue steps once every 512 pixels, and alpha
    // splits the picture in two halves. At x = 600 red is 3000 & 255 = 184 and alpha is 90, the
    // first translucent column.
    rgba.set([(x * 5) & 255, (seed >>> 24) & 255, (i >> 9) & 255, x < W / 2 ? 255 : 90], i * 4);
  }
  const rgbFile = path.join(DIR, 'whole_rgb.png');
  const rgbaFile = path.join(DIR, 'whole_rgba.png');
  // removeAlpha drops the fourth channel without blending, so both files hold the same colours and
  // differ only in transparency.
  await sharp(rgba, { raw: { width: W, height: H, channels: 4 } })
    .removeAlpha()
    .png()
    .toFile(rgbFile);
  await sharp(rgba, { raw: { width: W, height: H, channels: 4 } })
    .png({ adaptiveFiltering: true })
    .toFile(rgbaFile);

  await loginToExam(page);
  await verifyExam(page, '57');
  for (const [row, file] of [
    ['Declaracion Jurada', rgbFile],
    ['Consentimiento Informado', rgbaFile],
  ] as const) {
    await pick(page, () => page.getByRole('button', { name: row }).click(), file);
    await page.getByRole('button', { name: 'Usar imagen' }).click();
    await expectRowDone(page, row, true);
  }
  await page.getByRole('button', { name: 'REGISTRAR' }).click();
  await expect(page.getByText('Documentacion registrada correctamente')).toBeVisible();

  const documents = (await admin('GET', '/__admin/documents')) as Array<{ tipo: string }>;
  // The order is checked because the loop below fetches each document by its position in this
  // list.
  expect(documents.map((d) => d.tipo)).toEqual(['DDJJ', 'CONSENTIMIENTO']);
  const pdfs: Buffer[] = [];
  for (const [index, file, masked] of [
    [0, rgbFile, false],
    [1, rgbaFile, true],
  ] as const) {
    const pdf = Buffer.from(await (await fetch(`${E2E.apiUrl}/documentos/${index}`)).arrayBuffer());
    pdfs.push(pdf);
    // An opaque picture must give one extracted file and a translucent one two, colour then mask;
    // anything beyond that lands in `more` and fails.
    const [colour, mask, ...more] = pdfImages(pdf, `doc${index}`);
    expect(more).toEqual([]);
    const want = await sharp(file).removeAlpha().raw().toBuffer();
    // Comparing with equals() makes a mismatch report just the label, not a diff of 1200 x 900 x 3
    // = 3,240,000 bytes.
    expect((await sharp(colour).raw().toBuffer()).equals(want), `${file}: colour`).toBe(true);
    if (masked) {
      const alpha = await sharp(file).extractChannel(3).raw().toBuffer();
      // Taking one channel leaves a byte per pixel however the mask's PNG stores its grey, which
      // matches the layout of the extracted alpha.
      const got = await sharp(mask).extractChannel(0).raw().toBuffer();
      expect(got.equals(alpha), `${file}: soft mask`).toBe(true);
    } else {
      expect(mask).toBeUndefined();
    }
  }
  // The whole RGB file's image data went into the PDF as it was.
  const idat = Buffer.concat(readPngFile(readFileSync(rgbFile)).idat);
  // indexOf gives -1 when the bytes are absent, and a re-compressed picture would not contain this
  // exact run.
  expect(pdfs[0]!.indexOf(idat)).toBeGreaterThan(0);
});

/** The files of the PDF's images as pdfimages extracts them, in order (a soft mask after its image). */
function pdfImages(pdf: Buffer, name: string): string[] {
  const dir = path.join(DIR, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'doc.pdf'), pdf);
  // This needs the pdfimages program on the PATH; a missing program or a failing exit code throws
  // and fails the test.
  execFileSync('pdfimages', ['-png', 'doc.pdf', 'img'], { cwd: dir });
  // The folder also holds doc.pdf, hence the filter. pdfimages pads its numbers (img-000,
  // img-001), so a plain text sort keeps the extraction order.
  return readdirSync(dir)
    .filter((n) => n.startsWith('img'))
    .sort()
    .map((n) => path.join(dir, n));
}
