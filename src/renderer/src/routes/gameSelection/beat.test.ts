/*
 * Checks when the beat phase flips and how the flip count turns into that phase.
 */
import { describe, expect, it } from 'vitest';
import { advanceFlipCount, isBeatPhase, spinFlipTimestamps } from './beat';

describe('beat timing', () => {
  // At 126 beats per minute beat 96 falls at 96 × 60 / 126 = 45.714 s; less 0.02 that is 45.694.
  it('flips at beats 96, 224, 320 and 416 less the lead time', () => {
    expect(spinFlipTimestamps.map((t) => Number(t.toFixed(3)))).toEqual([45.694, 106.647, 152.361, 198.075]);
  });

  // One late call may pass several flips, as 0 to 3 at 160 s, and an early time never lowers the
  // count.
  it.each([
    [0, 0, 0],
    [0, 45.69, 0],
    [0, 45.7, 1],
    [1, 100, 1],
    [1, 106.7, 2],
    [0, 160, 3],
    [3, 500, 4],
    [4, 10, 4],
  ])('from flip count %i at %f s the count is %i', (count, elapsed, expected) => {
    expect(advanceFlipCount(count, elapsed)).toBe(expected);
  });

  it.each([
    [true, 0, false],
    [true, 1, true],
    [true, 2, false],
    [true, 3, true],
    [true, 4, false],
    [false, 1, false],
  ])('playing %s with flip count %i: beat phase %s', (playing, count, expected) => {
    expect(isBeatPhase(playing, count)).toBe(expected);
  });
});
