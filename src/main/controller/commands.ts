import type { StrengthFeedback } from '../../shared/types';
import type { WaveformFrame } from '../../shared/waveform';

/** The longest serialised envelope of a strength or pulse message that may leave the client. */
export const MAX_MESSAGE_LENGTH = 1950;
export const MAX_STRENGTH = 200;

export type ControllerChannel = 1 | 2;
export type PulseChannel = 'A' | 'B';

/** "+2+" is the device's operation code for setting the strength to the given value. */
export function strengthCommand(channel: ControllerChannel, strength: number): string {
  return `strength-${channel}+2+${strength}`;
}

export function pulseCommand(channel: PulseChannel, frames: readonly WaveformFrame[]): string {
  return `pulse-${channel}:[${frames.map((frame) => `"${frame}"`).join(',')}]`;
}

export function clearCommand(channel: ControllerChannel): string {
  return `clear-${channel}`;
}

const DECIMAL_NUMBER = /^-?(?:\d+(?:\.\d*)?|\.\d+)$/;
const LEADING_WHOLE_NUMBER = /^[+-]?\d+/;

/**
 * "strength-11+7+100+35" → A 11, B 7, limits 100 and 35; anything but four decimal numbers → null.
 * Limits are taken into 0 to 200.
 * A numeral too long to be finite is refused too: the limits scale the output sent to the device.
 */
export function parseStrengthReport(text: string): StrengthFeedback | null {
  if (!text.startsWith('strength-')) return null;
  const parts = text.slice('strength-'.length).split('+');
  if (parts.length !== 4 || !parts.every((part) => DECIMAL_NUMBER.test(part))) return null;
  const numbers = parts.map(Number);
  if (!numbers.every(Number.isFinite)) return null;
  const [channelA, channelB, limitA, limitB] = numbers;
  // The limits scale what goes to the device: never beyond what a strength command can carry.
  const limit = (value: number) => Math.min(MAX_STRENGTH, Math.max(0, value));
  return { channelA, channelB, limitA: limit(limitA), limitB: limit(limitB) };
}

/** "feedback-3" → 3; an optional sign and the leading digits count, trailing characters do not. */
export function parseFeedbackReport(text: string): number | null {
  if (!text.startsWith('feedback-')) return null;
  // Not parseInt alone: it would also skip leading blanks.
  const digits = LEADING_WHOLE_NUMBER.exec(text.slice('feedback-'.length));
  return digits ? Number.parseInt(digits[0], 10) : null;
}
