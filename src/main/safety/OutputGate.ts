import type { StrengthFeedback } from '../../shared/types';
import { logger } from '../log';

export const EMERGENCY_STOP_ACTIVE = 'Emergency stop is active';
/** Period of the rise steps: the same cadence as the engine's send timer. */
export const RISE_STEP_MS = 100;
const MAX_STRENGTH = 200;

/** The controller client as the gate sees it: the one place strengths leave the bridge. */
export interface StrengthSender {
  readonly deviceStrength: StrengthFeedback | null | undefined;
  sendStrength(channel: 1 | 2, value: number): Promise<void>;
  onBound?(listener: () => void): () => void;
  zeroOutput?(): void;
}

export interface OutputLimits {
  /** Percentage of the phone's limit that no strength may exceed, 1 to 100. */
  maxOutputPercent: number;
  /** Most a channel may rise per second, in strength units; 0 = no limit. Falls are never slowed. */
  maxRisePerSecond: number;
}

export const DEFAULT_OUTPUT_LIMITS: OutputLimits = { maxOutputPercent: 100, maxRisePerSecond: 0 };

export interface OutputGateOptions {
  /** Period of the rise steps. Default 100 ms. */
  stepMs?: number;
}

type Channel = 1 | 2;

/** The ceiling of one channel: `floor(cap × limit / 100)`; a phone that has not reported counts as limit 100. */
export function capFor(limit: number | undefined, maxOutputPercent: number): number {
  const base = typeof limit === 'number' && Number.isFinite(limit) ? Math.min(MAX_STRENGTH, Math.max(0, limit)) : 100;
  return Math.floor((maxOutputPercent * base) / 100);
}

/** Limits are checked here so that nothing the window sends can widen them. */
export function checkOutputLimits(value: unknown): OutputLimits {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const { maxOutputPercent, maxRisePerSecond } = record;
  if (
    typeof maxOutputPercent !== 'number' ||
    !Number.isFinite(maxOutputPercent) ||
    maxOutputPercent < 1 ||
    maxOutputPercent > 100
  ) {
    throw new TypeError(`maxOutputPercent must be a number from 1 to 100, got ${String(maxOutputPercent)}`);
  }
  if (
    typeof maxRisePerSecond !== 'number' ||
    !Number.isFinite(maxRisePerSecond) ||
    maxRisePerSecond < 0 ||
    maxRisePerSecond > MAX_STRENGTH * 10
  ) {
    throw new TypeError(
      `maxRisePerSecond must be a number from 0 to ${MAX_STRENGTH * 10}, got ${String(maxRisePerSecond)}`,
    );
  }
  return { maxOutputPercent, maxRisePerSecond };
}

/**
 * Sits in front of the controller client: every strength of every path (game runs, controller
 * tests, the window's requests) passes through `sendStrength`. While latched it refuses every
 * strength above 0; otherwise it holds each strength under the cap and lets it rise no faster
 * than the rise limit, stepping up towards the asked value on a timer of its own.
 * Invariant: `#level` never exceeds what was last handed to the client for that channel.
 */
export class OutputGate {
  readonly #client: StrengthSender;
  readonly #stepMs: number;
  #limits: OutputLimits = { ...DEFAULT_OUTPUT_LIMITS };
  #latched = false;
  /** Where each channel's rise stands, fractional between steps; what was sent is its floor. */
  #level: Record<Channel, number> = { 1: 0, 2: 0 };
  /** The strength a rising channel steps towards; null when it is not rising. */
  #target: Record<Channel, number | null> = { 1: null, 2: null };
  #stepTimer: ReturnType<typeof setInterval> | null = null;
  #zeroings = 0;

  constructor(client: StrengthSender, options: OutputGateOptions = {}) {
    this.#client = client;
    this.#stepMs = options.stepMs ?? RISE_STEP_MS;
  }

  get deviceStrength(): StrengthFeedback | null | undefined {
    return this.#client.deviceStrength;
  }

  onBound(listener: () => void): () => void {
    return this.#client.onBound?.(listener) ?? (() => undefined);
  }

  /** How many times both channels were zeroed at once; tells a caller whether a zeroing already happened. */
  get zeroings(): number {
    return this.#zeroings;
  }

