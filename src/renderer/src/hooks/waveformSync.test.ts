/*
 * Pins down when WaveformSync delivers and when it stays quiet, using a fake deliver function that
 * records what it is handed.
 */
import { describe, expect, it } from 'vitest';
import { WaveformSync, type WaveformConfig } from './waveformSync';

describe('WaveformSync', () => {
  it('sends a saved change once although both the panel and the store follow it', async () => {
    const sent: WaveformConfig[] = [];
    const sync = new WaveformSync(async (config) => void sent.push(config));
    await sync.follow({ mode: 'squeezeStart', skipLongWaveformWait: true }); // the page opens
    await sync.send({ mode: 'breath', skipLongWaveformWait: true }); // the panel saves
    await sync.follow({ mode: 'breath', skipLongWaveformWait: true }); // the store's change reaches the page
    await sync.send({ mode: 'breath', skipLongWaveformWait: true }); // saving again restarts on purpose
    await sync.follow({ mode: 'breath', skipLongWaveformWait: false });
    // Five calls give four deliveries: the third repeats what `send` has just recorded and is
    // skipped, while the fourth repeats it through `send`, which does not compare.
    expect(sent).toEqual([
      { mode: 'squeezeStart', skipLongWaveformWait: true },
      { mode: 'breath', skipLongWaveformWait: true },
      { mode: 'breath', skipLongWaveformWait: true },
      { mode: 'breath', skipLongWaveformWait: false },
    ]);
  });

  it('sends again after a hand-over that failed', async () => {
    let fail = true;
    const sent: string[] = [];
    const sync = new WaveformSync(async (config) => {
      if (fail) throw new Error('Window connection closed');
      sent.push(config.mode);
    });
    // The failed delivery must erase the remembered key. Otherwise the identical follow below
    // would count as already sent and `sent` would stay empty.
    await expect(sync.follow({ mode: 'tide', skipLongWaveformWait: true })).rejects.toThrow('Window connection closed');
    fail = false;
    await sync.follow({ mode: 'tide', skipLongWaveformWait: true });
    expect(sent).toEqual(['tide']);
  });
});
