/** A place among the uploads being received; `release` when its request is over. */
export interface UploadTicket {
  /** Resolves true once the upload may be read; false when it was given up while waiting. */
  ready: Promise<boolean>;
  /** Gives the place (or the place in the queue) back; calling it again does nothing. */
  release(): void;
}

/**
 * At most `max` uploads are received at once; up to `maxWaiting` more wait their turn, their
 * bodies left unread meanwhile (the client's sending stalls, nothing piles up here).
 */
export class UploadSlots {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly max = 4,
    readonly maxWaiting = 16,
  ) {}

  /** A ticket, or undefined when the queue is full too. */
  take(): UploadTicket | undefined {
    const now = this.active < this.max;
    if (!now && this.waiting.length >= this.maxWaiting) return undefined;
    let state: 'waiting' | 'active' | 'done' = 'waiting';
    let settle!: (go: boolean) => void;
    const ready = new Promise<boolean>((resolve) => (settle = resolve));
    const grant = () => {
      state = 'active';
      this.active++;
      settle(true);
    };
    if (now) grant();
    else this.waiting.push(grant);
    return {
      ready,
      release: () => {
        if (state === 'active') {
          this.active--;
          this.waiting.shift()?.();
        } else if (state === 'waiting') {
          this.waiting.splice(this.waiting.indexOf(grant), 1);
          settle(false);
        }
        state = 'done';
      },
    };
  }

  get inFlight(): number {
    return this.active;
  }
}