  /** Zeros are never refused; nothing rises after them. */
  zeroOutput(): void {
    this.#zeroings += 1;
    this.forgetLevels();
    if (this.#client.zeroOutput) this.#client.zeroOutput();
    else for (const channel of [1, 2] as const) void this.#client.sendStrength(channel, 0).catch(() => undefined);
  }

  get latched(): boolean {
    return this.#latched;
  }

  get limits(): OutputLimits {
    return { ...this.#limits };
  }

  /** The highest strength the gate lets through on a channel now. */
  ceiling(channel: Channel): number {
    const report = this.#client.deviceStrength;
    return capFor(report ? (channel === 1 ? report.limitA : report.limitB) : undefined, this.#limits.maxOutputPercent);
  }

  sendStrength(channel: Channel, value: number): Promise<void> {
    if (channel !== 1 && channel !== 2)
      return Promise.reject(new TypeError(`Channel must be 1 or 2, got ${String(channel)}`));
    if (typeof value !== 'number' || Number.isNaN(value))
      return Promise.reject(new TypeError(`Strength must be a number, got ${String(value)}`));
    if (this.#latched && value > 0) return Promise.reject(new Error(EMERGENCY_STOP_ACTIVE));
    const asked = Math.min(this.ceiling(channel), Math.round(Math.min(MAX_STRENGTH, Math.max(0, value))));
    const sent = Math.floor(this.#level[channel]);
    const rise = this.#limits.maxRisePerSecond;
    if (rise <= 0 || asked <= sent) {
      this.#target[channel] = null;
      this.#level[channel] = asked;
      this.#stopStepsIfIdle();
      return this.#pass(channel, asked);
    }
    this.#target[channel] = asked;
    const next = this.#stepFrom(this.#level[channel], asked);
    this.#level[channel] = next;
    if (this.#target[channel] === Math.floor(next)) this.#target[channel] = null;
    this.#startStepsIfRising();
    // A request always reaches the client, also when the first step is below one unit: a 0 keeps
    // the controller's own rules (not bound → failure) in force for the caller.
    return this.#pass(channel, Math.floor(next));
  }

  /** Refuses everything above 0 from now on; nothing that was rising goes on rising. */
  latch(): void {
    this.#latched = true;
    this.forgetLevels();
  }

  rearm(): void {
    this.#latched = false;
  }

  setLimits(limits: OutputLimits): void {
    this.#limits = { ...limits };
    if (limits.maxRisePerSecond <= 0) {
      // Without a rise limit a rising channel goes to its target at once.
      for (const channel of [1, 2] as const) {
        const target = this.#target[channel];
        if (target !== null) void this.sendStrength(channel, target).catch(() => undefined);
      }
    }
    // A lowered cap takes effect on what is in force now, not only on the next change.
    for (const channel of [1, 2] as const) {
      const ceiling = this.ceiling(channel);
      const target = this.#target[channel];
      if (target !== null && target > ceiling) this.#target[channel] = ceiling;
      if (Math.floor(this.#level[channel]) > ceiling) {
        this.#level[channel] = ceiling;
        void this.#pass(channel, ceiling).catch(() => undefined);
      }
    }
    this.#stopStepsIfIdle();
  }

  /** The device's strengths are no longer known (a new connection, a break, a stop): rises start from 0. */
  forgetLevels(): void {
    this.#level = { 1: 0, 2: 0 };
    this.#target = { 1: null, 2: null };
    this.#stopSteps();
  }

  dispose(): void {
    this.#stopSteps();
  }

  #stepFrom(level: number, target: number): number {
    return Math.min(target, level + (this.#limits.maxRisePerSecond * this.#stepMs) / 1000);
  }

  #pass(channel: Channel, value: number): Promise<void> {
    let sending: Promise<void>;
    try {
      sending = this.#client.sendStrength(channel, value);
    } catch (failure) {
      sending = Promise.reject(failure);
    }
    return sending.catch((failure: unknown) => {
      // Nothing reached the device: the next rise starts from nothing rather than from a guess.
      if (value > 0) {
        this.#level[channel] = 0;
        this.#target[channel] = null;
        this.#stopStepsIfIdle();
      }
      throw failure;
    });
  }

  #step(): void {
    if (this.#latched) return this.forgetLevels();
    for (const channel of [1, 2] as const) {
      const target = this.#target[channel];
      if (target === null) continue;
      const before = Math.floor(this.#level[channel]);
      const next = this.#stepFrom(this.#level[channel], Math.min(target, this.ceiling(channel)));
      this.#level[channel] = next;
      if (Math.floor(next) >= target || next >= this.ceiling(channel)) this.#target[channel] = null;
      if (Math.floor(next) !== before) {
        void this.#pass(channel, Math.floor(next)).catch((failure: unknown) =>
          logger.error(`[Safety] rise step on channel ${channel} failed:`, failure),
        );
      }
    }
    this.#stopStepsIfIdle();
  }

  #startStepsIfRising(): void {
    if (this.#stepTimer !== null || (this.#target[1] === null && this.#target[2] === null)) return;
    this.#stepTimer = setInterval(() => this.#step(), this.#stepMs);
  }

  #stopStepsIfIdle(): void {
    if (this.#target[1] === null && this.#target[2] === null) this.#stopSteps();
  }

  #stopSteps(): void {
    if (this.#stepTimer !== null) clearInterval(this.#stepTimer);
    this.#stepTimer = null;
  }
}
