/*
 * Covers how the test strength is derived from a channel's limit and when a test may start. A
 * table gives hand-picked limits, and a loop compares the whole range from 0 to 200 with an
 * integer formula.
 */
import { describe, expect, it } from 'vitest';
import { canStartStrengthTest, getTestStrengthValue } from './testStrength';

describe('getTestStrengthValue', () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
    [5, 2],
    [35, 11],
    [95, 29],
    [100, 30],
    [165, 50],
    [195, 59],
    [200, 60],
  ])('limit %i -> %i', (limit, expected) => {
    expect(getTestStrengthValue(limit)).toBe(expected);
  });

  it('rounds like exact decimal arithmetic for every limit up to 200', () => {
    for (let limit = 0; limit <= 200; limit++) {
      // Whole numbers avoid binary fractions: for 35, (105 + 5) / 10 = 11, which is 10.5 rounded
      // up.
      expect(getTestStrengthValue(limit)).toBe(Math.floor((limit * 3 + 5) / 10));
    }
  });
});

describe('canStartStrengthTest', () => {
  // Both limits must be above 0; one alone isn't enough, whatever its size.
  it.each([
    [null, false],
    [undefined, false],
    [{ channelA: 0, channelB: 0, limitA: 0, limitB: 0 }, false],
    [{ channelA: 0, channelB: 0, limitA: 200, limitB: 0 }, false],
    [{ channelA: 0, channelB: 0, limitA: 0, limitB: 50 }, false],
    [{ channelA: 0, channelB: 0, limitA: 1, limitB: 1 }, true],
  ])('%j -> %s', (feedback, expected) => {
    expect(canStartStrengthTest(feedback)).toBe(expected);
  });
});
