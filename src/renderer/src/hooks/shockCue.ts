import type { StrengthFeedback } from '../../../shared/types';

/** `soundThreshold` value that silences the cue. */
export const SOUND_NEVER = -1;

/**
 * The cue rule. The level is the higher of the two channels' strengths as a whole percentage of
 * that channel's limit, from the device's own reports (what is really output, not what a game asked for).
 * The level is "over" the threshold when it is above 0 and at least the threshold, so a threshold of 0
 * means "any output". A cue starts when the level goes from not over to over; it does not repeat while
 * the level stays over, and is re-armed once the level falls below the threshold again.
 * With the threshold at -1 it never fires.
 */
export class ShockCueRule {
  #over = false;

  /** Feeds one strength report; true when a cue should start now. */
  update(feedback: StrengthFeedback | null | undefined, threshold: number): boolean {
    const over = threshold !== SOUND_NEVER && threshold >= 0 && isOverThreshold(feedback, threshold);
    const fire = over && !this.#over;
    this.#over = over;
    return fire;
  }

  reset(): void {
    this.#over = false;
  }
}

/** Higher channel's share of its limit, whole percent 0..100; 0 while a limit is unknown or 0. */
export function strengthLevelPercent(feedback: StrengthFeedback | null | undefined): number {
  if (!feedback) return 0;
  const share = (value: number, limit: number) =>
    limit > 0 ? Math.min(100, Math.max(0, Math.round((value / limit) * 100))) : 0;
  return Math.max(share(feedback.channelA, feedback.limitA), share(feedback.channelB, feedback.limitB));
}

function isOverThreshold(feedback: StrengthFeedback | null | undefined, threshold: number): boolean {
  if (!feedback || (feedback.channelA <= 0 && feedback.channelB <= 0)) return false;
  return strengthLevelPercent(feedback) >= threshold;
}
