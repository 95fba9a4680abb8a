/*
 * Checks the waveform library from its mode names through preset lists and loop timing to random
 * frames. The preset table states every list in written notation, which `expandNotation` turns
 * into frames on its own, so that the library's lists are compared with a second derivation. The
 * same table supplies the expected lengths before and after compaction. Random frames are tested
 * twice: with fixed bytes for exact results, and with real random bytes for ranges that must hold
 * whatever is drawn.
 */
import { describe, expect, it } from 'vitest';
import {
  clampWaveformByte,
  compactWaveformFrames,
  createRandomWaveformFrame,
  getPlayableWaveformFrames,
  getWaveformDurationMs,
  getWaveformFrames,
  getWaveformLoopIntervalMs,
  normalizeWaveformMode,
  RANDOM_WAVEFORM_FRAME_COUNT,
  silentWaveformFrame,
  waveformLabels,
  waveformPresets,
  type PresetWaveformMode,
  type WaveformMode,
} from './waveform';

/**
 * Expands the written notation ("10/0 ×4", "(10/0, 10/100) ×16") independently of how the library
 * builds its lists, so a slip in either shows up as a mismatch.
 */
function expandNotation(text: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of text) {
    // Only commas at depth 0 separate items. "(10/0, 10/100) ×16, 10/0 ×2" therefore splits into
    // two items, with the comma inside the group left for the recursive call.
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      items.push(current.trim());
      current = '';
    } else current += ch;
  }
  // No comma follows the last item, so it is still in `current` when the loop ends.
  items.push(current.trim());
  return items.flatMap((item) => {
    // The lazy body leaves a trailing "×n" to the optional group; without one, the whole item is
    // the body and the count is 1. Both parts may be empty, so a single-line item does match and
    // the assertion holds.
    const m = /^(.*?)(?:\s*×(\d+))?$/.exec(item)!;
    const body = m[1].trim();
    const count = m[2] ? Number(m[2]) : 1;
    // A group loses its outer parentheses and is expanded recursively into several frames. A plain
    // pair gives one frame: "74/100" becomes 4A and 64 in hexadecimal, each repeated four times,
    // thus 4A4A4A4A64646464.
    const unit = body.startsWith('(')
      ? expandNotation(body.slice(1, -1))
      : [
          body
            .split('/')
            .map((n) => Number(n).toString(16).toUpperCase().padStart(2, '0').repeat(4))
            .join(''),
        ];
    // Repeats the unit as a whole and flattens one level. For `pinch`, 16 copies of a two-frame
    // group give 32 frames, and the last item adds 2 to reach the 34 in the table.
    return Array.from({ length: count }, () => unit).flat();
  });
}

