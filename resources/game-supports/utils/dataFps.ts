/**
 * The support's own data rate, shown by the window as "数据帧速率": how many fresh readings
 * (value pushes, intercepted calls, successful memory reads) arrived per second.
 *
 *   const fps = new DataFps();
 *   fps.add(1);                  // one reading arrived
 *   debug._datafps = fps.text(); // "88.9"
 */
export const DATA_FPS_WINDOW_MS = 1000;

export class DataFps {
  #windowStart: number;
  #count = 0;
  #rate = 0;
  #lastTotal: number | undefined;

  constructor(now: number = Date.now()) {
    this.#windowStart = now;
  }

  /** Counts `readings` new readings. */
  add(readings = 1, now: number = Date.now()): void {
    this.#count += readings;
    this.#roll(now);
  }

  /** Counts the growth of a running total, such as a client's count of pushes received. */
  observeTotal(total: number, now: number = Date.now()): void {
    const grown = this.#lastTotal === undefined ? 0 : Math.max(0, total - this.#lastTotal);
    this.#lastTotal = total;
    this.add(grown, now);
  }

  /** Readings per second over the last full window; 0 until one has passed. */
  rate(now: number = Date.now()): number {
    this.#roll(now);
    return this.#rate;
  }

  text(now: number = Date.now()): string {
    return this.rate(now).toFixed(1);
  }

  #roll(now: number): void {
    const elapsed = now - this.#windowStart;
    if (elapsed < DATA_FPS_WINDOW_MS) return;
    // A window with nothing in it after a long silence reads 0, not an average over the gap.
    this.#rate = elapsed > 2 * DATA_FPS_WINDOW_MS ? 0 : (this.#count * 1000) / elapsed;
    this.#windowStart = now;
    this.#count = 0;
  }
}
