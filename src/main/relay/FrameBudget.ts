/** Length of one budget window. */
export const BUDGET_WINDOW_MS = 1000;

/** What becomes of one frame: handled, dropped, or the end of the connection. */
export type BudgetVerdict = 'pass' | 'drop' | 'close';

/**
 * How many frames a connection has sent in the current one-second window, and for how many
 * whole windows in a row it went over its budget. The budget itself is passed with each frame,
 * since a connection's budget grows when it joins a pair.
 *
 * Windows follow each other without gaps from the first frame on; a window in which the
 * connection stayed within its budget (or sent nothing) breaks the run.
 */
export class FrameBudget {
  readonly #closeAfterWindows: number;
  #windowStart: number;
  #count = 0;
  #overThisWindow = false;
  /** Whole windows, just before the current one, that each went over the budget. */
  #overWindows = 0;

  /** `closeAfterWindows`: whole windows over budget after which the next excess frame closes. */
  constructor(now: number, closeAfterWindows: number) {
    this.#windowStart = now;
    this.#closeAfterWindows = closeAfterWindows;
  }

  /** When the current window ends: reading may resume then. */
  get windowEndsAt(): number {
    return this.#windowStart + BUDGET_WINDOW_MS;
  }

  /** Counts one frame against `perSecond` frames a window. */
  take(perSecond: number, now: number): BudgetVerdict {
    const elapsed = Math.floor((now - this.#windowStart) / BUDGET_WINDOW_MS);
    if (elapsed >= 1) {
      this.#overWindows = elapsed === 1 && this.#overThisWindow ? this.#overWindows + 1 : 0;
      this.#windowStart += elapsed * BUDGET_WINDOW_MS;
      this.#count = 0;
      this.#overThisWindow = false;
    }
    this.#count += 1;
    if (this.#count <= perSecond) return 'pass';
    this.#overThisWindow = true;
    return this.#overWindows >= this.#closeAfterWindows ? 'close' : 'drop';
  }
}
