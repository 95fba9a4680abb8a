import { AsyncLocalStorage } from 'node:async_hooks';

/** Which support's code is running, carried into every timer, promise and socket callback it starts. */
export interface SupportContext {
  /** The support's file path as the listing gives it. */
  readonly filePath: string;
  /** The engine run it belongs to, or null for a listing, a load or a test poll outside any run. */
  readonly run: number | null;
}

const storage = new AsyncLocalStorage<SupportContext>();

/**
 * Calls into a support's code so that anything it schedules stays marked as its own. Only the call
 * itself runs inside: the engine's reactions to its result are registered outside, so that a fault
 * of the engine is never taken for a fault of the support.
 */
export function callSupport<T>(context: SupportContext, call: () => T): T {
  return storage.run(context, call);
}

/**
 * The support whose code is running now, if any. Read in a process-level failure handler, it
 * names the support that scheduled the callback which threw or whose promise was left rejected.
 */
export function runningSupport(): SupportContext | undefined {
  return storage.getStore();
}
