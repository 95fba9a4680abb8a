/// <reference lib="dom" />
// Callbacks given to page.evaluate run in the window.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openWindow, startBridge, type Bridge, type WindowPage, until } from './support';
import { DEFAULT_STORED_SETTINGS } from './support/displayHelpers';

/**
 * The whole settings record is one JSON string under this key. The backup key may appear only when
 * that string cannot be parsed.
 */
const KEY = 'kelvo-bridge-settings';
const BACKUP_KEY = 'kelvo-bridge-settings-backup';

const DEFAULTS = DEFAULT_STORED_SETTINGS;

let browser: Browser;
let bridge: Bridge;

beforeAll(async () => {
  // An empty file set gives the bridge a resource folder without any game support, so these tests
  // involve no game.
  [browser, bridge] = await Promise.all([launchChromium(), startBridge({ files: {} })]);
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
});

/** The waveform settings the window hands the back end, read off its API socket. */
function recordWaveformRequests(page: Page): unknown[] {
  // Returned while still empty and filled as frames go out, so callers must keep this same array.
  const bodies: unknown[] = [];
  // Playwright reports a socket only to listeners present when it opens, so this has to be
  // attached before the page loads.
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload));
      if (frame.channel === 'ws:set-waveform-mode') bodies.push(frame.body);
    });
  });
  return bodies;
}

async function openDisplay(storage?: Record<string, string>): Promise<WindowPage & { waveforms: unknown[] }> {
  let waveforms: unknown[] = [];
  const w = await openWindow(browser, bridge, '/display', {
    storage,
    // Runs before the page loads, early enough to catch the first request.
    beforeLoad: async (page) => {
      waveforms = recordWaveformRequests(page);
    },
  });
  await w.page.getByTestId('display-page').waitFor();
  return Object.assign(w, { waveforms });
}

/**
 * The computed style comes as rgb(), whatever the stored form: '#123456' reads as rgb(18, 52, 86),
 * since hex 12, 34 and 56 are 18, 52 and 86.
 */
const background = (page: Page) =>
  page.getByTestId('display-page').evaluate((el) => getComputedStyle(el).backgroundColor);
const layout = (page: Page) => page.getByTestId('strength-block').getAttribute('data-layout');
/**
 * The spread makes a plain object, which can be passed out of the page.
 */
const stored = (page: Page) => page.evaluate(() => ({ ...localStorage }));

describe('settings store', { timeout: 120_000 }, () => {
  // In the older record, mode 'A' becomes 'squeezeStart' and type 'D' becomes layout 'A', while
  // the colour and the false flag stay. The short record keeps its 'C' and 'tide' and takes the
  // default colour and flag.
  it.each([
    ['empty storage', undefined, 'rgb(0, 255, 0)', 'A', { mode: 'squeezeStart', skipLongWaveformWait: true }],
    [
      'an older record',
      {
        [KEY]: JSON.stringify({
          ...DEFAULTS,
          waveformMode: 'A',
          displayType: 'D',
          backgroundColor: '#123456',
          skipLongWaveformWait: false,
        }),
      },
      'rgb(18, 52, 86)',
      'A',
      { mode: 'squeezeStart', skipLongWaveformWait: false },
    ],
    [
      'a record that lacks fields',
      { [KEY]: JSON.stringify({ displayType: 'C', waveformMode: 'tide' }) },
      'rgb(0, 255, 0)',
      'C',
      { mode: 'tide', skipLongWaveformWait: true },
    ],
  ])('reads %s, normalised field by field', async (_case, storage, color, expectedLayout, waveform) => {
    const w = await openDisplay(storage);
    try {
      expect(await background(w.page)).toBe(color);
      expect(await layout(w.page)).toBe(expectedLayout);
      await until(() => w.waveforms.length > 0, 'the waveform settings to reach the back end');
      // Comparing the whole list also catches a second request sent by then.
      expect(w.waveforms).toEqual([waveform]);
      expect(Object.keys(await stored(w.page))).not.toContain(BACKUP_KEY);
    } finally {
      await w.close();
    }
  });

  it('keeps an unreadable record as a backup, warns, and starts from the defaults', async () => {
    // The JSON breaks off after the comma, so it cannot be parsed. Its colour must not be used,
    // though it is readable by eye.
    const w = await openDisplay({ [KEY]: '{"backgroundColor": "#123456",' });
    try {
      expect(await background(w.page)).toBe('rgb(0, 255, 0)');
      await until(() => w.waveforms.length > 0, 'the waveform settings');
      expect(w.waveforms).toEqual([{ mode: 'squeezeStart', skipLongWaveformWait: true }]);
      expect((await stored(w.page))[BACKUP_KEY]).toBe('{"backgroundColor": "#123456",');
      expect(w.console.some((m) => m.startsWith('warning:') && m.includes(BACKUP_KEY))).toBe(true);
    } finally {
      await w.close();
    }
  });

  it('writes the whole record on every change, and a reload reads it back', async () => {
    // Only the volume is stored, yet the record saved below must hold every default field as well.
    const w = await openDisplay({ [KEY]: JSON.stringify({ soundVolume: 80 }) });
    try {
      await w.page.getByTestId('settings-button').click();
      const panel = w.page.getByTestId('settings-panel');
      expect(await panel.getByTestId('sound-volume-text').innerText()).toBe('80%');
      expect(await panel.getByTestId('sound-threshold-text').innerText()).toBe('永不播放');
      await panel.getByTestId('display-type').click();
      await w.page.getByRole('option', { name: '通道 A + B，水平排列' }).click();
      // The exact match keeps out buttons whose names merely contain this word.
      await panel.getByRole('button', { name: '保存', exact: true }).click();
      await panel.waitFor({ state: 'detached' });
      expect(await layout(w.page)).toBe('B');
      expect(JSON.parse((await stored(w.page))[KEY])).toEqual({ ...DEFAULTS, soundVolume: 80, displayType: 'B' });

      // The reload drops the page's memory, so layout 'B' has to be read back from storage.
      await w.page.reload();
      await w.page.getByTestId('display-page').waitFor();
      expect(await layout(w.page)).toBe('B');
    } finally {
      await w.close();
    }
  });
});
