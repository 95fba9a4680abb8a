import type { StrengthFeedback } from '../../../shared/types';

/** Share of each channel's limit that the controller test sends. */
export const testStrengthPercent = 0.3;

/** A channel's test strength: its limit times 0.3, halves rounded up. */
export function getTestStrengthValue(limit: number): number {
  // The nudge keeps a decimal half (35 * 0.3 = 10.5) a half despite binary rounding.
  return Math.round(limit * testStrengthPercent + 1e-9);
}

/** A test may start only once the device has reported a limit above 0 on both channels. */
export function canStartStrengthTest(feedback: StrengthFeedback | null | undefined): boolean {
  return (feedback?.limitA ?? 0) > 0 && (feedback?.limitB ?? 0) > 0;
}
