/** Pixels per display frame. */
export const BOUNCE_SPEED_X = 0.8;
export const BOUNCE_SPEED_Y = 1.1;

export interface BounceBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface BounceState {
  x: number;
  y: number;
  vx: number;
  vy: number;
}

export function initialBounceVelocity(random: () => number = Math.random): { vx: number; vy: number } {
  return {
    vx: random() < 0.5 ? BOUNCE_SPEED_X : -BOUNCE_SPEED_X,
    vy: random() < 0.5 ? BOUNCE_SPEED_Y : -BOUNCE_SPEED_Y,
  };
}

function axisStep(position: number, speed: number, low: number, high: number): [number, number] {
  const next = position + speed;
  if (next <= low || next >= high) return [Math.min(high, Math.max(low, next)), -speed];
  return [next, speed];
}

/** One display frame: move, and at or beyond a bound reverse that axis and clamp into the bounds. */
export function bounceStep(state: BounceState, bounds: BounceBounds): BounceState {
  const [x, vx] = axisStep(state.x, state.vx, bounds.left, bounds.right);
  const [y, vy] = axisStep(state.y, state.vy, bounds.top, bounds.bottom);
  return { x, y, vx, vy };
}
