import { closeLogFile, logger } from '../log';
import { guardProcess } from '../processGuard';
import type { BrowserShellRun } from './startBrowserShell';

export interface ShellProcessOptions {
  /** How often the process checks that its parent is still there. Default 500 ms. */
  parentCheckMs?: number;
  /** Longest wait for the safe quit before the process ends regardless. Default 5000 ms. */
  quitWaitMs?: number;
}

const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The browser shell's process: every usual way of ending it (Ctrl+C, SIGTERM or SIGHUP to it or
 * to its group, the terminal closing, the parent going away, a fault of the back end) sets both
 * channels to 0 and sends the clears before the process ends. `npm start` runs the back end
 * under a shell that does not pass signals on, so the parent going away is watched for as well.
 */
export class ShellProcess {
  readonly #quitWaitMs: number;
  #run: BrowserShellRun | undefined;
  #quitting = false;

  constructor(options: ShellProcessOptions = {}) {
    this.#quitWaitMs = options.quitWaitMs ?? 5000;
    guardProcess({
      backEnd: () => this.#run?.backEnd,
      endProcess: (why) => void this.quit(why, 1),
    });
    for (const signal of QUIT_SIGNALS) process.on(signal, () => void this.quit(signal));
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid !== parent || !isAlive(parent)) void this.quit('the parent process went away');
    }, options.parentCheckMs ?? 500);
    watch.unref();
  }

  attach(run: BrowserShellRun): void {
    this.#run = run;
  }

  /** Output to 0 and the clears, then the back end and the HTTP server close; then the process ends. */
  async quit(why: string, exitCode = 0): Promise<void> {
    if (this.#quitting) return;
    this.#quitting = true;
    logger.log(`[BrowserShell] quitting (${why}): output to 0`);
    const deadline = setTimeout(() => process.exit(exitCode), this.#quitWaitMs);
    try {
      await this.#run?.close();
    } catch (failure) {
      logger.error('[BrowserShell] failed to close safely:', failure);
    }
    await closeLogFile();
    clearTimeout(deadline);
    process.exit(exitCode);
  }
}
