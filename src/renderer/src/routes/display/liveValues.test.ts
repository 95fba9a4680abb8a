/*
 * Checks that LiveValues gathers rapid changes into few announcements. Timers are faked and
 * animation frames are queued by hand, so each test decides when time passes and when a frame
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEBUG_REFRESH_MS, LiveValues } from './liveValues';

describe('LiveValues', () => {
  let frames: (() => void)[];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // push returns the new length, which serves as the frame id.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    // Empties the whole queue whatever the id, which is enough because LiveValues keeps at most
    // one frame pending.
    vi.stubGlobal('cancelAnimationFrame', () => (frames = []));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  // Takes the queue out before running it, so a frame requested by a callback waits for the next
  // call.
  const runFrame = () => frames.splice(0).forEach((f) => f());
  const report = (a: number) => ({ channelA: a, channelB: 0, limitA: 100, limitB: 100 });

  it('announces many strength reports of one frame once, with the latest, and skips repeats', () => {
    const live = new LiveValues();
    const listener = vi.fn();
    live.subscribe(listener);
    for (let a = 1; a <= 5; a++) live.setStrength(report(a));
    expect(frames).toHaveLength(1);
    runFrame();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(live.strength?.channelA).toBe(5);
    live.setStrength(report(5));
    expect(frames).toHaveLength(0);
  });

  it('shows the first debug map at once and then the latest one at most every refresh period', () => {
    const live = new LiveValues();
    const listener = vi.fn();
    live.subscribe(listener);
    live.setDebug({ t: '0' });
    // No time has to pass: the last refresh starts at -Infinity, so the first wait is 0.
    vi.advanceTimersByTime(0);
    runFrame();
    expect(live.debug).toEqual({ t: '0' });
    // 90 maps a second for one second
    for (let i = 1; i <= 90; i++) {
      live.setDebug({ t: String(i) });
      vi.advanceTimersByTime(1000 / 90);
      runFrame();
    }
    // With a 100 ms period this allows 1 + 10 + 1 = 12 calls, against 91 maps sent.
    expect(listener.mock.calls.length).toBeLessThanOrEqual(1 + 1000 / DEBUG_REFRESH_MS + 1);
    vi.advanceTimersByTime(DEBUG_REFRESH_MS);
    runFrame();
    expect(live.debug).toEqual({ t: '90' });
  });

  it('cancelling drops what is pending', () => {
    const live = new LiveValues();
    const listener = vi.fn();
    live.subscribe(listener);
    live.setStrength(report(3));
    live.setDebug({ a: 'b' });
    live.cancelPending();
    vi.advanceTimersByTime(1000);
    runFrame();
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
