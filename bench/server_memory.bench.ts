// The stand-in server's memory under the uploads of a busy clinic and under abuse: its peak
// resident memory (RSS, from /proc) over its idle memory, measured in its own process while
// this one sends, on loopback, on a free port:
// - six 55 MB documents uploaded at once, against the size of one upload (budget 2x);
// - six bodies of the same size sent without the access code, which must be refused before
//   they are read (budget: a tenth of one upload).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchResult } from './bench_result';

/**
 * Each measurement gets its own server child and temporary data directory. withServer starts and
 * warms the child, hands its address, pid and session headers to a callback, and tears everything
 * down even if the callback throws. Inside the callback, peakOver wraps only the burst of parallel
 * POSTs, so start-up, login and warm-up stay out of the figure. The default export runs the
 * accepted burst, then the refused one, and divides each growth by the size of one raw document.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DOCUMENT = 55 * 1024 * 1024;
const PARALLEL = 6;
const CODE = '502468';
const PASSWORD = randomBytes(9).toString('base64url');
const MB = 1024 * 1024;

/** A line of /proc/PID/status, in bytes. */
function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  // The m flag lets ^ match at the start of any line in the file. The kernel's kB are 1024 bytes,
  // so "VmRSS: 51200 kB" gives 52428800. A field that is absent reads as 0.
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  return Number(m?.[1] ?? 0) * 1024;
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      ...['--host', '127.0.0.1', '--port', '0', '--code', CODE, '--data-dir', dataDir],
      ...['--users', `medico:${PASSWORD}:Banco de pruebas`],
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // With port 0 the system picks the port, so the address is known only once the server prints it.
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /direccion:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (m) resolve(m[1]!);
    });
    // An exit before the address appears fails the start instead of leaving it waiting. Once the
    // promise has resolved, this reject does nothing, so the later SIGTERM raises no error here.
    child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
  });
  child.stdout.resume();
  return { child, url };
}

/** One POST with `body`; resolves with the status, or 0 when the connection was cut. */
function post(url: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve) => {
    // A connection error resolves to 0 rather than rejecting, so one cut request does not make
    // Promise.all give up on the others.
    const req = request(
      `${url}/examen/57/documento`,
      {
        method: 'POST',
        headers: { ...headers, 'content-length': body.length },
      },
      (res) => {
        // An unread response never emits 'end', and the promise would then stay pending.
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', () => resolve(0));
    req.end(body);
  });
}

