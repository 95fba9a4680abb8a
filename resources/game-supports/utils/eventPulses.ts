/**
 * Pulses: what every event-driven support outputs. A pulse holds its strength for the output
 * duration; pulses closer together than the cooldown are dropped, except one stronger than the
 * pulse still running, which replaces it (a death right after a hit is never swallowed); a
 * weaker one never replaces a running pulse.
 * Also the settings every such support declares, with keys prefixed by the support's name.
 */
import type { GameSettingDeclaration } from '../../../src/shared/types';

export interface Pulse {
  strength: number;
  startedAt: number;
  label: string;
}

export class PulseTrain {
  #current: Pulse | undefined;
  #lastStartedAt = -Infinity;

  /** Starts a pulse of `strength` (0..100) unless the cooldown holds it back; true when it started. */
  trigger(strength: number, label: string, cooldownSeconds: number, durationSeconds: number, now: number = Date.now()): boolean {
    if (!(strength > 0)) return false;
    const running = this.#current && now - this.#current.startedAt < durationSeconds * 1000 ? this.#current : undefined;
    const cooling = now - this.#lastStartedAt < cooldownSeconds * 1000;
    if (cooling && !(running && strength > running.strength)) return false;
    // A weaker pulse never cuts a stronger one short.
    if (running && strength < running.strength) return false;
    this.#current = { strength: Math.min(100, strength), startedAt: now, label };
    this.#lastStartedAt = now;
    return true;
  }

  /** Strength now: the running pulse's, or 0. */
  level(durationSeconds: number, now: number = Date.now()): number {
    const pulse = this.#current;
    if (!pulse) return 0;
    if (now - pulse.startedAt >= durationSeconds * 1000) {
      this.#current = undefined;
      return 0;
    }
    return pulse.strength;
  }

  /** Whether a new pulse would be held back now. */
  cooling(cooldownSeconds: number, now: number = Date.now()): boolean {
    return now - this.#lastStartedAt < cooldownSeconds * 1000;
  }

  clear(): void {
    this.#current = undefined;
  }
}

export interface PulseSettingKeys {
  sensitivity: string;
  maxPulse: string;
  cooldown: string;
  outputDuration: string;
}

export const PULSE_KEYS: PulseSettingKeys = {
  sensitivity: 'sensitivity',
  maxPulse: 'maxPulse',
  cooldown: 'cooldown',
  outputDuration: 'outputDuration',
};

export interface PulseSettingOptions {
  sensitivity: { label?: string; description: string; defaultValue: number; min: number; max: number; step: number };
  /** Strongest pulse, 0..100; at most 50 by default so that a first run is never harsh. */
  maxPulseDefault?: number;
  cooldownDefault?: number;
  outputDurationDefault?: number;
}

/** The shared declarations: a heading, sensitivity, strongest pulse, cooldown, output duration. */
export function pulseSettings(supportName: string, options: PulseSettingOptions): GameSettingDeclaration[] {
  const key = (name: string) => `${supportName}-${name}`;
  return [
    { key: 'sectionOutput', label: '输出', type: 'sectionTitle', defaultValue: 0, min: 0, max: 0, storageKey: key('section-output') },
    {
      key: PULSE_KEYS.sensitivity,
      label: options.sensitivity.label ?? '灵敏度',
      description: options.sensitivity.description,
      defaultValue: options.sensitivity.defaultValue,
      min: options.sensitivity.min,
      max: options.sensitivity.max,
      step: options.sensitivity.step,
      storageKey: key('sensitivity'),
    },
    {
      key: PULSE_KEYS.maxPulse,
      label: '最强脉冲',
      description: '单次脉冲的最高强度（0 到 100，再按手机上设置的上限缩放）。',
      defaultValue: Math.min(50, options.maxPulseDefault ?? 40),
      min: 0,
      max: 100,
      step: 1,
      storageKey: key('max-pulse'),
    },
    {
      key: PULSE_KEYS.cooldown,
      label: '冷却时间（秒）',
      description: '两次脉冲之间的最短间隔；更强的脉冲不受限制。',
      defaultValue: options.cooldownDefault ?? 1,
      min: 0,
      max: 10,
      step: 0.1,
      storageKey: key('cooldown'),
    },
    {
      key: PULSE_KEYS.outputDuration,
      label: '输出时长（秒）',
      description: '每次脉冲持续的时间。',
      defaultValue: options.outputDurationDefault ?? 1,
      min: 0.1,
      max: 10,
      step: 0.1,
      storageKey: key('output-duration'),
      role: 'outputDuration',
    },
  ];
}

/** The heading above a support's on/off settings for its kinds of event. */
export function eventsSection(supportName: string): GameSettingDeclaration {
  return {
    key: 'sectionEvents',
    label: '事件',
    type: 'sectionTitle',
    defaultValue: 0,
    min: 0,
    max: 0,
    storageKey: `${supportName}-section-events`,
  };
}

/** An on/off setting for one kind of event. */
export function eventToggle(supportName: string, key: string, label: string, description: string, on: boolean): GameSettingDeclaration {
  return { key, label, description, type: 'checkbox', defaultValue: on ? 1 : 0, min: 0, max: 1, step: 1, storageKey: `${supportName}-${key}` };
}

/** A range setting with a storage key under the support's name. */
export function rangeSetting(
  supportName: string,
  key: string,
  label: string,
  description: string,
  defaultValue: number,
  min: number,
  max: number,
  step: number,
): GameSettingDeclaration {
  return { key, label, description, defaultValue, min, max, step, storageKey: `${supportName}-${key}` };
}

/** The settings map a poll works with: the run's map, or the declarations' defaults for a test poll. */
export function settingsOrDefaults(given: Record<string, number> | undefined, declarations: readonly GameSettingDeclaration[]): Record<string, number> {
  if (given) return given;
  return Object.fromEntries(declarations.map((d) => [d.key, d.defaultValue]));
}

/** Checkbox values above 0 count as on. */
export const isOn = (value: number | undefined): boolean => (value ?? 0) > 0;
