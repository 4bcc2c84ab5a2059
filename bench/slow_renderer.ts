// Every thread of a page slowed alike, as on a slower phone. Chromium's own CPU throttling
// (CDP Emulation.setCPUThrottlingRate) slows the page's main thread only, and a worker target
// refuses it ("Operation is only supported for pages, not workers"), so work moved into a
// worker would look faster than a phone makes it. Instead the page's renderer processes are
// stopped and continued (SIGSTOP/SIGCONT) in a duty cycle — run 1/duty of each period — which
// slows each of their threads (main, workers, compositor, media) alike, idle or busy, the way
// the CDP throttle slows the main thread. What a thread feels is not quite the duty (a busy
// loop runs ~3.3x slower under a 4x duty here): chromium_harness.ts calibrates the duty on a
// busy loop. The camera, the GPU process and the browser process run at full speed, as a
// phone's camera and display do.
import type { Browser, CDPSession } from 'playwright-core';
import { Worker } from 'node:worker_threads';

/**
 * One period of the duty cycle: short against the tasks measured (sums of many tasks come out
 * right; a single 1 ms task may run whole or wait out one stop). Shorter periods stretch main
 * and worker threads unevenly here.
 */
const PERIOD_MS = 4;
const MAX_PIDS = 64;
/** How often the renderer list is read again (a navigation may start a new process). */
const REFRESH_MS = 200;

// The cycle runs on its own thread so that the bench's event loop (Playwright, timers) cannot
// stretch the stopped part. State shared with it: [0] stop flag, [1] pid count, [2..] pids.
const CYCLE = `
const { workerData } = require('node:worker_threads');
const { control, runMs, stopMs } = workerData;
const nap = new Int32Array(new SharedArrayBuffer(4));
const list = () => {
  const n = Atomics.load(control, 1);
  const pids = [];
  for (let i = 0; i < n; i++) pids.push(Atomics.load(control, 2 + i));
  return pids;
};
// The same list is continued as was stopped, whatever the refresh changed meanwhile.
const each = (pids, signal) => {
  for (const pid of pids) {
    try { process.kill(pid, signal); } catch {}
  }
};
while (Atomics.load(control, 0) === 0) {
  const pids = list();
  each(pids, 'SIGSTOP');
  Atomics.wait(nap, 0, 0, stopMs);
  each(pids, 'SIGCONT');
  Atomics.wait(nap, 0, 0, runMs);
}
each(list(), 'SIGCONT');
`;

export interface SlowDown {
  /** Lets every renderer run at full speed again. */
  end(): Promise<void>;
}

async function rendererPids(cdp: CDPSession): Promise<number[]> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** Lets every renderer process of `browser` (all its pages, all their threads) run 1/duty of the time. */
export async function stopAndContinue(browser: Browser, duty: number): Promise<SlowDown> {
  if (process.platform === 'win32') throw new Error('slowing renderers needs POSIX signals');
  if (!(duty > 1)) throw new Error(`duty must be above 1, not ${duty}`);
  const cdp = await browser.newBrowserCDPSession();
  const control = new Int32Array(new SharedArrayBuffer(4 * (2 + MAX_PIDS)));
  const setPids = (pids: number[]) => {
    const n = Math.min(pids.length, MAX_PIDS);
    for (let i = 0; i < n; i++) Atomics.store(control, 2 + i, pids[i]!);
    Atomics.store(control, 1, n);
  };
  setPids(await rendererPids(cdp));
  const runMs = PERIOD_MS / duty;
  const cycle = new Worker(CYCLE, {
    eval: true,
    workerData: { control, runMs, stopMs: PERIOD_MS - runMs },
  });
  const exited = new Promise<void>((resolve) => cycle.once('exit', () => resolve()));
  let refreshing = true;
  const refresh = (async () => {
    while (refreshing) {
      await new Promise((r) => setTimeout(r, REFRESH_MS));
      try {
        if (refreshing) setPids(await rendererPids(cdp));
      } catch {
        return; // the browser is closing
      }
    }
  })();
  return {
    async end() {
      refreshing = false;
      await refresh;
      Atomics.store(control, 0, 1);
      await exited;
      await cdp.detach().catch(() => undefined);
    },
  };
}
