/*
 * Checks single steps of the bounce against hand-worked results, then a long run against the
 * bounds, and last the choice of the starting direction.
 */
import { describe, expect, it } from 'vitest';
import { bounceStep, initialBounceVelocity, BOUNCE_SPEED_X, BOUNCE_SPEED_Y } from './bounce';

const bounds = { left: 16, top: 16, right: 200, bottom: 100 };

describe('bounceStep', () => {
  // Each axis is handled on its own. At 199.5 + 0.8 = 200.3 the x position is clamped to 200 and
  // its speed reversed, while y moves on unchanged. Landing exactly on a bound, 16.8 − 0.8 = 16,
  // reverses too.
  it.each([
    ['inside', { x: 50, y: 50, vx: 0.8, vy: 1.1 }, { x: 50.8, y: 51.1, vx: 0.8, vy: 1.1 }],
    ['past the right bound', { x: 199.5, y: 50, vx: 0.8, vy: -1.1 }, { x: 200, y: 48.9, vx: -0.8, vy: -1.1 }],
    ['exactly at the left bound', { x: 16.8, y: 50, vx: -0.8, vy: 1.1 }, { x: 16, y: 51.1, vx: 0.8, vy: 1.1 }],
    ['past the top bound', { x: 50, y: 16.5, vx: 0.8, vy: -1.1 }, { x: 50.8, y: 16, vx: 0.8, vy: 1.1 }],
    ['into a corner', { x: 199.9, y: 99.9, vx: 0.8, vy: 1.1 }, { x: 200, y: 100, vx: -0.8, vy: -1.1 }],
  ])('%s', (_case, state, expected) => {
    const next = bounceStep(state, bounds);
    expect(next.x).toBeCloseTo(expected.x, 6);
    expect(next.y).toBeCloseTo(expected.y, 6);
    expect([next.vx, next.vy]).toEqual([expected.vx, expected.vy]);
  });

  it('stays within the bounds over many frames', () => {
    let state = { x: 100, y: 50, vx: BOUNCE_SPEED_X, vy: -BOUNCE_SPEED_Y };
    for (let frame = 0; frame < 5000; frame += 1) {
      state = bounceStep(state, bounds);
      expect(state.x).toBeGreaterThanOrEqual(bounds.left);
      expect(state.x).toBeLessThanOrEqual(bounds.right);
      expect(state.y).toBeGreaterThanOrEqual(bounds.top);
      expect(state.y).toBeLessThanOrEqual(bounds.bottom);
    }
  });

  // The first draw decides x and the second y. A draw below 0.5 gives a positive speed, so 0.5
  // itself already gives a negative one.
  it.each([
    [[0.2, 0.7], { vx: 0.8, vy: -1.1 }],
    [[0.5, 0.49], { vx: -0.8, vy: 1.1 }],
  ])('picks each sign at random (%j)', (draws, expected) => {
    const queue = [...draws];
    expect(initialBounceVelocity(() => queue.shift()!)).toEqual(expected);
  });
});