// mode, frames, frames after compaction, first frame, the whole list as written in the table
const presetTable: [PresetWaveformMode, number, number, string, string][] = [
  ['squeezeStart', 1, 1, '4A4A4A4A64646464', '74/100'],
  ['breath', 12, 9, '0A0A0A0A00000000', '10/0, 10/20, 10/40, 10/60, 10/80, 10/100 ×3, 10/0 ×4'],
  [
    'tide',
    23,
    23,
    '0A0A0A0A00000000',
    '10/0, 11/16, 13/33, 14/50, 16/66, 18/83, 19/100, 21/92, 22/84, 24/76, 26/68, 26/0, 27/16, 29/33, 30/50, 32/66, 34/83, 35/100, 37/92, 38/84, 40/76, 42/68, 10/0',
  ],
  ['batter', 24, 18, '0A0A0A0A64646464', '(10/100, 10/0, 10/100, 10/66, 10/33, 10/0 ×3) ×3'],
  ['pinch', 34, 33, '0A0A0A0A00000000', '(10/0, 10/100) ×16, 10/0 ×2'],
  [
    'pinchRamp',
    23,
    21,
    '0A0A0A0A00000000',
    '(10/0, 10/28, 10/0, 10/52, 10/0, 10/73, 10/0, 10/87, 10/0, 10/100, 10/0) ×2, 10/0',
  ],
  ['heartbeat', 34, 17, '7070707064646464', '112/100 ×6, (10/0 ×5, 10/75, 10/83, 10/91, 10/100, 10/0 ×4) ×2, 10/0 ×2'],
  [
    'squeeze',
    20,
    20,
    '4A4A4A4A64646464',
    '74/100, 69/100, 64/100, 59/100, 54/100, 50/100, 45/100, 40/100, 35/100, 30/100, 26/100, 10/100 ×9',
  ],
  [
    'rhythm',
    27,
    27,
    '0A0A0A0A00000000',
    '10/0, 10/20, 10/40, 10/60, 10/80, 10/100, 10/0, 10/25, 10/50, 10/75, 10/100, 10/0, 10/33, 10/66, 10/100, 10/0, 10/50, (10/100, 10/0) ×5',
  ],
  [
    'grainFriction',
    28,
    28,
    '0A0A0A0A64646464',
    '10/100, 11/100, 13/100, 15/0, 15/100, 17/100, 19/100, 20/0, 20/100, 22/100, 24/100, 26/0, 26/100, 28/100, 29/100, 31/0, 31/100, 33/100, 35/100, 37/0, 37/100, 38/100, 40/100, 42/0, 42/100, 44/100, 46/100, 48/0',
  ],
  [
    'bounceGradient',
    50,
    49,
    '0A0A0A0A00000000',
    '10/0, 10/33, 11/66, 12/100, 12/0, 13/33, 14/66, 15/100, 15/0, 15/33, 16/66, 17/100, 17/0, 18/33, 19/66, 20/100, 20/0, 20/33, 21/66, 22/100, 22/0, 23/33, 24/66, 25/100, 25/0, 25/33, 26/66, 27/100, 27/0, 28/33, 29/66, 30/100, 30/0, 30/33, 31/66, 32/100, 32/0, 33/33, 34/66, 35/100, 35/0, 35/33, 36/66, 37/100, 37/0, 38/33, 39/66, 40/100, 10/0 ×2',
  ],
  [
    'waveRipple',
    57,
    57,
    '0A0A0A0A00000000',
    '10/0, 10/50, 10/100, 10/73, 17/0, 17/50, 17/100, 17/73, 25/0, 25/50, 25/100, 25/73, 33/0, 33/50, 33/100, 33/73, 40/0, 40/50, 40/100, 40/73, 48/0, 48/50, 48/100, 48/73, 56/0, 56/50, 56/100, 56/73, 63/0, 63/50, 63/100, 63/73, 71/0, 71/50, 71/100, 71/73, 79/0, 79/50, 79/100, 79/73, 86/0, 86/50, 86/100, 86/73, 94/0, 94/50, 94/100, 94/73, 100/0, 100/50, 100/100, 100/73, 102/0, 102/50, 102/100, 102/73, 10/0',
  ],
  ['rainWash', 78, 76, '0E0E0E0E21212121', '(14/33, 14/66, 14/100) ×13, 58/100 ×36, 10/0 ×3'],
  ['speedKnock', 84, 83, '1818181864646464', '(24/100 ×3, 24/0 ×4) ×6, 112/100 ×40, 10/0 ×2'],
  ['signalLight', 40, 40, 'BEBEBEBE64646464', '190/100 ×20, (10/0, 16/33, 23/66, 30/100) ×5'],
  [
    'tease1',
    63,
    63,
    '0A0A0A0A00000000',
    '(10/0, 12/25, 14/50, 16/75, 18/100, 21/100, 23/100, 25/0, 27/0, 30/0) ×4, (10/0, 10/100) ×11, 10/0',
  ],
  [
    'tease2',
    82,
    81,
    '2525252500000000',
    '(37/0, 34/11, 32/22, 30/33, 28/44, 25/55, 23/66, 21/77, 19/88, 17/100) ×4, 10/0, 11/100, 11/0, 12/100, 12/0, 13/100, 13/0, 14/100, 14/0, 15/100, 15/0, 16/100, 16/0, 17/100, 17/0, 18/100, 18/0, 19/100, 19/0, 20/100, 20/0, 21/100, 21/0, 22/100, 22/0, 23/100, 23/0, 24/100, 24/0, 25/100, 25/0, 26/100, 26/0, 27/100, 27/0, 28/100, 28/0, 29/100, 29/0, 30/100, 10/0 ×2',
  ],
];

