import type { KelvoApi } from '../../../../window-api/api';
import { failureMessage } from '../../failure';

type Phase = 'idle' | 'starting' | 'running' | 'stopped' | 'failed';

/**
 * One visit's run of a game support. It starts at most once, and once the page has closed no
 * support may keep running: a start that completes after the close is stopped at once.
 */
export class SupportRun {
  readonly #api: Pick<KelvoApi, 'gameStart' | 'gameStop'>;
  #phase: Phase = 'idle';
  #open = true;
  #userStop: Promise<boolean> | null = null;

  constructor(api: Pick<KelvoApi, 'gameStart' | 'gameStop'>) {
    this.#api = api;
  }

  get running(): boolean {
    return this.#phase === 'running';
  }

  get canStart(): boolean {
    return this.#phase === 'idle' && this.#open;
  }

  /** Starts the support; true when it runs and the page is still open. Failures are logged only. */
  async start(filePath: string): Promise<boolean> {
    if (!this.canStart) return false;
    this.#phase = 'starting';
    try {
      await this.#api.gameStart({ filePath, testMode: false });
    } catch (error) {
      this.#phase = 'failed';
      console.error('[Display] 启动游戏支持失败:', failureMessage(error));
      return false;
    }
    if (!this.#open) {
      this.#phase = 'stopped';
      await this.#stop();
      return false;
    }
    this.#phase = 'running';
    return true;
  }

  /** The page closes: stop what runs; a start still on its way is stopped when it lands. */
  close(): void {
    this.#open = false;
    if (this.#phase === 'running') {
      this.#phase = 'stopped';
      void this.#stop();
    }
  }

  /** The close button: stop first; true when the page may leave. Presses while a stop is on its way share it. */
  stopByUser(): Promise<boolean> {
    this.#userStop ??= this.#stopByUser().finally(() => {
      this.#userStop = null;
    });
    return this.#userStop;
  }

  async #stopByUser(): Promise<boolean> {
    try {
      await this.#api.gameStop();
    } catch (error) {
      console.error('[Display] 停止游戏支持失败:', failureMessage(error));
      return false;
    }
    if (this.#phase === 'running') this.#phase = 'stopped';
    // a start in flight may still land after this stop; make sure it is stopped then
    if (this.#phase === 'starting') this.#open = false;
    return true;
  }

  async #stop(): Promise<void> {
    try {
      await this.#api.gameStop();
    } catch (error) {
      console.error('[Display] 停止游戏支持失败:', failureMessage(error));
    }
  }
}
