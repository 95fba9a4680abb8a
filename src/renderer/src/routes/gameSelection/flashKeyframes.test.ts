/*
 * Checks the colour cycle's timing, the frames of both variants and their CSS text. The two frame
 * lists are built once and only read, so the cases can share them.
 */
import { describe, expect, it } from 'vitest';
import { buildFlashKeyframes, FLASH_COLORS, FLASH_CYCLE_SECONDS, keyframesCss } from './flashKeyframes';

describe('buildFlashKeyframes', () => {
  const plain = buildFlashKeyframes('plain');
  const beat = buildFlashKeyframes('beat');

  it('lasts eight beats at 126 per minute', () => {
    expect(FLASH_CYCLE_SECONDS).toBeCloseTo(3.8095, 4);
  });

  it.each([
    [0, 0, 12.49, '#ff7c07', '#fff', '#888'],
    [1, 12.5, 24.99, '#00ff00', '#000', '#000'],
    [2, 25, 37.49, '#00dfff', '#000', '#000'],
    [3, 37.5, 49.99, '#ffff00', '#000', '#000'],
    [4, 50, 62.49, '#ff6c9f', '#fff', '#888'],
    [5, 62.5, 74.99, '#0000ff', '#fff', '#888'],
    [6, 75, 87.49, '#d4b0ff', '#fff', '#888'],
    [7, 87.5, 99.99, '#ff0000', '#fff', '#888'],
  ])('step %i holds from %f %% to %f %%: %s on %s, outline %s', (step, from, to, background, text, outline) => {
    // Every step owns two neighbouring frames, its start and its end: step 3 is found at indexes 6
    // and 7.
    const [start, end] = [plain[step * 2], plain[step * 2 + 1]];
    for (const frame of [start, end]) {
      // The frame's own offset is put into the expected value so that this comparison covers the
      // colours alone; the offsets are compared after the loop.
      expect(frame).toEqual({
        offset: frame.offset,
        backgroundColor: background,
        color: text,
        outline: `1px solid ${outline}`,
      });
    }
    expect([start.offset, end.offset]).toEqual([from, to]);
  });

  it('is back at step 0 at 100 %', () => {
    // Eight steps of two frames plus the closing one make 17.
    expect(plain).toHaveLength(17);
    expect(plain[16]).toEqual({ ...plain[0], offset: 100 });
  });

  it('pulses towards the viewer on even steps and away on odd ones in the beat variant', () => {
    // Halving the index gives the step: frames 2 and 3 belong to step 1, which is odd and moves
    // away.
    expect(beat.map((frame) => frame.transform)).toEqual(
      beat.map((_, i) =>
        i === 16 || Math.floor(i / 2) % 2 === 0
          ? 'perspective(800px) translateZ(40px)'
          : 'perspective(800px) translateZ(-40px)',
      ),
    );
    // With the transform taken out, the beat frames must equal the plain ones, so the variants
    // differ in nothing else.
    expect(beat.map(({ transform: _t, ...rest }) => rest)).toEqual(plain);
    expect(plain.every((frame) => frame.transform === undefined)).toBe(true);
  });

  it('renders as CSS keyframes', () => {
    const css = keyframesCss(buildFlashKeyframes('beat'));
    expect(css.split('\n')[1]).toBe(
      '12.49% { background-color: #ff7c07; color: #fff; outline: 1px solid #888; transform: perspective(800px) translateZ(40px); }',
    );
    expect(FLASH_COLORS).toHaveLength(8);
  });
});
