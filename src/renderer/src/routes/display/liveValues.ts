import { useSyncExternalStore } from 'react';
import type { StrengthFeedback } from '../../../../shared/types';

/** The debug box follows the latest map at most this often: text for reading, not for animation. */
export const DEBUG_REFRESH_MS = 100;

/**
 * The values that change many times a second while a game runs. Changes are gathered and
 * announced once per display frame, and only the components that show them subscribe, so the
 * page around them does not render again.
 */
export class LiveValues {
  #strength: StrengthFeedback | undefined;
  #debug: Readonly<Record<string, string>> | undefined;
  #pendingDebug: Readonly<Record<string, string>> | undefined;
  #lastDebugAt = -Infinity;
  #debugTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #listeners = new Set<() => void>();
  #frame: number | null = null;

  get strength(): StrengthFeedback | undefined {
    return this.#strength;
  }

  get debug(): Readonly<Record<string, string>> | undefined {
    return this.#debug;
  }

  /** No phone app bound: the numbers read "--" until its next report. */
  clearStrength(): void {
    if (this.#strength === undefined) return;
    this.#strength = undefined;
    this.#announce();
  }

  setStrength(strength: StrengthFeedback): void {
    const s = this.#strength;
    if (
      s &&
      s.channelA === strength.channelA &&
      s.channelB === strength.channelB &&
      s.limitA === strength.limitA &&
      s.limitB === strength.limitB
    )
      return;
    this.#strength = strength;
    this.#announce();
  }

  /** The latest map is shown within DEBUG_REFRESH_MS; maps in between are skipped. */
  setDebug(debug: Readonly<Record<string, string>>): void {
    this.#pendingDebug = debug;
    if (this.#debugTimer !== null) return;
    const wait = Math.max(0, this.#lastDebugAt + DEBUG_REFRESH_MS - performance.now());
    this.#debugTimer = setTimeout(() => {
      this.#debugTimer = null;
      this.#lastDebugAt = performance.now();
      if (sameTextMap(this.#debug, this.#pendingDebug)) return;
      this.#debug = this.#pendingDebug;
      this.#announce();
    }, wait);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Drops a pending announcement; subscribers stay, they leave with their components. */
  cancelPending(): void {
    if (this.#frame !== null) cancelAnimationFrame(this.#frame);
    this.#frame = null;
    if (this.#debugTimer !== null) clearTimeout(this.#debugTimer);
    this.#debugTimer = null;
  }

  #announce(): void {
    if (this.#frame !== null) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = null;
      for (const listener of [...this.#listeners]) listener();
    });
  }
}

/** Re-renders the caller only when the selected value changes. */
export function useLiveValue<T>(live: LiveValues, select: (live: LiveValues) => T): T {
  return useSyncExternalStore(live.subscribe, () => select(live));
}

/** Same keys with the same values in the same order. */
export function sameTextMap(
  a: Readonly<Record<string, string>> | undefined,
  b: Readonly<Record<string, string>> | undefined,
): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (let i = 0; i < keysA.length; i++) {
    if (keysA[i] !== keysB[i] || a[keysA[i]] !== b[keysB[i]]) return false;
  }
  return true;
}
