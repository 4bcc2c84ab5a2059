// The app's own road for a browser bench: the built app served on loopback, the stand-in server
// beside it, and a phone page walked to the ID-photo camera.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT } from './chromium_harness';
import { serveDist } from './serve_dist';

const CODE = '246810';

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

export interface AppRoad {
  appUrl: string;
  apiPort: number;
  /** Logs in, verifies examination 57 and opens the ID-photo camera, its picture flowing. */
  toCamera(page: Page): Promise<void>;
  close(): void;
}

/** `dist` served and the stand-in server started (its data under `dataDir`), both on loopback. */
export async function startAppRoad(dist: string, dataDir: string): Promise<AppRoad> {
  const apiPort = await freePort();
  const app = await serveDist(dist);
  const api = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [
      'server/main.ts',
      ...['--host', '127.0.0.1', '--port', String(apiPort), '--code', CODE],
      ...['--data-dir', dataDir, '--users', 'medico:clave-bench:Bench'],
      // The server answers the app's own origin only; no LAN address in its QR.
      ...['--cors-origin', app.url, '--public-host', '127.0.0.1'],
    ],
    { cwd: ROOT, stdio: 'ignore' },
  );
  try {
    await waitFor(`http://127.0.0.1:${apiPort}/__admin/health`);
  } catch (err) {
    api.kill('SIGTERM');
    app.close();
    throw err;
  }
  return {
    appUrl: app.url,
    apiPort,
    async toCamera(page) {
      await page.goto(app.url);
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
    },
    close() {
      app.close();
      api.kill('SIGTERM');
    },
  };
}
