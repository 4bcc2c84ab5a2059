// JS the browser loads before the connect screen shows, measured in Chromium on the built app.
import { spawn, execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/support/env';
import type { BenchResult } from './bench_result';

/**
 * Builds the app, serves it with vite preview on a fixed port and opens it in a fresh page. A
 * response listener collects the gzip size of each script until the connect heading is visible,
 * and the sum is held against the budget.
 */
const BUDGET_KB = 300;
const PORT = 4391;

async function waitForServer(url: string): Promise<void> {
  // Up to 100 tries with 100 ms between them: about ten seconds, plus the time of the fetches
  // themselves.
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

export default async function startupJs(): Promise<BenchResult[]> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  // --bypass-lock: an e2e run may have its own preview server up at the same time.
  const preview = spawn(
    'node_modules/.bin/vite',
    ['preview', '--host', '127.0.0.1', '--port', String(PORT), '--strictPort', '--bypass-lock'],
    { stdio: 'ignore' },
  );
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const url = `http://127.0.0.1:${PORT}/`;
    await waitForServer(url);
    const page = await browser.newPage();
    const scripts: Promise<number>[] = [];
    // Attached before goto, or the first scripts would be missed. It stores promises, because a
    // body may still be arriving when its response is announced.
    page.on('response', (res) => {
      if (res.request().resourceType() === 'script')
        scripts.push(res.body().then((b) => gzipSync(b).length));
    });
    await page.goto(url);
    await page.getByRole('heading', { name: 'Conectar al servidor' }).waitFor({ timeout: 15_000 });
    // The list is taken as it stands once the heading shows; a script answered later is not
    // counted.
    const sizes = await Promise.all(scripts);
    const kb = sizes.reduce((a, b) => a + b, 0) / 1024;
    return [
      {
        name: `JS loaded before the connect screen (${sizes.length} files, gzip)`,
        value: kb.toFixed(1),
        unit: 'KB',
        budget: `<= ${BUDGET_KB} KB`,
        ok: kb <= BUDGET_KB,
      },
    ];
  } finally {
    await browser.close();
    preview.kill('SIGTERM');
  }
}
