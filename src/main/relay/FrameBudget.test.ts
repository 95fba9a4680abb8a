/*
 * Drives `FrameBudget` with made-up times, so window edges are hit to the millisecond and nothing
 * waits. `burst` sends several frames at one instant and tallies the verdicts, by default against
 * 3 frames a window. The budget object keeps its count between bursts, so the order of the calls
 * within a test is part of the case.
 */
import { describe, expect, it } from 'vitest';
import { FrameBudget, type BudgetVerdict } from './FrameBudget';

/** Sends `count` frames at time `at` and sums up the verdicts. */
function burst(budget: FrameBudget, at: number, count: number, perSecond = 3): Record<BudgetVerdict, number> {
  const tally: Record<BudgetVerdict, number> = { pass: 0, drop: 0, close: 0 };
  for (let i = 0; i < count; i++) tally[budget.take(perSecond, at)] += 1;
  return tally;
}

describe('frame budget', () => {
  it('passes the budget of each window and drops the rest', () => {
    const budget = new FrameBudget(0, 5);
    expect(burst(budget, 10, 5)).toEqual({ pass: 3, drop: 2, close: 0 });
    expect(budget.windowEndsAt).toBe(1000);
    // Time 999 still belongs to the window that began at 0, so this sixth frame is dropped; 1000
    // already opens the next one.
    expect(burst(budget, 999, 1)).toEqual({ pass: 0, drop: 1, close: 0 });
    expect(burst(budget, 1000, 4)).toEqual({ pass: 3, drop: 1, close: 0 });
    expect(budget.windowEndsAt).toBe(2000);
  });

  it('closes at the first excess after the set number of whole windows over budget in a row', () => {
    const budget = new FrameBudget(0, 2);
    expect(burst(budget, 0, 4)).toEqual({ pass: 3, drop: 1, close: 0 });
    expect(burst(budget, 1000, 4)).toEqual({ pass: 3, drop: 1, close: 0 });
    // Windows 0 and 1 both went over, so the run stands at 2 when the fourth frame here exceeds
    // the budget.
    expect(burst(budget, 2000, 4)).toEqual({ pass: 3, drop: 0, close: 1 });
  });

  it.each([
    ['a window within budget', [4, 3, 4, 4], 'drop'],
    ['a window without frames', [4, 0, 4, 4], 'drop'],
    ['no window missing', [4, 4, 4, 4], 'close'],
  ] as const)('starts counting again after %s', (_name, perWindow, last) => {
    const budget = new FrameBudget(0, 3);
    const verdicts = perWindow.map((count, window) => {
      // With 3 windows needed, counts 4, 3, 4, 4 leave a run of 1 in the last window, hence a
      // drop; 4, 4, 4, 4 leave 3, hence a close. A count of 0 makes no call at all, so the next
      // frame finds two windows elapsed and resets the run.
      const tally = burst(budget, window * 1000 + 5, count);
      return tally.close > 0 ? 'close' : tally.drop > 0 ? 'drop' : 'pass';
    });
    expect(verdicts.at(-1)).toBe(last);
  });

  it('applies the budget given with each frame, which grows when a peer joins a pair', () => {
    const budget = new FrameBudget(0, 5);
    expect(burst(budget, 0, 3, 2)).toEqual({ pass: 2, drop: 1, close: 0 });
    // The dropped frame was counted too: these are numbers 4 to 6 of the same window, now measured
    // against 20.
    expect(burst(budget, 1, 3, 20)).toEqual({ pass: 3, drop: 0, close: 0 });
  });
});
