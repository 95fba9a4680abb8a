/** The page's music track and every animation timed to it run at this tempo. */
export const MUSIC_BPM = 126;
export const BEAT_SECONDS = 60 / MUSIC_BPM;
/** Animations start this much early so that they land on the beat as heard. */
export const animationLeadTime = 0.02;
/** Playback starts this far into the track. */
export const MUSIC_START_OFFSET = 0.1;

const FLIP_BEATS = [96, 224, 320, 416] as const;

/** Seconds of audio clock after the start at which the beat phase flips on, off, on, off. */
export const spinFlipTimestamps: readonly number[] = Object.freeze(
  FLIP_BEATS.map((beat) => beat * BEAT_SECONDS - animationLeadTime),
);

/** The flip count after `elapsed` seconds, given the count so far; it only ever moves forward. */
export function advanceFlipCount(flipCount: number, elapsed: number): number {
  let count = flipCount;
  while (count < spinFlipTimestamps.length && elapsed >= spinFlipTimestamps[count]) count += 1;
  return count;
}

export function isBeatPhase(playing: boolean, flipCount: number): boolean {
  return playing && flipCount % 2 === 1;
}
