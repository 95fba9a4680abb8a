import { appendLogEntry, setConsolePrinters, type LogLevel } from './log';

const CALLS = { log: 'LOG', error: 'ERROR', warn: 'WARN' } as const satisfies Record<string, LogLevel>;
type Call = keyof typeof CALLS;

/**
 * Makes the console's log, error and warn calls also append an entry to the log file, so that
 * what game supports and their shared modules print is kept too (the packaged application has no
 * console at all). Returns the operation that puts the console back.
 */
export function mirrorConsoleToLog(target: Console = console): () => void {
  const originals = Object.fromEntries((Object.keys(CALLS) as Call[]).map((call) => [call, target[call]])) as Record<
    Call,
    (...values: unknown[]) => void
  >;
  setConsolePrinters({
    log: (...values) => originals.log.apply(target, values),
    error: (...values) => originals.error.apply(target, values),
    warn: (...values) => originals.warn.apply(target, values),
  });
  for (const call of Object.keys(CALLS) as Call[]) {
    target[call] = (...values: unknown[]) => {
      try {
        originals[call].apply(target, values);
      } catch {
        // A closed console must not take the caller down with it; the file still gets the entry.
      }
      appendLogEntry(CALLS[call], values);
    };
  }
  return () => {
    for (const call of Object.keys(CALLS) as Call[]) target[call] = originals[call];
    setConsolePrinters(undefined);
  };
}
