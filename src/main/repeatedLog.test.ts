/*
 * Checks the once-then-count policy for repeated log lines against a hand-driven clock and a sink
 * that collects lines as text. Each test feeds occurrences and ends, then compares the entire
 * list, so an extra line fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { RepeatedLog } from './repeatedLog';

function recorder() {
  const lines: string[] = [];
  const sink = {
    log: (...v: unknown[]) => lines.push(`LOG ${v.join(' ')}`),
    warn: (...v: unknown[]) => lines.push(`WARN ${v.join(' ')}`),
    error: (...v: unknown[]) => lines.push(`ERROR ${v.join(' ')}`),
  };
  return { lines, sink };
}

describe('RepeatedLog', () => {
  it('logs the first occurrence, a count at most every interval, and the end', () => {
    let now = 0;
    const { lines, sink } = recorder();
    const log = new RepeatedLog({ sink, intervalMs: 10_000, now: () => now });
    // Occurrences fall at 0, 100, ... 19,900 ms. The one at 10,000 ms is the 101st and writes the
    // count line; the next would be due at 20,000 ms, which the loop never reports.
    for (let i = 0; i < 200; i++) {
      log.occurred('send', 'error', '[GameEngine] Failed to send strength A:', 'not bound');
      now += 100; // 20 s in all
    }
    log.end('send');
    expect(lines).toEqual([
      'ERROR [GameEngine] Failed to send strength A: not bound',
      'ERROR [GameEngine] Failed to send strength A: repeated 100 more times (101 in all)',
      'LOG [GameEngine] Failed to send strength A: stopped after 200 times',
    ]);
  });

  it('keeps kinds apart and starts a new episode after an end', () => {
    const { lines, sink } = recorder();
    const log = new RepeatedLog({ sink, now: () => 0 });
    log.occurred('a', 'warn', 'A');
    log.occurred('b', 'warn', 'B');
    log.occurred('a', 'warn', 'A');
    expect(log.isActive('a')).toBe(true);
    log.endAll();
    // No episode of this kind is left after endAll, so this adds no line.
    log.end('a');
    log.occurred('a', 'warn', 'A');
    expect(lines).toEqual(['WARN A', 'WARN B', 'LOG A stopped after 2 times', 'LOG B stopped after 1 time', 'WARN A']);
  });
});
