export interface BenchResult {
  name: string;
  /** The figure, already rounded for display. */
  value: number | string;
  unit?: string;
  /** The budget in words, e.g. "<= 2x". */
  budget?: string;
  ok?: boolean;
}

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Runs `fn` `runs` times after `warmup` runs and returns the times in ms. */
export async function timeRuns(fn: () => unknown, runs = 15, warmup = 3): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}
