// Shutter to preview in Chromium with the CPU throttled 4×: the built app on its real road
// (stand-in server, fake camera fed the face clip), from the press on "Tomar foto" to the
// "Usar foto" button of the preview, face detection included. Loopback ports chosen at run time.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/support/env';
import { FAKE_VIDEOS } from '../e2e/support/fake_videos';
import { writeFakeVideos } from '../e2e/support/write_fake_videos';
import { median, type BenchResult } from './bench_result';
import { serveDist } from './serve_dist';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const CODE = '246810';
const RUNS = 5;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

async function toCamera(page: Page, appUrl: string, apiPort: number): Promise<void> {
  await page.goto(appUrl);
  await page.getByRole('button', { name: 'Ingreso manual' }).click({ timeout: 20_000 });
  await page.getByLabel('IP del servidor').fill('127.0.0.1');
  await page.getByLabel('Puerto').fill(String(apiPort));
  await page.getByLabel('Codigo de 6 digitos').fill(CODE);
  await page.getByRole('button', { name: 'Conectar' }).click();
  await page.getByLabel('Usuario').fill('medico');
  await page.getByLabel('Clave', { exact: true }).fill('clave-bench');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.getByRole('textbox', { name: 'NUMERO DE EXAMEN' }).fill('57');
  await page.getByRole('button', { name: 'Verificar Examen' }).click();
  await page.getByRole('button', { name: 'Foto del Empleado' }).click();
  await page.waitForFunction(() => document.querySelector('video')?.videoWidth === 1280, null, {
    timeout: 20_000,
  });
}

/** ms from the press to the preview's "Usar foto" on screen, timed inside the page. */
async function shutterToPreview(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { pressedAt?: number };
    w.pressedAt = undefined;
    document
      .querySelector('button[aria-label="Tomar foto"]')!
      .addEventListener('pointerdown', () => (w.pressedAt = performance.now()), {
        once: true,
        capture: true,
      });
  });
  await page.getByRole('button', { name: 'Tomar foto' }).click();
  const shown = await page.waitForFunction(
    () =>
      [...document.querySelectorAll('button')].some((b) => b.textContent === 'Usar foto') &&
      performance.now() - (window as unknown as { pressedAt: number }).pressedAt,
    null,
    { timeout: 60_000, polling: 'raf' },
  );
  const ms = (await shown.jsonValue()) as number;
  await page.getByRole('button', { name: 'Repetir' }).click();
  await page.getByRole('button', { name: 'Tomar foto' }).waitFor();
  return ms;
}

export default async function (): Promise<BenchResult[]> {
  // STARTUP_DIST: measure another build (e.g. an older commit's) with the same harness.
  const dist = process.env.STARTUP_DIST ?? path.join(ROOT, 'dist');
  if (!process.env.STARTUP_DIST)
    execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  await writeFakeVideos(FAKE_VIDEOS);
  const apiPort = await freePort();
  const data = mkdtempSync(path.join(tmpdir(), 'shutter-bench-'));
  const app = await serveDist(dist);
  const api = spawn(
    'node_modules/.bin/tsx',
    [
      'server/main.ts',
      ...['--host', '127.0.0.1', '--port', String(apiPort), '--code', CODE],
      ...['--data-dir', data, '--users', 'medico:clave-bench:Bench'],
      // The server answers the app's own origin only; no LAN address in its QR.
      ...['--cors-origin', app.url, '--public-host', '127.0.0.1'],
    ],
    { cwd: ROOT, stdio: 'ignore' },
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${FAKE_VIDEOS.face}`,
    ],
  });
  try {
    await waitFor(`http://127.0.0.1:${apiPort}/__admin/health`);
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    await toCamera(page, app.url, apiPort);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const first = await shutterToPreview(page); // loads the codecs and the detector
    const later: number[] = [];
    for (let i = 0; i < RUNS; i++) later.push(await shutterToPreview(page));
    return [
      {
        name: 'shutter to preview, Chromium, CPU 4x slower, 1280x720, detection included: first capture (loads codecs and detector)',
        value: first.toFixed(0),
        unit: 'ms',
      },
      {
        name: 'shutter to preview, Chromium, CPU 4x slower: later captures (median)',
        value: median(later).toFixed(0),
        unit: 'ms',
      },
    ];
  } finally {
    await browser.close();
    app.close();
    api.kill('SIGTERM');
    rmSync(data, { recursive: true, force: true });
  }
}
