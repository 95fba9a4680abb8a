import os from 'node:os';
import path from 'node:path';
import type { ChannelEnd, GameEventPayload } from '../../shared/events/index';
import type {
  GameSettingDeclaration,
  GameSupport,
  GameSupportFile,
  PollResult,
  StrengthFeedback,
  SupportTestResult,
  SupportValidation,
} from '../../shared/types';
import { failureText, logger } from '../log';
import { PollTimer } from './PollTimer';
import { RateMeter } from './RateMeter';
import { INVALID_SUPPORT, requirePollResult, SUPPORT_NOT_FOUND, SupportModules } from './SupportModules';

/** What the engine needs of the controller client. */
export interface StrengthOutput {
  readonly deviceStrength: StrengthFeedback | null | undefined;
  sendStrength(channel: 1 | 2, value: number): Promise<void>;
}

export interface GameEngineOptions {
  /** Where supports are compiled to. Default: `kelvo-bridge-compiled` in the system's temporary directory. */
  mirrorDir?: string;
  /** Steady clock in milliseconds for the poll timeline and the rate meter. Default: `performance.now()`. */
  now?: () => number;
  /**
   * How long a stop waits for a start still under way (say, an `init` that never settles)
   * before it stops without it. Default: 2000 ms.
   */
  startWaitMs?: number;
}

interface StartAttempt {
  cancelled: boolean;
  /** The stop gave up waiting: this start no longer owns any engine state. */
  detached: boolean;
  settled: Promise<void>;
}

export const STRENGTH_SEND_INTERVAL = 100;
const POLL_RATE = 90;

type Channel = 'A' | 'B';

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function';
}

function scale(clamped: number, limit: number): number {
  return Math.round((clamped * limit) / 100);
}

/**
 * Runs one game support at a time: polls its `loop` 90 times a second and turns the intensity
 * it returns into channel strengths. Invariant: only callbacks of the current run generation
 * may change run state or send; a stop or a new start makes every earlier callback inert.
 */
export class GameEngine {
  readonly #emitEvent: (body: GameEventPayload) => void;
  readonly #modules: SupportModules;
  readonly #now: () => number;
  readonly #pollTimer: PollTimer;
  readonly #rateMeter = new RateMeter();
  readonly pollRate = POLL_RATE;

  #loadedModule: GameSupport | null = null;
  #pollState: unknown = undefined;
  #isRunning = false;
  #pollBusy = false;
  #testMode = false;
  #lastSent: Record<Channel, number | null> = { A: null, B: null };
  #pending: Record<Channel, number | null> = { A: null, B: null };
  #sendTimer: ReturnType<typeof setInterval> | null = null;
  #settingsValues: Record<string, number> = {};
  #client: StrengthOutput | null = null;
  #generation = 0;

  readonly #startWaitMs: number;
  #starting: StartAttempt | null = null;
  #stopping: Promise<void> | null = null;

