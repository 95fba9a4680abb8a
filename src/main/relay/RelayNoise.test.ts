/*
 * Follows one kind of line through a whole episode, from its first line to a new start, on a clock
 * the test moves by hand.
 */
import { describe, expect, it } from 'vitest';
import { RelayNoise } from './RelayNoise';

describe('relay noise', () => {
  it('writes the first line, a count at most every interval, and the end once the kind has been quiet', () => {
    const lines: string[] = [];
    const sink = {
      log: (...v: unknown[]) => lines.push(v.join(' ')),
      warn: (...v: unknown[]) => lines.push(v.join(' ')),
      error: (...v: unknown[]) => lines.push(v.join(' ')),
    };
    let now = 0;
    const noise = new RelayNoise({ sink, now: () => now, intervalMs: 10_000, quietMs: 2000 });
    // Calls fall at 0, 100, up to 11,900 ms, 120 in all. The one at 10,000 is the 101st, so the
    // count line reports 100 repeats.
    for (; now < 12_000; now += 100)
      noise.occurred('flood:10.0.0.9', 'warn', '[WebSocketRelay] 🛑 frames dropped:', 'id-1');
    noise.sweep();
    expect(lines).toEqual([
      '[WebSocketRelay] 🛑 frames dropped: id-1',
      '[WebSocketRelay] 🛑 frames dropped: repeated 100 more times (101 in all)',
    ]);
    // The last call was at 11,900: at 13,800 it has been quiet for 1900 ms, too short, and at
    // 14,000 for 2100, enough.
    now += 1800;
    noise.sweep();
    expect(lines).toHaveLength(2);
    now += 200;
    noise.sweep();
    expect(lines.at(-1)).toBe('[WebSocketRelay] 🛑 frames dropped: stopped after 120 times');
    noise.occurred('flood:10.0.0.9', 'warn', '[WebSocketRelay] 🛑 frames dropped:', 'id-2');
    expect(lines.at(-1)).toBe('[WebSocketRelay] 🛑 frames dropped: id-2');
  });
});
