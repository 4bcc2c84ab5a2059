/*
 * Exercises the band pool and the deflater with fake threads that run on the test's own thread and
 * compress, crash, answer without a band or stay silent. Each fake logs every job posted to it and
 * its termination, which shows the path a band took. Node's inflateSync then checks the joined
 * stream independently of the code that made it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inflateSync } from 'node:zlib';
import { deflateBand } from '../../lib/deflate_bands';
import {
  BAND_TIMEOUT_MS,
  bandDeflater,
  bandThreadCount,
  createBandPool,
  type BandReply,
  type BandThread,
} from './band_deflater';
import { deflateRaw } from './web_zlib';

afterEach(() => {
  vi.useRealTimers();
});

const local = (bytes: Uint8Array) => deflateBand(bytes, deflateRaw);

/** A thread on this one: compresses as the band worker does, or misbehaves as told. */
function thread(behaviour: 'works' | 'fails' | 'silent' | 'refuses', log: string[]): BandThread {
  let reply: (r: BandReply) => void = () => {};
  let failure: (e: Error) => void = () => {};
  return {
    post(job) {
      log.push(behaviour);
      const copy = job.bytes.slice(); // a structured clone
      if (behaviour === 'works') void local(copy).then((band) => reply({ id: job.id, band }));
      // An answer without a band still marks the thread as having answered, so the pool keeps it
      // and compresses only this band locally; a failure ends the thread.
      if (behaviour === 'refuses') queueMicrotask(() => reply({ id: job.id }));
      if (behaviour === 'fails') queueMicrotask(() => failure(new Error('worker crashed')));
    },
    onReply: (l) => (reply = l),
    onFailure: (l) => (failure = l),
    terminate: () => log.push('terminated'),
  };
}

/** Writes `data` in uneven pieces and gives the stream. */
async function compress(deflater: ReturnType<typeof bandDeflater>, data: Uint8Array) {
  // Sizes run 1, 7, 49, 343, 2401, 16807, 27616 and so on, so pieces do not line up with bands. As
  // 7 and 30,011 share no factor, the size never becomes 0, which would loop for ever.
  for (let at = 0, size = 1; at < data.length; at += size, size = (size * 7) % 30_011)
    await deflater.write(data.subarray(at, at + size));
  return deflater.finish();
}

/**
 * Keeps the top 5 of the product's low 32 bits: values 0 to 31, starting 0, 19, 7, the same on
 * every run.
 */
const data = new Uint8Array(400_000).map((_, i) => (i * 2654435761) >>> 27);

describe('bandDeflater', () => {
  it('compresses in bands on the threads, into one zlib stream of the whole', async () => {
    const log: string[] = [];
    const pool = createBandPool(() => thread('works', log), 3, local);
    const zlib = await compress(bandDeflater(pool, 50_000), data);
    expect(inflateSync(zlib).equals(data)).toBe(true);
    // A band closes on the write that brings it to 50,000 bytes or more, so there can be at most
    // 8; overshoot makes them fewer.
    expect(log.filter((l) => l === 'works').length).toBeGreaterThanOrEqual(6);
  });

  it.each(['fails', 'refuses'] as const)(
    'compresses here what a thread that %s had, and replaces a thread that once worked',
    async (behaviour) => {
      const log: string[] = [];
      const kinds = ['works', behaviour, 'works', 'works'];
      let spawned = 0;
      const pool = createBandPool(
        () => thread(kinds[spawned++ % kinds.length] as never, log),
        2,
        local,
      );
      const zlib = await compress(bandDeflater(pool, 50_000), data);
      expect(inflateSync(zlib).equals(data)).toBe(true);
      expect(log).toContain(behaviour);
    },
  );

  it('uses no thread again when none ever answered', async () => {
    const log: string[] = [];
    const pool = createBandPool(() => thread('fails', log), 2, local);
    const first = await compress(bandDeflater(pool, 50_000), data);
    // Counted after the first stream is complete; the second must add nothing, since the pool by
    // then goes straight to `local`.
    const tries = log.filter((l) => l === 'fails').length;
    const second = await compress(bandDeflater(pool, 50_000), data);
    expect(inflateSync(first).equals(data) && inflateSync(second).equals(data)).toBe(true);
    expect(log.filter((l) => l === 'fails').length).toBe(tries);
  });

  it('does not wait for ever on a thread that keeps a band', async () => {
    // Must precede the pool's setTimeout call. Only these two functions are faked, so the fallback
    // compression still runs normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log: string[] = [];
    const pool = createBandPool(() => thread('silent', log), 2, local);
    const band = pool.compress(data.subarray(0, 1000));
    // Time has to be moved before `band` is awaited, or the timeout would never fire and the await
    // would hang.
    await vi.advanceTimersByTimeAsync(BAND_TIMEOUT_MS);
    expect(log).toContain('terminated');
    const { deflated } = await band;
    expect(deflated.length).toBeGreaterThan(0);
  });
});

describe('bandThreadCount', () => {
  // Two cores are set aside and the rest capped at 4: 3 cores leave 1 thread, too few, hence 0; 16
  // leave 14, cut to 4.
  it.each([
    [1, 0],
    [2, 0],
    [3, 0],
    [4, 2],
    [5, 3],
    [8, 4],
    [16, 4],
  ])('%i cores: %i band threads', (cores, threads) => {
    expect(bandThreadCount(cores)).toBe(threads);
  });
});
