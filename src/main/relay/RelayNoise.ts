import { RepeatedLog, type RepeatedLogOptions, type RepeatLevel } from '../repeatedLog';

/** An episode of a repeated line ends once it has not happened for this long. */
export const NOISE_QUIET_MS = 2000;

export interface RelayNoiseOptions extends RepeatedLogOptions {
  /** Quiet time that ends an episode; 2 s by default. */
  readonly quietMs?: number;
}

/**
 * The relay's lines about what peers do to it (floods, refused connections, oversized frames,
 * unreadable frames): each kind through the back end's policy for repeated lines. Peers never
 * say when they stop, so an episode ends when it has been quiet for a while; `sweep` finds those.
 */
export class RelayNoise {
  readonly #log: RepeatedLog;
  readonly #now: () => number;
  readonly #quietMs: number;
  readonly #lastAt = new Map<string, number>();

  constructor(options: RelayNoiseOptions = {}) {
    this.#log = new RepeatedLog(options);
    this.#now = options.now ?? Date.now;
    this.#quietMs = options.quietMs ?? NOISE_QUIET_MS;
  }

  occurred(kind: string, level: RepeatLevel, prefix: string, ...detail: unknown[]): void {
    this.#lastAt.set(kind, this.#now());
    this.#log.occurred(kind, level, prefix, ...detail);
  }

  /** Writes the end of every episode that has been quiet long enough. */
  sweep(): void {
    const now = this.#now();
    for (const [kind, at] of this.#lastAt) {
      if (now - at < this.#quietMs) continue;
      this.#lastAt.delete(kind);
      this.#log.end(kind);
    }
  }

  endAll(): void {
    this.#lastAt.clear();
    this.#log.endAll();
  }
}
