import path from 'node:path';
import type { GameEngine } from './engine/GameEngine';
import { runningSupport } from './engine/supportContext';
import { failureText, logger } from './log';
import { RepeatedLog } from './repeatedLog';

/** What the guard needs of the back end. */
export interface GuardedBackEnd {
  readonly engine: Pick<GameEngine, 'endRun' | 'currentRun'>;
  /** Zeros go through the gate, so that no rise it was stepping comes back while the process ends. */
  readonly safety: { readonly gate: { zeroOutput(): void } };
}

export interface ProcessGuardOptions {
  /** The back end once registration has built it. */
  backEnd(): GuardedBackEnd | undefined;
  /** Ends the process after a failure that no support owns; output is already at 0. */
  endProcess(why: string): void;
}

type FailureKind = 'uncaught exception' | 'unhandled rejection';

/**
 * Catches what escapes to the process. A throw or rejection whose callback a support scheduled
 * (a timer, a promise, a socket of its own) ends that support's run and nothing else: logged with
 * the support's name, both channels at 0, the clears, one "stopped" event, and the application
 * keeps running. Anything else is a fault of the back end itself: the device is set to 0 first,
 * then the process ends. Returns the uninstall.
 */
export function guardProcess(options: ProcessGuardOptions): () => void {
  let ending = false;
  // A support's interval that keeps throwing after its run ended would otherwise fill the log.
  const repeated = new RepeatedLog();

  const escaped = (failure: unknown, kind: FailureKind) => {
    try {
      const support = runningSupport();
      if (support) {
        const name = path.basename(support.filePath);
        repeated.occurred(
          `${support.filePath}#${support.run}`,
          'error',
          `[GameEngine] ${name} failed outside its hooks (${kind}):`,
          failure,
        );
        const backEnd = options.backEnd();
        // A callback left behind by an earlier run is only logged: the current run is not its.
        if (backEnd && support.run !== null && backEnd.engine.currentRun === support.run) {
          backEnd.engine.endRun('support-failure', `${name}: ${failureText(failure)}`);
        }
        return;
      }
      logger.error(`[Kelvo Bridge] ${kind}, ending the back end:`, failure);
    } catch {
      // Logging must not stop the device from being set to 0.
    }
    zeroThenEnd(kind);
  };

  const zeroThenEnd = (why: string) => {
    try {
      options.backEnd()?.safety.gate.zeroOutput();
    } catch {
      // The process is ending anyway; what could be sent has been.
    }
    if (ending) return;
    ending = true;
    options.endProcess(why);
  };

  const onException = (failure: unknown) => escaped(failure, 'uncaught exception');
  const onRejection = (failure: unknown) => escaped(failure, 'unhandled rejection');
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
}
