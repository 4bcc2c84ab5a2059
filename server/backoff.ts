export interface BackoffOptions {
  /** Failures within `windowMs` that close the door (default 5). */
  maxFailures?: number;
  /** How far back failures count, and how long the door stays closed (default 60 s). */
  windowMs?: number;
  now?: () => number;
}

interface Entry {
  failures: number[];
  blockedUntil: number;
}

/**
 * Slows down guessing (access codes, passwords) per client address: after `maxFailures`
 * failures within `windowMs`, every attempt from that address is refused for `windowMs`.
 * Successes do not reset the count, so a known login cannot be used to keep guessing.
 */
export class FailureBackoff {
  readonly maxFailures: number;
  readonly windowMs: number;
  private readonly now: () => number;
  private readonly entries = new Map<string, Entry>();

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

  /** Counts one failure; true when it closed the door for this address. */
  fail(address: string): boolean {
    const now = this.now();
    if (this.entries.size > 10_000) this.forgetIdle(now);
    const entry = this.entries.get(address) ?? { failures: [], blockedUntil: 0 };
    this.entries.set(address, entry);
    entry.failures = entry.failures.filter((t) => now - t < this.windowMs);
    entry.failures.push(now);
    if (entry.failures.length < this.maxFailures) return false;
    entry.failures = [];
    entry.blockedUntil = now + this.windowMs;
    return true;
  }

  private forgetIdle(now: number): void {
    for (const [address, e] of this.entries) {
      if (e.blockedUntil <= now && e.failures.every((t) => now - t >= this.windowMs))
        this.entries.delete(address);
    }
  }
}
