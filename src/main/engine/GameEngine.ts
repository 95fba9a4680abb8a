import os from 'node:os';
import path from 'node:path';
import type { ChannelEnd, GameEventPayload, StopReason } from '../../shared/events/index';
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
import { RepeatedLog } from '../repeatedLog';
import { PollTimer } from './PollTimer';
import { RateMeter } from './RateMeter';
import { callSupport, type SupportContext } from './supportContext';
import { INVALID_SUPPORT, requirePollResult, SUPPORT_NOT_FOUND, SupportModules } from './SupportModules';

/** What the engine needs of the controller client. */
export interface StrengthOutput {
  /** The current phone app's last report; none until it has reported. */
  readonly deviceStrength: StrengthFeedback | null | undefined;
  sendStrength(channel: 1 | 2, value: number): Promise<void>;
  /** Calls `listener` at every bind of a phone app (also a reclaim); returns the unsubscription. */
  onBound?(listener: () => void): () => void;
  /** Both channels to 0 and both queues cleared at once, whatever was sent before. */
  zeroOutput?(): void;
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
  /**
   * How long a stop waits for the support's `destroy` before it completes without it, so that a
   * `destroy` that never settles cannot hold up the next start for ever. Default: 5000 ms.
   */
  destroyWaitMs?: number;
  /** How long an asynchronous `loop` may take before output goes to 0. Default: 1000 ms. */
  pollAnswerLimitMs?: number;
  /** Where repeated failures (sends, polls) are logged; the back end's logger by default. */
  repeatedLog?: RepeatedLog;
}

interface StartAttempt {
  cancelled: boolean;
  /** The stop gave up waiting: this start no longer owns any engine state. */
  detached: boolean;
  settled: Promise<void>;
}

export const STRENGTH_SEND_INTERVAL = 100;
const POLL_RATE = 90;
/** Highest strength the device takes; a reported limit beyond it is taken as this. */
const MAX_LIMIT = 200;
/** What the debug box shows while a support's asynchronous `loop` keeps the engine waiting. */
export const NOT_ANSWERING_LABEL = '游戏支持';
export const NOT_ANSWERING_TEXT = '未响应，输出已归零';

type Channel = 'A' | 'B';

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === 'object' && typeof (value as { then?: unknown }).then === 'function';
}