describe('waveform modes and labels', () => {
  it('lists the 18 modes with their labels in order', () => {
    // Comparing entries as an array also fixes their order, which comparing the objects would not.
    expect(Object.entries(waveformLabels)).toEqual([
      ['squeezeStart', '单调'],
      ['breath', '呼吸'],
      ['tide', '潮汐'],
      ['batter', '连击'],
      ['pinch', '快速按捏'],
      ['pinchRamp', '按捏渐强'],
      ['heartbeat', '心跳节奏'],
      ['squeeze', '压缩'],
      ['rhythm', '节奏步伐'],
      ['grainFriction', '颗粒摩擦'],
      ['bounceGradient', '渐变弹跳'],
      ['waveRipple', '波浪涟漪'],
      ['rainWash', '雨水冲刷'],
      ['speedKnock', '变速敲击'],
      ['signalLight', '信号灯'],
      ['tease1', '挑逗1'],
      ['tease2', '挑逗2'],
      ['random', '随机数波形'],
    ]);
    // Sorted on both sides, so this checks that every preset has a table row and every row a
    // preset, in whatever order; `random` has no stored list.
    expect(Object.keys(waveformPresets).sort()).toEqual(presetTable.map(([mode]) => mode).sort());
  });

  // "toString" and "__proto__" are names that plain objects inherit, so a lookup that did not
  // insist on own keys would accept them. "Tease2" shows that case matters.
  it.each<[unknown, WaveformMode]>([
    ['A', 'squeezeStart'],
    ['', 'squeezeStart'],
    ['unknown', 'squeezeStart'],
    ['toString', 'squeezeStart'],
    ['__proto__', 'squeezeStart'],
    ['Tease2', 'squeezeStart'],
    [3, 'squeezeStart'],
    [undefined, 'squeezeStart'],
    [null, 'squeezeStart'],
    [{}, 'squeezeStart'],
    ['tease2', 'tease2'],
    ['random', 'random'],
    ['heartbeat', 'heartbeat'],
  ])('normalizes %j to %s', (value, mode) => {
    expect(normalizeWaveformMode(value)).toBe(mode);
  });
});

describe('preset lists', () => {
  it.each(presetTable)(
    '%s: %i frames, %i compacted, first %s, as written',
    (mode, count, compacted, first, notation) => {
      const frames = getWaveformFrames(mode);
      expect(frames).toHaveLength(count);
      expect(frames[0]).toBe(first);
      expect(frames).toEqual(expandNotation(notation));
      expect(frames.every((f) => /^[0-9A-F]{16}$/.test(f))).toBe(true);
      // For `heartbeat`, the silent runs of 5, 4+5 and 4+2 frames shrink to one each; with the 14
      // other frames that makes 17. Runs join across the repeats of a group.
      expect(compactWaveformFrames(frames, true)).toHaveLength(compacted);
      // Identity, not equality: without the flag the caller gets the very list it passed in.
      expect(compactWaveformFrames(frames, false)).toBe(frames);
    },
  );

  it('keeps the preset lists frozen and shares them without copying', () => {
    expect(Object.isFrozen(waveformPresets)).toBe(true);
    for (const [mode] of presetTable) {
      expect(Object.isFrozen(waveformPresets[mode])).toBe(true);
      expect(getPlayableWaveformFrames(mode, false)).toBe(waveformPresets[mode]);
    }
    // The cast only gets past the readonly type; the throw comes from the frozen array at run
    // time.
    expect(() => (waveformPresets.breath as string[]).push('x')).toThrow();
  });

  it('compacts only runs of the exact silent frame, keeping their first frame', () => {
    // Zero intensity, but with frequency bytes other than the silent frame's, so both copies must
    // survive compaction.
    const quiet24 = '1818181800000000';
    const loud = '4A4A4A4A64646464';
    const s = silentWaveformFrame;
    expect(compactWaveformFrames([s, s, loud, quiet24, quiet24, s, s, s, loud, s], true)).toEqual([
      s,
      loud,
      quiet24,
      quiet24,
      s,
      loud,
      s,
    ]);
  });
});