  constructor(channel: Pick<ChannelEnd, 'emit'>, supportsDir = 'game-supports', options: GameEngineOptions = {}) {
    this.#emitEvent = (body) => {
      try {
        channel.emit('game:event', body);
      } catch (failure) {
        logger.error(`Failed to emit ${body.type} event:`, failure);
      }
    };
    this.#modules = new SupportModules(supportsDir, options.mirrorDir ?? path.join(os.tmpdir(), 'kelvo-bridge-compiled'));
    this.#now = options.now ?? (() => performance.now());
    this.#startWaitMs = options.startWaitMs ?? 2000;
    this.#pollTimer = new PollTimer(1000 / this.pollRate, () => this.#poll(), this.#now);
  }

  get supportsDir(): string {
    return this.#modules.supportsDir;
  }

  get isRunning(): boolean {
    return this.#isRunning;
  }

  listSupports(): Promise<GameSupportFile[]> {
    return this.#modules.listSupports();
  }

  validateSupport(filePath: string): Promise<SupportValidation> {
    return this.#modules.validateSupport(filePath);
  }

  testSupport(filePath: string): Promise<SupportTestResult> {
    return this.#modules.testSupport(filePath);
  }

  compileSupport(filePath: string): Promise<{ outputPath: string }> {
    return this.#modules.compileSupport(filePath);
  }

  compileDependencies(dir: string, sourceRoot: string, mirrorRoot: string, excludePath: string): Promise<void> {
    return this.#modules.compileDependencies(dir, sourceRoot, mirrorRoot, excludePath);
  }

  transpileFile(sourcePath: string, outputPath: string): Promise<void> {
    return this.#modules.transpileFile(sourcePath, outputPath);
  }

  loadCompiledSupport(outputPath: string): GameSupport {
    return this.#modules.loadCompiledSupport(outputPath);
  }

  getGameSettings(): GameSettingDeclaration[] {
    const settings = this.#loadedModule?.settings;
    return Array.isArray(settings) ? settings : [];
  }

  updateGameSettings(values: Record<string, number>): void {
    if (values === null || typeof values !== 'object') {
      throw new TypeError(`settings must be a map from key to number, got ${values === null ? 'null' : typeof values}`);
    }
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'number') this.#settingsValues[key] = value;
    }
  }

  async start(filePath: string, client: StrengthOutput, testMode = false): Promise<void> {
    if (this.#isRunning || this.#starting) throw new Error('Game engine is already running');
    let settle!: () => void;
    const attempt: StartAttempt = { cancelled: false, detached: false, settled: new Promise<void>((resolve) => (settle = resolve)) };
    this.#starting = attempt;
    try {
      if (this.#stopping) await this.#stopping;
      await this.#startRun(filePath, client, testMode, attempt);
    } finally {
      if (this.#starting === attempt) this.#starting = null;
      settle();
    }
  }

  async #startRun(filePath: string, client: StrengthOutput, testMode: boolean, attempt: StartAttempt): Promise<void> {
    const throwIfStopped = () => {
      if (attempt.cancelled) throw new Error('Game engine was stopped while starting');
    };
    try {
      throwIfStopped();
      const record = await this.#modules.findListedSupport(filePath);
      throwIfStopped();
      if (!record) throw new Error(SUPPORT_NOT_FOUND);
      if (!record.isValid) throw new Error(record.errorMessage || INVALID_SUPPORT);
      const { outputPath } = await this.#modules.compileSupport(filePath);
      throwIfStopped();
      const support = this.#modules.loadCompiledSupport(outputPath);
      this.#loadedModule = support;

      this.#generation++;
      this.#client = client;
      this.#pollState = undefined;
      this.#isRunning = true;
      this.#testMode = testMode;
      this.#lastSent = { A: null, B: null };

      const settingsValues: Record<string, number> = {};
      for (const declaration of Array.isArray(support.settings) ? support.settings : []) {
        settingsValues[declaration.key] = declaration.defaultValue;
      }
      this.#settingsValues = settingsValues;

      if (typeof support.init === 'function') {
        logger.log('[GameEngine] Init hook start');
        let state: unknown;
        try {
          state = await support.init();
        } catch (failure) {
          logger.error('[GameEngine] Init hook failed:', failure);
          if (attempt.detached) throw failure;
          this.#isRunning = false;
          this.#emitEvent({ type: 'error', message: failureText(failure) });
          this.#setIntensityToZero(client);
          throw failure;
        }
        logger.log('[GameEngine] Init hook success');
        if (attempt.detached) {
          await this.#releaseDetachedState(support, state);
          throw new Error('Game engine was stopped while starting');
        }
        this.#pollState = state;
      }
      throwIfStopped();
      this.#pollTimer.start();
    } catch (failure) {
      // A detached start's run was already stopped and reset; a newer run may own the engine now.
      if (attempt.detached) throw failure;
      this.#isRunning = false;
      this.#setIntensityToZero(client);
      this.#client = null;
      throw failure;
    }
  }

  /** What an `init` returned after its stop stopped waiting: handed to `destroy` so its resources close. */
  async #releaseDetachedState(support: GameSupport, state: unknown): Promise<void> {
    if (typeof support.destroy !== 'function') return;
    logger.log('[GameEngine] Destroy hook start');
    try {
      await support.destroy(state);
      logger.log('[GameEngine] Destroy hook success');
    } catch (failure) {
      logger.error('[GameEngine] Destroy hook failed:', failure);
    }
  }

  async stop(): Promise<void> {
    const starting = this.#starting;
    if (starting) {
      starting.cancelled = true;
      if (!(await this.#settlesWithin(starting.settled, this.#startWaitMs))) {
        starting.detached = true;
        if (this.#starting === starting) this.#starting = null;
      }
    }
    if (!this.#stopping) {
      this.#stopping = this.#stopRun().finally(() => {
        this.#stopping = null;
      });
    }
    await this.#stopping;
  }

  #settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ms);
      void promise.then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
  }

  async #stopRun(): Promise<void> {
    this.#generation++;
    this.#pollTimer.stop();
    this.#isRunning = false;
    this.#pollBusy = false;
    this.#stopSendTimer();
    this.#pending = { A: null, B: null };
    // A stopped game must not leave its last strength in force on the device.
    if (!this.#testMode && this.#client) {
      for (const channel of ['A', 'B'] as const) {
        if ((this.#lastSent[channel] ?? 0) > 0) this.#sendZero(this.#client, channel);
      }
    }

    const support = this.#loadedModule;
    if (support && typeof support.destroy === 'function') {
      logger.log('[GameEngine] Destroy hook start');
      try {
        await support.destroy(this.#pollState);
        logger.log('[GameEngine] Destroy hook success');
      } catch (failure) {
        logger.error('[GameEngine] Destroy hook failed:', failure);
        this.#emitEvent({ type: 'error', message: failureText(failure) });
      }
    }

    this.#stopSendTimer();
    this.#pending = { A: null, B: null };
    this.#loadedModule = null;
    this.#pollState = undefined;
    this.#testMode = false;
    this.#lastSent = { A: null, B: null };
    this.#rateMeter.clear();
    this.#client = null;
  }

  #poll(): void {
    const support = this.#loadedModule;
    if (!support || this.#pollBusy) return;
    const generation = this.#generation;
    try {
      const result = support.loop(this.#pollState, this.#settingsValues);
      if (!isPromiseLike(result)) {
        this.#handlePollResult(result);
        return;
      }
      this.#pollBusy = true;
      // Adopted, not called: a support's own thenable may throw from `then` or call back at once.
      Promise.resolve(result).then(
        (value) => {
          if (generation !== this.#generation) return;
          try {
            this.#handlePollResult(value as PollResult);
          } catch (failure) {
            this.#pollFailed(failure);
          } finally {
            this.#pollBusy = false;
          }
        },
        (failure: unknown) => {
          if (generation !== this.#generation) return;
          this.#pollFailed(failure);
          this.#pollBusy = false;
        },
      );
    } catch (failure) {
      this.#pollFailed(failure);
    }
  }

  #pollFailed(failure: unknown): void {
    logger.error('Poll error:', failure);
    this.#emitEvent({ type: 'error', message: failureText(failure) });
    // Withdrawn, so that the send timer cannot bring back the output of a failing support.
    if (this.#pending.A !== null) this.#pending.A = 0;
    if (this.#pending.B !== null) this.#pending.B = 0;
    if (this.#client) this.#setIntensityToZero(this.#client);
  }

  #handlePollResult(received: PollResult | null | undefined): void {
    const now = this.#now();
    this.#rateMeter.record(now);
    const measuredRate = this.#rateMeter.rate(now);
    const result = requirePollResult(received);

    const intensity = result.commands?.setIntensity;
    if (intensity !== undefined && (typeof intensity !== 'number' || Number.isNaN(intensity))) {
      throw new TypeError(`setIntensity must be a number, got ${String(intensity)}`);
    }
    if (result.state !== undefined) this.#pollState = result.state;

    if (intensity !== undefined) {
      const clamped = Math.min(100, Math.max(0, intensity));
      const limits = this.#client?.deviceStrength;
      const scaledA = scale(clamped, limits ? limits.limitA : 100);
      const scaledB = scale(clamped, limits ? limits.limitB : 100);
      this.#emitEvent({ type: 'display', value: scaledA });
      if (!this.#testMode && this.#client) {
        this.#pending = { A: scaledA, B: scaledB };
        if (this.#sendTimer === null && clamped > 0) {
          this.#flushStrength(this.#client);
          const client = this.#client;
          this.#sendTimer = setInterval(() => this.#flushStrength(client), STRENGTH_SEND_INTERVAL);
        }
      }
    }

    const data: Record<string, string> = {};
    if (result.debug !== null && typeof result.debug === 'object') {
      for (const [key, value] of Object.entries(result.debug)) data[key] = String(value);
    }
    if (Object.hasOwn(data, '_datafps')) {
      data['数据帧速率'] = data._datafps;
      delete data._datafps;
    }
    data['轮询帧速率'] = `${measuredRate.toFixed(1)} / ${this.pollRate.toFixed(1)}`;
    this.#emitEvent({ type: 'debug', data });
  }

  #flushStrength(client: StrengthOutput): void {
    for (const channel of ['A', 'B'] as const) {
      const pending = this.#pending[channel];
      if (pending !== null && pending !== this.#lastSent[channel]) {
        this.#lastSent[channel] = pending;
        this.#send(client, channel, pending, `Failed to send strength ${channel}:`);
      }
    }
    const quiet = this.#pending.A === 0 && this.#pending.B === 0 && this.#lastSent.A === 0 && this.#lastSent.B === 0;
    if (quiet) this.#stopSendTimer();
  }

  #setIntensityToZero(client: StrengthOutput): void {
    if (this.#testMode) return;
    for (const channel of ['A', 'B'] as const) {
      if (this.#lastSent[channel] !== 0) this.#sendZero(client, channel);
    }
  }

  #sendZero(client: StrengthOutput, channel: Channel): void {
    this.#lastSent[channel] = 0;
    this.#send(client, channel, 0, `Failed to set intensity ${channel} to zero:`);
  }

  /** Sends are never awaited: their completion only logs, and a failed value counts as sent. */
  #send(client: StrengthOutput, channel: Channel, value: number, failureLog: string): void {
    try {
      client.sendStrength(channel === 'A' ? 1 : 2, value).catch((failure: unknown) => logger.error(failureLog, failure));
    } catch (failure) {
      logger.error(failureLog, failure);
    }
  }

  #stopSendTimer(): void {
    if (this.#sendTimer !== null) clearInterval(this.#sendTimer);
    this.#sendTimer = null;
  }
}
