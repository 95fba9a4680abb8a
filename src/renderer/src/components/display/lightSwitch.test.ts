/*
 * Checks the timing and attachment rules of LightSwitch on fake timers, so that the clock moves
 * only when a test advances it. No React or DOM is involved: plain objects stand in for the two
 * elements.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LIGHT_ON_MS, LightSwitch } from './StatusLights';

describe('LightSwitch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const attach = (lights: LightSwitch) => {
    // The switch touches nothing of an element but its dataset, so this much is enough.
    const rx = { dataset: {} as Record<string, string> };
    const tx = { dataset: {} as Record<string, string> };
    lights.ref('rx')(rx as unknown as HTMLElement);
    lights.ref('tx')(tx as unknown as HTMLElement);
    return { rx, tx };
  };

  it('five flashes 100 ms apart keep the light lit until 250 ms after the fifth', () => {
    const lights = new LightSwitch();
    const { rx, tx } = attach(lights);
    expect(rx.dataset.lit).toBe('false');
    for (let i = 0; i < 5; i++) {
      lights.flash('rx');
      expect(rx.dataset.lit).toBe('true');
      vi.advanceTimersByTime(100);
      expect(rx.dataset.lit).toBe('true');
    }
    // The flashes fall at 0, 100, 200, 300 and 400 ms and the loop ends at 500; this moves to 649,
    // one millisecond before 400 + 250.
    vi.advanceTimersByTime(LIGHT_ON_MS - 100 - 1);
    expect(rx.dataset.lit).toBe('true');
    vi.advanceTimersByTime(1);
    expect(rx.dataset.lit).toBe('false');
    expect(tx.dataset.lit).toBe('false');
  });

  it('each light has its own timer, and clearing switches both off for good', () => {
    const lights = new LightSwitch();
    const { rx, tx } = attach(lights);
    lights.flash('rx');
    vi.advanceTimersByTime(200);
    lights.flash('tx');
    vi.advanceTimersByTime(60);
    // At 260 ms: rx, flashed at 0, went dark at 250, while tx, flashed at 200, would last until
    // 450.
    expect([rx.dataset.lit, tx.dataset.lit]).toEqual(['false', 'true']);
    lights.clearTimers();
    expect(tx.dataset.lit).toBe('false');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an element attached while lit shows lit at once', () => {
    const lights = new LightSwitch();
    lights.flash('tx');
    const { tx } = attach(lights);
    expect(tx.dataset.lit).toBe('true');
  });
});
