import { createHmac, randomBytes } from 'node:crypto';

export interface BackoffOptions {
  /** Distinct wrong values within `windowMs` that close the door (default 5). */
  maxFailures?: number;
  /** How far back failures count, and how long the door stays closed (default 60 s). */
  windowMs?: number;
  now?: () => number;
}

interface Entry {
  /** Keyed digest of each distinct wrong value → when it was first tried in the window. */
  guesses: Map<string, number>;
  blockedUntil: number;
}

/**
 * Slows down guessing (access codes, passwords) per client address: after `maxFailures`
 * distinct wrong values within `windowMs`, every attempt from that address is refused for
 * `windowMs`. The same wrong value again counts once: it tells a guesser nothing new, and a
 * phone that keeps reading an old QR must not lock itself out. Successes do not reset the
 * count, so a known login cannot be used to keep guessing. Values are kept only as digests
 * under a key made at start, never as typed.
 */
export class FailureBackoff {
  readonly maxFailures: number;
  readonly windowMs: number;
  private readonly now: () => number;
  private readonly entries = new Map<string, Entry>();
  private readonly key = randomBytes(32);

  constructor(options: BackoffOptions = {}) {
    this.maxFailures = options.maxFailures ?? 5;
    this.windowMs = options.windowMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  /** Milliseconds until this address may try again; 0 when it may now. */
  retryAfterMs(address: string): number {
    const entry = this.entries.get(address);
    return entry ? Math.max(0, entry.blockedUntil - this.now()) : 0;
  }

  /**
   * Counts one wrong `value` (with what it was for, e.g. "codigo" or "clave:usuario");
   * true when it closed the door for this address.
   */
  fail(address: string, value: string): boolean {
    const now = this.now();
    if (this.entries.size > 10_000) this.forgetIdle(now);
    const entry = this.entries.get(address) ?? { guesses: new Map(), blockedUntil: 0 };
    this.entries.set(address, entry);
    for (const [digest, t] of entry.guesses) {
      if (now - t >= this.windowMs) entry.guesses.delete(digest);
    }
    const digest = createHmac('sha256', this.key).update(value).digest('base64');
    if (entry.guesses.has(digest)) return false;
    entry.guesses.set(digest, now);
    if (entry.guesses.size < this.maxFailures) return false;
    entry.guesses.clear();
    entry.blockedUntil = now + this.windowMs;
    return true;
  }

  private forgetIdle(now: number): void {
    for (const [address, e] of this.entries) {
      if (e.blockedUntil <= now && [...e.guesses.values()].every((t) => now - t >= this.windowMs))
        this.entries.delete(address);
    }
  }
}
