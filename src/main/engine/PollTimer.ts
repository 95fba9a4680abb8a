/**
 * Calls `tick` every `periodMs` on an absolute timeline (start + n × period), so that
 * whole-millisecond timer granularity does not drift the average rate. A late tick is made
 * at once; when more than a period behind, the missed slots are skipped, never queued.
 */
export class PollTimer {
  readonly #periodMs: number;
  readonly #tick: () => void;
  readonly #now: () => number;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #origin = 0;
  #slot = 0;

  constructor(periodMs: number, tick: () => void, now: () => number) {
    if (!(periodMs > 0)) throw new RangeError(`poll period must be above 0 ms, got ${periodMs}`);
    this.#periodMs = periodMs;
    this.#tick = tick;
    this.#now = now;
  }

  get running(): boolean {
    return this.#timer !== null;
  }

  start(): void {
    this.stop();
    this.#origin = this.#now();
    this.#slot = 1;
    this.#arm();
  }

  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #arm(): void {
    const due = this.#origin + this.#slot * this.#periodMs;
    // Whole milliseconds: a fractional delay costs Node a second wake-up per tick.
    this.#timer = setTimeout(this.#fire, Math.max(0, Math.ceil(due - this.#now())));
  }

  readonly #fire = (): void => {
    const armed = this.#timer;
    try {
      this.#tick();
    } finally {
      // A tick that stopped (or restarted) the timer owns what happens next.
      if (this.#timer === armed) {
        this.#slot++;
        const now = this.#now();
        if (this.#origin + this.#slot * this.#periodMs < now - this.#periodMs) {
          this.#slot = Math.floor((now - this.#origin) / this.#periodMs) + 1;
        }
        this.#arm();
      }
    }
  };
}