/** Runs `work` while watching the server's RSS; the peak over `idle`, in bytes. */
async function peakOver(pid: number, work: () => Promise<void>): Promise<number> {
  const idle = procStatus(pid, 'VmRSS');
  let resetPeak = true;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5'); // the peak (VmHWM) starts again from now
  } catch {
    // Without the reset, VmHWM still contains the peak of the server's own start-up, so only the
    // samples can be used.
    resetPeak = false;
  }
  let watched = idle;
  const watch = setInterval(() => {
    watched = Math.max(watched, procStatus(pid, 'VmRSS'));
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(watch);
  }
  // A spike between two 5 ms samples goes unseen by the timer; the kernel's high-water mark covers
  // those gaps. With idle at 90 MB, samples up to 150 MB and VmHWM at 170 MB, the result is 80 MB.
  const peak = resetPeak ? Math.max(watched, procStatus(pid, 'VmHWM')) : watched;
  return peak - idle;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mb = (bytes: number) => Math.round((bytes / MB) * 10) / 10;

interface Started {
  url: string;
  pid: number;
  dataDir: string;
  session: Record<string, string>;
}

/** A fresh server for one measurement: logged in, every road taken once, then left idle. */
async function withServer<T>(run: (s: Started) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zv-bench-server-'));
  const { child, url } = await startServer(dataDir);
  try {
    const json = { 'x-api-code': CODE, 'content-type': 'application/json' };
    const login = await fetch(`${url}/login`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ usuario: 'medico', clave: PASSWORD }),
    });
    const { data } = (await login.json()) as { data: { token: string } };
    const session = { ...json, 'x-session-token': data.token };
    const small = Buffer.from(JSON.stringify({ tipo: 'FOTO', pdfBase64: 'AAAA' }));
    // These two posts take the same route with the same headers as the measured bursts, so
    // one-time allocations on either path fall into the idle figure and not into the peak.
    await post(url, session, small);
    await post(url, { 'content-type': 'application/json' }, small);
    await settle(1000);
    return await run({ url, pid: child.pid!, dataDir, session });
  } finally {
    child.kill('SIGTERM');
    // The directory may go only after the process has ended, or the server could still be writing
    // into it.
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

export default async function (): Promise<BenchResult[]> {
  if (!existsSync('/proc/self/status'))
    return [{ name: 'stand-in server memory', value: 'skipped: no /proc on this system' }];
  const document = randomBytes(DOCUMENT);
  // The body is built once and shared by all requests. Base64 adds a third, so 55 MB becomes about
  // 73.3 MB on the wire, while the ratios below still divide by the 55 MB.
  const body = Buffer.from(
    JSON.stringify({ tipo: 'DDJJ', pdfBase64: document.toString('base64') }),
  );
  const parallel = (send: () => Promise<number>) =>
    Promise.all(Array.from({ length: PARALLEL }, send));

  const upload = await withServer(async ({ url, pid, dataDir, session }) => {
    let statuses: number[] = [];
    const t0 = performance.now();
    const extra = await peakOver(pid, async () => {
      statuses = await parallel(() => post(url, session, body));
    });
    const ms = performance.now() - t0;
    const folder = path.join(dataDir, 'examen-57');
    // The warm-up post goes to the same examen with tipo FOTO, so only names ending in DDJJ.pdf
    // count as results of the burst.
    const stored = (await readdir(folder)).filter((f) => f.endsWith('DDJJ.pdf'));
    const sizes = await Promise.all(
      stored.map(async (f) => (await stat(path.join(folder, f))).size),
    );
    const intact =
      statuses.every((s) => s === 200) &&
      sizes.length === PARALLEL &&
      sizes.every((s) => s === DOCUMENT);
    return {
      extra,
      ms,
      intact,
      detail: `statuses ${statuses.join(', ')}; sizes ${sizes.join(', ')}`,
    };
  });

  // A new server, because memory kept after the uploads would raise the idle figure and hide
  // growth here.
  const refused = await withServer(async ({ url, pid }) => {
    let statuses: number[] = [];
    const extra = await peakOver(pid, async () => {
      statuses = await parallel(() => post(url, { 'content-type': 'application/json' }, body));
    });
    return { extra, statuses };
  });

  // An extra 99 MB gives 1.8x and passes; the refused burst may grow by 5.5 MB at most.
  const uploadRatio = upload.extra / DOCUMENT;
  const refusedRatio = refused.extra / DOCUMENT;
  return [
    {
      name: `${PARALLEL} parallel uploads of ${DOCUMENT / MB} MB: all stored whole`,
      value: upload.intact ? 'yes' : `no (${upload.detail})`,
      ok: upload.intact,
    },
    { name: `${PARALLEL} parallel uploads: time`, value: Math.round(upload.ms), unit: 'ms' },
    {
      name: `${PARALLEL} parallel uploads: peak RSS over idle`,
      value: mb(upload.extra),
      unit: `MB = ${uploadRatio.toFixed(2)}x one upload`,
      budget: '<= 2x one upload',
      ok: uploadRatio <= 2,
    },
    {
      name: `${PARALLEL} bodies of ${mb(body.length)} MB without the access code: answers`,
      value: refused.statuses.join(', '),
    },
    {
      name: `${PARALLEL} bodies without the access code: peak RSS over idle`,
      value: mb(refused.extra),
      unit: `MB = ${refusedRatio.toFixed(3)}x one upload`,
      budget: '<= 0.1x one upload',
      ok: refusedRatio <= 0.1,
    },
  ];
}
