import { logger } from './log';

/** How often, at most, a failure that keeps happening is counted in the log. */
export const REPEAT_SUMMARY_INTERVAL_MS = 10_000;

export type RepeatLevel = 'log' | 'warn' | 'error';

export interface RepeatedLogSink {
  log(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface RepeatedLogOptions {
  /** Where lines go; the back end's logger by default. */
  readonly sink?: RepeatedLogSink;
  /** Milliseconds between two count lines while a failure lasts; 10 s by default. */
  readonly intervalMs?: number;
  /** The clock, replaceable in tests; `Date.now` by default. */
  readonly now?: () => number;
}

interface Episode {
  readonly level: RepeatLevel;
  readonly prefix: string;
  /** Occurrences since the line that began the episode or the last count line. */
  unreported: number;
  total: number;
  lastSummaryAt: number;
}

/**
 * The one policy for log lines that could repeat many times a second: a failure of one kind is
 * logged once when it begins, then as a count at most once per interval while it lasts, and once
 * when it ends. Kinds are free-form keys chosen by the caller ("send:A", "relay:flood:1.2.3.4").
 *
 * Count lines are written on the next occurrence after the interval, so a failure that stops
 * happening without an explicit `end` is summed up by that `end` call or by `flush`.
 */
export class RepeatedLog {
  readonly #sink: RepeatedLogSink;
  readonly #intervalMs: number;
  readonly #now: () => number;
  readonly #episodes = new Map<string, Episode>();

  constructor(options: RepeatedLogOptions = {}) {
    this.#sink = options.sink ?? logger;
    this.#intervalMs = options.intervalMs ?? REPEAT_SUMMARY_INTERVAL_MS;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Reports one occurrence of the failure `kind`. The first occurrence of an episode writes
   * `prefix` and `detail`; later ones are only counted. Returns true when this call wrote a line.
   */
  occurred(kind: string, level: RepeatLevel, prefix: string, ...detail: unknown[]): boolean {
    const now = this.#now();
    const episode = this.#episodes.get(kind);
    if (!episode) {
      this.#episodes.set(kind, { level, prefix, unreported: 0, total: 1, lastSummaryAt: now });
      this.#sink[level](prefix, ...detail);
      return true;
    }
    episode.unreported++;
    episode.total++;
    if (now - episode.lastSummaryAt < this.#intervalMs) return false;
    this.#summarise(episode, now);
    return true;
  }

  /** Ends the episode of `kind`, if one is open: one line with the total. */
  end(kind: string, endText?: string): void {
    const episode = this.#episodes.get(kind);
    if (!episode) return;
    this.#episodes.delete(kind);
    const suffix = episode.total === 1 ? '1 time' : `${episode.total} times`;
    this.#sink.log(`${episode.prefix} ${endText ?? 'stopped'} after ${suffix}`);
  }

  /** True while an episode of `kind` is open. */
  isActive(kind: string): boolean {
    return this.#episodes.has(kind);
  }

  /** Ends every open episode, for example when a run stops. */
  endAll(endText?: string): void {
    for (const kind of [...this.#episodes.keys()]) this.end(kind, endText);
  }

  #summarise(episode: Episode, now: number): void {
    const count = episode.unreported;
    episode.unreported = 0;
    episode.lastSummaryAt = now;
    if (count === 0) return;
    this.#sink[episode.level](`${episode.prefix} repeated ${count} more times (${episode.total} in all)`);
  }
}
