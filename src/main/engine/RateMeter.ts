const WINDOW_MS = 3000;
/** The newest frames always kept, and the most the rate is taken over. */
const MIN_FRAMES = 21;

/**
 * Measures how often poll results arrive: over the newest 21 frames, or over the last three
 * seconds when fewer arrived in that time. Timestamps are whole milliseconds.
 */
export class RateMeter {
  #frames: number[] = [];

  record(nowMs: number): void {
    const now = Math.floor(nowMs);
    const frames = this.#frames;
    frames.push(now);
    if (frames.length < MIN_FRAMES + 1) return;
    const cutoff = Math.min(now - WINDOW_MS, frames[frames.length - MIN_FRAMES]);
    let drop = 0;
    while (frames[drop] < cutoff) drop++;
    if (drop > 0) frames.splice(0, drop);
  }

  rate(nowMs: number): number {
    const now = Math.floor(nowMs);
    const frames = this.#frames;
    if (frames.length < 2) return 0;
    const start = Math.max(now - WINDOW_MS, frames[Math.max(0, frames.length - MIN_FRAMES)]);
    const span = now - start;
    if (span <= 0) return 0;
    let counted = 0;
    for (let i = frames.length - 1; i >= 0 && frames[i] >= start; i--) counted++;
    return counted / (span / 1000);
  }

  clear(): void {
    this.#frames = [];
  }
}