describe('playable frames and timing', () => {
  // The interval is the duration less a lead of 300 ms, with a floor of 100 ms. Compacted `breath`
  // lasts 900 ms and gives 600, while the single `squeezeStart` frame would give -200 and is
  // raised to 100.
  it.each<[WaveformMode, boolean, number, number]>([
    ['squeezeStart', false, 1, 100],
    ['squeezeStart', true, 1, 100],
    ['heartbeat', false, 34, 3100],
    ['heartbeat', true, 17, 1400],
    ['breath', false, 12, 900],
    ['breath', true, 9, 600],
    ['speedKnock', false, 84, 8100],
    ['random', true, 12, 900],
  ])('%s (compaction %s): %i frames, next copy after %i ms', (mode, skip, count, interval) => {
    const frames = getPlayableWaveformFrames(mode, skip);
    expect(frames).toHaveLength(count);
    expect(getWaveformDurationMs(frames)).toBe(count * 100);
    expect(getWaveformLoopIntervalMs(frames)).toBe(interval);
  });

  it('plays the single squeezeStart frame for every list shorter than 300 ms', () => {
    // `squeezeStart` is itself the one preset below the minimum, so the fallback returns the same
    // single frame, still only 100 ms long.
    expect(getPlayableWaveformFrames('squeezeStart', true)).toEqual(['4A4A4A4A64646464']);
  });

  // `squeeze` contains no silent frame, and those in `signalLight` stand apart with three other
  // frames between them, so there is no run to shorten.
  it.each(['squeeze', 'signalLight'] as const)('%s is the same with and without compaction', (mode) => {
    expect(getPlayableWaveformFrames(mode, true)).toEqual(getPlayableWaveformFrames(mode, false));
  });

  it('gives the loop interval a floor of 100 ms', () => {
    // Only the list length matters, so the entries need not be valid frames. Four give 400 - 300 =
    // 100, exactly the floor; five are the first length above it.
    expect(getWaveformLoopIntervalMs([])).toBe(100);
    expect(getWaveformLoopIntervalMs(['a', 'b', 'c', 'd'])).toBe(100);
    expect(getWaveformLoopIntervalMs(['a', 'b', 'c', 'd', 'e'])).toBe(200);
  });
});

describe('random frames', () => {
  // Stands in for the random source by copying the given values into the buffer; eight values fill
  // one frame's bytes completely.
  const fixedBytes = (values: number[]) => (bytes: Uint8Array) => bytes.set(values);

  // In the first row, byte 0xFF as a frequency is 255 % 201 + 40 = 94, or 5E. The base is 50, and
  // the last byte gives 50 + 255 % 25 - 12 = 43, or 2B.
  it.each<[number[], string]>([
    [[0x00, 0xc8, 0xff, 0x64, 0x32, 0x00, 0x18, 0xff], '28F05E8C32263E2B'],
    // base 0 with jitter -12 and base 100 with +12 stay inside 0..100
    [[0, 0, 0, 0, 0, 0, 0, 24], '282828280000000C'],
    [[200, 200, 200, 200, 100, 24, 24, 0], 'F0F0F0F064646458'],
  ])('derives the frame from bytes %j', (bytes, frame) => {
    expect(createRandomWaveformFrame(fixedBytes(bytes))).toBe(frame);
  });

  it('draws a fresh list of 12 valid frames for every cycle', () => {
    const lists = Array.from({ length: 50 }, () => getWaveformFrames('random'));
    for (const list of lists) {
      expect(list).toHaveLength(RANDOM_WAVEFORM_FRAME_COUNT);
      for (const frame of list) {
        expect(frame).toMatch(/^[0-9A-F]{16}$/);
        const b = frame.match(/../g)!.map((h) => parseInt(h, 16));
        for (const f of b.slice(0, 4)) {
          expect(f).toBeGreaterThanOrEqual(40);
          expect(f).toBeLessThanOrEqual(240);
        }
        for (const i of b.slice(4)) {
          expect(i).toBeGreaterThanOrEqual(0);
          expect(i).toBeLessThanOrEqual(100);
        }
        // The fifth byte is the base and the three after it may differ by at most 12. Values on
        // the limits 0 and 100 are left out of this comparison.
        for (const i of b.slice(5)) {
          if (i !== 0 && i !== 100) expect(Math.abs(i - b[4])).toBeLessThanOrEqual(12);
        }
      }
      // Random frequency bytes start at 40, while the silent frame has 10 there, so compaction can
      // find nothing to remove.
      expect(compactWaveformFrames(list, true)).toEqual(list);
    }
    // Joined into strings because a Set compares arrays by identity, which would make even equal
    // lists count as different.
    expect(new Set(lists.map((l) => l.join())).size).toBe(lists.length);
  });
});

describe('clampWaveformByte', () => {
  it.each([
    [-5, 0],
    [50, 50],
    [130, 100],
  ])('limits %i to %i', (value, expected) => {
    expect(clampWaveformByte(value, 0, 100)).toBe(expected);
  });

  // The cast lets wrong types reach the run-time check. NaN needs its own case because its
  // `typeof` is "number".
  it.each([['7'], [undefined], [null], [NaN]])('refuses %j', (value) => {
    expect(() => clampWaveformByte(value as number, 0, 100)).toThrow('Waveform byte must be a number');
  });
});
