// `npm run bench`: runs every bench/*.bench.ts and prints its figures against their budgets.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchResult } from './bench_result';

const dir = path.dirname(new URL(import.meta.url).pathname);
/**
 * Arguments are parts of file names: "qr" picks both qr_decode and qr_scan, and no argument runs
 * every bench.
 */
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let over = 0;
const failed: string[] = [];
// One bench at a time, so that they don't compete for the processor while timing.
for (const file of files) {
  console.log(`\n## ${file}`);
  let results: BenchResult[];
  try {
    // The import sits inside the try, so a bench that fails while loading is recorded like one
    // that fails while running.
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as {
      default: () => Promise<BenchResult[]>;
    };
    results = await mod.default();
  } catch (err) {
    // One broken bench must not hide the figures of the others.
    console.log(`FAILED: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    failed.push(file);
    continue;
  }
  for (const r of results) {
    const budget = r.budget === undefined ? '' : `  (budget ${r.budget})`;
    // Without ok a figure gets no verdict and isn't counted.
    const verdict = r.ok === undefined ? '' : r.ok ? '  ok' : '  OVER BUDGET';
    if (r.ok === false) over++;
    console.log(`${r.name}: ${r.value}${r.unit ? ' ' + r.unit : ''}${budget}${verdict}`);
  }
}
console.log(over === 0 ? '\nall figures within budget' : `\n${over} figure(s) over budget`);
if (failed.length > 0) {
  console.log(`${failed.length} bench(es) failed to run: ${failed.join(', ')}`);
  // Only benches that failed to run set the exit code; figures over budget leave it at 0.
  process.exitCode = 1;
}
