/*
 * Builds the button's colour cycle as plain frame objects and turns them into CSS text. Each
 * colour yields a start and an end frame, and a last frame repeats the first colour so that the
 * loop closes without a jump. The tempo comes from the beat module, which keeps the flashing in
 * step with the music.
 */
import { BEAT_SECONDS, animationLeadTime } from './beat';

/**
 * The cycle length below assumes eight entries, one per beat; a different number would put the
 * colours off the beat. An even number also keeps the pulse alternating across the loop's end.
 */
export const FLASH_COLORS: readonly { background: string; text: string }[] = Object.freeze([
  { background: '#ff7c07', text: '#fff' },
  { background: '#00ff00', text: '#000' },
  { background: '#00dfff', text: '#000' },
  { background: '#ffff00', text: '#000' },
  { background: '#ff6c9f', text: '#fff' },
  { background: '#0000ff', text: '#fff' },
  { background: '#d4b0ff', text: '#fff' },
  { background: '#ff0000', text: '#fff' },
]);

/** One cycle is eight beats, one colour per beat. */
export const FLASH_CYCLE_SECONDS = 8 * BEAT_SECONDS;
/**
 * A negative delay starts the animation 0.02 s into its cycle, so each colour change comes that
 * much early.
 */
export const FLASH_DELAY_SECONDS = -animationLeadTime;
export const BEAT_PULSE_DEPTH_PX = 40;
export const BEAT_PERSPECTIVE_PX = 800;

export type FlashVariant = 'plain' | 'beat';

export interface FlashKeyframe {
  /** Percent of the cycle. */
  offset: number;
  backgroundColor: string;
  color: string;
  outline: string;
  transform?: string;
}

/**
 * 100 / 8 = 12.5 percent per step.
 */
const STEP_PERCENT = 100 / FLASH_COLORS.length;
/** A step ends this far before the next begins, so the colours cut hard. */
const STEP_GAP_PERCENT = 0.01;

/**
 * Two decimals are enough for the 0.01 gap and remove floating point noise from the CSS.
 */
function round(value: number): number {
  return Math.round(value * 100) / 100;
}

/**
 * White text gets a grey outline, other text an outline in its own colour. Only the beat variant
 * sets `transform`, with even steps at +40 px and odd ones at −40 px.
 */
function frameFor(step: number, offset: number, variant: FlashVariant): FlashKeyframe {
  const { background, text } = FLASH_COLORS[step];
  const frame: FlashKeyframe = {
    offset: round(offset),
    backgroundColor: background,
    color: text,
    outline: `1px solid ${text === '#fff' ? '#888' : text}`,
  };
  if (variant === 'beat') {
    const depth = step % 2 === 0 ? BEAT_PULSE_DEPTH_PX : -BEAT_PULSE_DEPTH_PX;
    frame.transform = `perspective(${BEAT_PERSPECTIVE_PX}px) translateZ(${depth}px)`;
  }
  return frame;
}

/** Each step holds from i × 12.5 % to (i + 1) × 12.5 % − 0.01 %; 100 % is step 0 again. */
export function buildFlashKeyframes(variant: FlashVariant): FlashKeyframe[] {
  const frames: FlashKeyframe[] = [];
  FLASH_COLORS.forEach((_, step) => {
    frames.push(frameFor(step, step * STEP_PERCENT, variant));
    frames.push(frameFor(step, (step + 1) * STEP_PERCENT - STEP_GAP_PERCENT, variant));
  });
  frames.push(frameFor(0, 100, variant));
  return frames;
}

/**
 * Turns a property name into its CSS form: backgroundColor becomes background-color.
 */
function kebab(property: string): string {
  return property.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The body of a CSS @keyframes rule for the given frames. */
export function keyframesCss(frames: readonly FlashKeyframe[]): string {
  // Every field besides `offset` is written out as a declaration, so a field added to the frame
  // type must be a valid CSS property.
  return frames
    .map(({ offset, ...style }) => {
      const declarations = Object.entries(style)
        .filter(([, value]) => value !== undefined)
        .map(([property, value]) => `${kebab(property)}: ${value};`)
        .join(' ');
      return `${offset}% { ${declarations} }`;
    })
    .join('\n');
}
