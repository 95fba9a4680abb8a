import { describe, expect, it } from 'vitest';
import { isGreenOrYellow } from './colorWarning';

describe('isGreenOrYellow', () => {
  it.each([
    ['#00FF00', true],
    ['#00ff00', true],
    ['#00CC00', true],
    ['#80FF80', true],
    ['#FFFF00', true],
    ['#00FF0C', true], // hue about 122.82
    ['#FFD700', false],
    ['#33CC33', false],
    ['#7FFF00', false],
    ['#00FF0D', false], // hue about 123.06
    ['#FFFFFF', false],
    ['#000000', false],
    ['#FF0000', false],
    ['#0000FF', false],
    ['#00FF', false],
    ['00FF00', false],
    ['#00GG00', false],
  ])('%s -> %s', (color, expected) => {
    expect(isGreenOrYellow(color)).toBe(expected);
  });
});
