// Captured at load so that waits keep real deadlines while a test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/**
 * Pending waits of a recorder: each is a probe, tried now and again at every `wake()`, that
 * resolves with the first value other than undefined, or rejects with `timeoutText()` after
 * `timeoutMs` of real time.
 */
export class Waiters {
  readonly #checks = new Set<() => void>();

  until<T>(probe: () => T | undefined, timeoutMs: number, timeoutText: () => string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const check = () => {
        const value = probe();
        if (value === undefined) return;
        done();
        resolve(value);
      };
      const timer = realSetTimeout(() => {
        done();
        reject(new Error(timeoutText()));
      }, timeoutMs);
      const done = () => {
        realClearTimeout(timer);
        this.#checks.delete(check);
      };
      this.#checks.add(check);
      check();
    });
  }

  wake(): void {
    for (const check of [...this.#checks]) check();
  }
}
