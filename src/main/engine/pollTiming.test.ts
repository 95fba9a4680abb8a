/*
 * Checks two timing helpers against chosen clock values: RateMeter is fed timestamps and asked for
 * a rate, while PollTimer runs on fake timers. PollTimer takes its clock as a function, so
 * advancing the fake time moves its timeouts and its clock together. One test adds an offset to
 * that clock to set the two apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PollTimer } from './PollTimer';
import { RateMeter } from './RateMeter';

describe('RateMeter', () => {
  // A row that passes undefined as readAt is read at its newest frame; the empty row has no such
  // frame and so gives 0 itself.
  function rateAfter(frames: number[], readAt = frames[frames.length - 1]): number {
    const meter = new RateMeter();
    for (const t of frames) meter.record(t);
    return meter.rate(readAt);
  }
  const every = (intervalMs: number, count: number, from = 1000) =>
    Array.from({ length: count }, (_, i) => from + i * intervalMs);

  // 50 frames 10 ms apart give 105 because the newest 21 span 200 ms: 21 / 0.2. Read at 7500, the
  // slow frames count only at 4500 and 5000, hence 2 / 3.
  it.each([
    ['no frame', [], 0, 0],
    ['one frame', [1000], 1000, 0],
    ['two frames in the same millisecond', [1000, 1000.7], 1000, 0],
    ['frames every 10 ms, read at the newest', every(10, 50), undefined, 105],
    ['two frames 500 ms apart', [1000, 1500], 1500, 4],
    ['frames every 500 ms for 4 s, over the last 3 s', every(500, 9), undefined, 7 / 3],
    ['slow frames read 2.5 s after the last', every(500, 9), 1000 + 8 * 500 + 2500, 2 / 3],
    ['fractional timestamps, counted in whole milliseconds', [1000.9, 1010.2, 1020.99], 1020.99, 3 / 0.02],
  ])('reads %s as %d per second', (_name, frames, readAt, expected) => {
    expect(rateAfter(frames as number[], readAt as number | undefined)).toBeCloseTo(expected as number, 6);
  });

  it('keeps the newest 21 frames even when they are older than 3 s', () => {
    const meter = new RateMeter();
    for (const t of every(1000, 30)) meter.record(t);
    // 21 frames held spanning 20 s; the window is the last 3 s, holding 4 frames.
    expect(meter.rate(1000 + 29 * 1000)).toBeCloseTo(4 / 3, 6);
  });
});

describe('PollTimer', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('holds 90 ticks a second on average, the first one period after the start', () => {
    const ticks: number[] = [];
    const timer = new PollTimer(
      1000 / 90,
      () => ticks.push(Date.now()),
      () => Date.now(),
    );
    const started = Date.now();
    timer.start();
    vi.advanceTimersByTime(10);
    expect(ticks).toEqual([]);
    vi.advanceTimersByTime(10_000 - 10);
    expect(ticks[0] - started).toBeGreaterThanOrEqual(11);
    // 900 periods of 11.11 ms end right at 10 000 ms, so the last tick may fall just outside.
    // Rounding every delay up to 12 ms would give about 833 ticks and fail.
    expect(ticks.length).toBeGreaterThanOrEqual(899);
    expect(ticks.length).toBeLessThanOrEqual(900);
    timer.stop();
  });

  it('skips the slots lost to a blocked tick instead of queuing them', () => {
    let offset = 0;
    const ticks: number[] = [];
    const timer = new PollTimer(
      1000 / 90,
      () => {
        ticks.push(Date.now());
        // The offset moves the timer's clock but not Date.now(), so the recorded ticks stay in
        // fake time.
        if (ticks.length === 1) offset += 200; // the first tick blocks the event loop for 200 ms
      },
      () => Date.now() + offset,
    );
    const started = Date.now();
    timer.start();
    vi.advanceTimersByTime(1000);
    timer.stop();
    // Queued slots would come as a burst of 17 right after the blocked tick.
    expect(ticks.filter((t) => t - started <= 50).length).toBeLessThanOrEqual(6);
    // Compares ticks[i + 2] with ticks[i + 1], which leaves out the gap after the blocked first
    // tick.
    const intervals = ticks.slice(2).map((t, i) => t - ticks[i + 1]);
    expect(Math.min(...intervals)).toBeGreaterThanOrEqual(10);
  });

  it('stops for good when stopped from inside a tick', () => {
    let count = 0;
    const timer = new PollTimer(
      10,
      () => {
        count++;
        timer.stop();
      },
      () => Date.now(),
    );
    timer.start();
    vi.advanceTimersByTime(100);
    expect(count).toBe(1);
    expect(timer.running).toBe(false);
  });
});