function scale(clamped: number, limit: number): number {
  const bounded = Number.isFinite(limit) ? Math.min(MAX_LIMIT, Math.max(0, limit)) : 0;
  return Math.round((clamped * bounded) / 100);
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
  /** The run had sent before its last-sent values were forgotten: what the device holds is not known. */
  #sentBeforeForget = false;
  #pending: Record<Channel, number | null> = { A: null, B: null };
  #sendTimer: ReturnType<typeof setInterval> | null = null;
  #settingsValues: Record<string, number> = {};
  #client: StrengthOutput | null = null;
  #generation = 0;
  /** The running support's path and run, for the context its code runs in and for log texts. */
  #context: SupportContext | null = null;
  #stopListeningToBinds: (() => void) | null = null;
  readonly #pollAnswerLimitMs: number;
  #answerTimer: ReturnType<typeof setTimeout> | null = null;
  #notAnswering = false;
  readonly #repeated: RepeatedLog;

  readonly #startWaitMs: number;
  readonly #destroyWaitMs: number;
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
    this.#modules = new SupportModules(
      supportsDir,
      options.mirrorDir ?? path.join(os.tmpdir(), 'kelvo-bridge-compiled'),
    );
    this.#now = options.now ?? (() => performance.now());
    this.#startWaitMs = options.startWaitMs ?? 2000;
    this.#destroyWaitMs = options.destroyWaitMs ?? 5000;
    this.#pollAnswerLimitMs = options.pollAnswerLimitMs ?? 1000;
    this.#repeated = options.repeatedLog ?? new RepeatedLog();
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
    const attempt: StartAttempt = {
      cancelled: false,
      detached: false,
      settled: new Promise<void>((resolve) => (settle = resolve)),
    };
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
      const context: SupportContext = { filePath, run: ++this.#generation };
      const support = callSupport(context, () => this.#modules.loadCompiledSupport(outputPath));
      this.#loadedModule = support;

      this.#context = context;
      this.#client = client;
      // A phone app that binds (again) during a run gets the run's current value at the next tick.
      this.#stopListeningToBinds = client.onBound?.(() => this.forgetSentOutput()) ?? null;
      this.#pollState = undefined;
      this.#isRunning = true;
      this.#testMode = testMode;
      this.#lastSent = { A: null, B: null };
      this.#sentBeforeForget = false;

      const settingsValues: Record<string, number> = {};
      for (const declaration of Array.isArray(support.settings) ? support.settings : []) {
        settingsValues[declaration.key] = declaration.defaultValue;
      }
      this.#settingsValues = settingsValues;

      if (typeof support.init === 'function') {
        logger.log('[GameEngine] Init hook start');
        let state: unknown;
        try {
          state = await callSupport(context, () => support.init!());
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
          await this.#releaseDetachedState(support, state, context);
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
      this.#stopListeningToBinds?.();
      this.#stopListeningToBinds = null;
      this.#client = null;
      throw failure;
    }
  }

  /** What an `init` returned after its stop stopped waiting: handed to `destroy` so its resources close. */
  async #releaseDetachedState(support: GameSupport, state: unknown, context: SupportContext): Promise<void> {
    if (typeof support.destroy !== 'function') return;
    logger.log('[GameEngine] Destroy hook start');
    try {
      await this.#callDestroy(support, state, context);
      logger.log('[GameEngine] Destroy hook success');
    } catch (failure) {
      logger.error('[GameEngine] Destroy hook failed:', failure);
    }
  }

  #callDestroy(support: GameSupport, state: unknown, context: SupportContext | null): Promise<void> {
    const destroy = () => support.destroy!(state);
    // A `destroy` that throws at once fails this promise like one that rejects, never its caller.
    return new Promise<unknown>((resolve) => resolve(context ? callSupport(context, destroy) : destroy())).then(
      () => undefined,
    );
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

  /**
   * Ends the run without the window asking (its support failed behind the engine's back, or the
   * emergency stop): both channels to 0 and the queues cleared at once, one "stopped" event, and
   * the support's `destroy` called without waiting for it, since a failing support may never
   * settle. Returns false, doing nothing, when no run exists.
   */
  endRun(reason: StopReason, message?: string): boolean {
    const starting = this.#starting;
    if (!this.#isRunning && !starting) return false;
    if (starting) {
      // The start finds itself detached when its `init` settles, and hands that state to `destroy`.
      starting.cancelled = true;
      starting.detached = true;
      this.#starting = null;
    }
    const client = this.#client;
    const testMode = this.#testMode;
    const support = this.#loadedModule;
    const state = this.#pollState;
    const context = this.#context;
    this.#haltTimers();
    if (!testMode && client) this.#zeroAll(client);
    this.#resetRunState();
    this.#emitEvent(message === undefined ? { type: 'stopped', reason } : { type: 'stopped', reason, message });
    if (support && typeof support.destroy === 'function') {
      logger.log('[GameEngine] Destroy hook start');
      void this.#callDestroy(support, state, context).then(
        () => logger.log('[GameEngine] Destroy hook success'),
        (failure: unknown) => {
          logger.error('[GameEngine] Destroy hook failed:', failure);
          this.#emitEvent({ type: 'error', message: failureText(failure) });
        },
      );
    }
    return true;
  }

  /**
   * Something other than the run set a strength (a controller test, the settings panel, a reset
   * of the binding) or a phone app bound: what the run last sent is no longer what the device
   * has. The run forgets it, and its current value, 0 included, goes out at the next tick.
   */
  forgetSentOutput(): void {
    if (!this.#isRunning || this.#testMode || !this.#client) return;
    if (this.#lastSent.A !== null || this.#lastSent.B !== null) this.#sentBeforeForget = true;
    this.#lastSent = { A: null, B: null };
    if (this.#pending.A === null && this.#pending.B === null) return;
    if (this.#sendTimer === null) {
      const client = this.#client;
      this.#sendTimer = setInterval(() => this.#flushStrength(client), STRENGTH_SEND_INTERVAL);
    }
  }

  /** The running support's name for log texts; none outside a run. */
  get runningSupportName(): string | undefined {
    return this.#context ? path.basename(this.#context.filePath) : undefined;
  }

  /** The run number of the current run (as carried in its support's context); null when idle. */
  get currentRun(): number | null {
    return this.#isRunning && this.#context ? this.#context.run : null;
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
    this.#haltTimers();
    // A stopped game must not leave its last strength in force on the device, also when the
    // stop comes before the tick that would have sent it again after a forget.
    if (!this.#testMode && this.#client) {
      for (const channel of ['A', 'B'] as const) {
        const last = this.#lastSent[channel];
        if ((last ?? 0) > 0 || (last === null && this.#sentBeforeForget)) this.#sendZero(this.#client, channel);
      }
    }

    const support = this.#loadedModule;
    if (support && typeof support.destroy === 'function') {
      logger.log('[GameEngine] Destroy hook start');
      try {
        const destroying = this.#callDestroy(support, this.#pollState, this.#context);
        const settled = destroying.then(
          () => undefined,
          () => undefined,
        );
        if (await this.#settlesWithin(settled, this.#destroyWaitMs)) {
          await destroying;
          logger.log('[GameEngine] Destroy hook success');
        } else {
          // Its failure, should it come later, still reaches the log.
          destroying.catch((failure: unknown) => logger.error('[GameEngine] Destroy hook failed:', failure));
          logger.warn(
            `[GameEngine] Destroy hook did not settle within ${this.#destroyWaitMs} ms; the run is stopped without it`,
          );
        }
      } catch (failure) {
        logger.error('[GameEngine] Destroy hook failed:', failure);
        this.#emitEvent({ type: 'error', message: failureText(failure) });
      }
    }

    this.#stopSendTimer();
    this.#resetRunState();
  }

  /** Every timer and callback of the run goes inert; the run no longer exists. */
  #haltTimers(): void {
    this.#generation++;
    this.#pollTimer.stop();
    this.#isRunning = false;
    this.#pollBusy = false;
    this.#stopSendTimer();
    this.#clearAnswerTimer();
    this.#notAnswering = false;
    this.#pending = { A: null, B: null };
    this.#stopListeningToBinds?.();
    this.#stopListeningToBinds = null;
  }

  #resetRunState(): void {
    this.#pending = { A: null, B: null };
    this.#loadedModule = null;
    this.#pollState = undefined;
    this.#testMode = false;
    this.#lastSent = { A: null, B: null };
    this.#sentBeforeForget = false;
    this.#rateMeter.clear();
    this.#client = null;
    this.#context = null;
    this.#repeated.endAll();
  }

  #poll(): void {
    const support = this.#loadedModule;
    const context = this.#context;
    if (!support || !context || this.#pollBusy) return;
    const generation = this.#generation;
    try {
      const result = callSupport(context, () => support.loop(this.#pollState, this.#settingsValues));
      if (!isPromiseLike(result)) {
        this.#handlePollResult(result);
        return;
      }
      this.#pollBusy = true;
      this.#armAnswerTimer(generation);
      // Adopted, not called: a support's own thenable may throw from `then` or call back at once.
      Promise.resolve(result).then(
        (value) => {
          if (generation !== this.#generation) return;
          this.#answered();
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
          this.#answered();
          this.#pollFailed(failure);
          this.#pollBusy = false;
        },
      );
    } catch (failure) {
      this.#pollFailed(failure);
    }
  }

  /** A `loop` that does not settle must not keep the last strength (and the pulses) in force. */
  #armAnswerTimer(generation: number): void {
    this.#clearAnswerTimer();
    this.#answerTimer = setTimeout(() => {
      this.#answerTimer = null;
      if (generation !== this.#generation || this.#notAnswering) return;
      this.#notAnswering = true;
      // A support that is always this slow would say so at every poll: counted, not repeated.
      this.#repeated.occurred(
        'not-answering',
        'warn',
        `[GameEngine] ${this.runningSupportName} has not answered for ${this.#pollAnswerLimitMs} ms: output to 0 until it does`,
      );
      this.#withdrawOutput();
      this.#emitEvent({ type: 'debug', data: { [NOT_ANSWERING_LABEL]: NOT_ANSWERING_TEXT } });
    }, this.#pollAnswerLimitMs);
  }

  #answered(): void {
    this.#clearAnswerTimer();
    this.#notAnswering = false;
  }

  #clearAnswerTimer(): void {
    if (this.#answerTimer !== null) clearTimeout(this.#answerTimer);
    this.#answerTimer = null;
  }

  #pollFailed(failure: unknown): void {
    this.#repeated.occurred('poll', 'error', 'Poll error:', failure);
    this.#emitEvent({ type: 'error', message: failureText(failure) });
    this.#withdrawOutput();
  }

  /** Output to 0; withdrawn, so that the send timer cannot bring back the output of a failing support. */
  #withdrawOutput(): void {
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
    if (this.#repeated.isActive('poll')) this.#repeated.end('poll', 'ended');

    if (intensity !== undefined) {
      const clamped = Math.min(100, Math.max(0, intensity));
      // Until the current phone app has reported its limits nothing above 0 goes out; a test run
      // sends nothing, and shows its values as on a phone with limits of 100.
      const limits =
        this.#client?.deviceStrength ?? (this.#testMode ? { limitA: 100, limitB: 100 } : { limitA: 0, limitB: 0 });
      const scaledA = scale(clamped, limits.limitA);
      const scaledB = scale(clamped, limits.limitB);
      this.#emitEvent({ type: 'display', value: scaledA });
      if (!this.#testMode && this.#client) {
        this.#pending = { A: scaledA, B: scaledB };
        if (this.#sendTimer === null && (scaledA > 0 || scaledB > 0)) {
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
    // The phone app may have changed since the values were scaled: a new one has not reported yet.
    const reported = Boolean(client.deviceStrength);
    for (const channel of ['A', 'B'] as const) {
      const pending = this.#pending[channel] === null ? null : reported ? this.#pending[channel] : 0;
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

  /** Both channels to 0 and the queues cleared, whatever the run last sent. */
  #zeroAll(client: StrengthOutput): void {
    this.#lastSent = { A: 0, B: 0 };
    if (typeof client.zeroOutput !== 'function') {
      this.#send(client, 'A', 0, 'Failed to set intensity A to zero:');
      this.#send(client, 'B', 0, 'Failed to set intensity B to zero:');
      return;
    }
    try {
      client.zeroOutput();
    } catch (failure) {
      logger.error('Failed to set output to zero:', failure);
    }
  }

  #sendZero(client: StrengthOutput, channel: Channel): void {
    this.#lastSent[channel] = 0;
    this.#send(client, channel, 0, `Failed to set intensity ${channel} to zero:`);
  }

  /**
   * Sends are never awaited: their completion only logs, and a failed value counts as sent. A
   * failure that repeats (no phone app bound) is logged when it begins, counted, and ended by the
   * channel's next send that goes through.
   */
  #send(client: StrengthOutput, channel: Channel, value: number, failureLog: string): void {
    const failed = (failure: unknown) => this.#repeated.occurred(failureLog, 'error', failureLog, failure);
    try {
      client.sendStrength(channel === 'A' ? 1 : 2, value).then(() => {
        for (const kind of [`Failed to send strength ${channel}:`, `Failed to set intensity ${channel} to zero:`]) {
          if (this.#repeated.isActive(kind)) this.#repeated.end(kind, 'ended');
        }
      }, failed);
    } catch (failure) {
      failed(failure);
    }
  }

  #stopSendTimer(): void {
    if (this.#sendTimer !== null) clearInterval(this.#sendTimer);
    this.#sendTimer = null;
  }
}
