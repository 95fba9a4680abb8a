/*
 * Checks the strength level and the rule that turns a series of levels into sound cues. The rule
 * remembers whether the last report was over the threshold, so its cases depend on the order in
 * which reports are fed.
 */
import { describe, expect, it } from 'vitest';
import type { StrengthFeedback } from '../../../shared/types';
import { ShockCueRule, strengthLevelPercent } from './shockCue';

const report = (channelA: number, channelB: number, limitA = 100, limitB = 100): StrengthFeedback => ({
  channelA,
  channelB,
  limitA,
  limitB,
});

describe('strengthLevelPercent', () => {
  // Each channel is measured against its own limit before the higher one is taken: 10 of 20 is 50
  // and 40 of 200 is 20, giving 50. 250 of 200 is capped at 100.
  it.each([
    [null, 0],
    [report(0, 0), 0],
    [report(50, 0), 50],
    [report(10, 40, 20, 200), 50],
    [report(30, 90, 200, 100), 90],
    [report(5, 5, 0, 0), 0],
    [report(250, 0, 200, 200), 100],
  ])('%j -> %i', (feedback, expected) => {
    expect(strengthLevelPercent(feedback)).toBe(expected);
  });
});

describe('ShockCueRule', () => {
  // Each case: threshold, then the levels (as channel A strength of limit 100) fed in order, and which feeds fire.
  it.each([
    ['never plays at -1, whatever the strength', -1, [0, 100, 0, 100], [false, false, false, false]],
    ['fires on crossing upward, once', 30, [0, 20, 30, 60, 90], [false, false, true, false, false]],
    ['re-arms after falling below', 30, [40, 10, 40, 29, 30], [true, false, true, false, true]],
    ['threshold 0 means any output above 0', 0, [0, 1, 0, 1], [false, true, false, true]],
    ['threshold 100 needs the full limit', 100, [99, 100, 100], [false, true, false]],
    ['a first report already over fires', 50, [70], [true]],
  ] as const)('%s', (_name, threshold, levels, expected) => {
    // A fresh rule for each row keeps the remembered state of one case out of the next.
    const rule = new ShockCueRule();
    expect(levels.map((level) => rule.update(report(level, 0), threshold))).toEqual(expected);
  });

  it('a strength too small to round to 1 % still counts as output for threshold 0', () => {
    const rule = new ShockCueRule();
    // 1 of 300 rounds to level 0, which still meets threshold 0 because channel A is above zero,
    // but does not reach threshold 1.
    expect(rule.update(report(1, 0, 300, 300), 0)).toBe(true);
    expect(new ShockCueRule().update(report(1, 0, 300, 300), 1)).toBe(false);
  });

  it('switching the threshold to -1 while over and back fires again', () => {
    const rule = new ShockCueRule();
    expect(rule.update(report(80, 0), 50)).toBe(true);
    // The -1 report is recorded as not over, which re-arms the rule, so the unchanged strength
    // counts as a new crossing next.
    expect(rule.update(report(80, 0), -1)).toBe(false);
    expect(rule.update(report(80, 0), 50)).toBe(true);
  });
});
