/// <reference lib="dom" />
// Callbacks given to page.evaluate run in the window.
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openWindow, startBridge, type Bridge, type WindowPage, until } from './support';

/**
 * The 8-pixel width is checked later: the dialog test waits until the image's naturalWidth is 8,
 * so a change of size here must be repeated there. The fill sets the four channels of each pixel
 * to 200, alpha included.
 */
function pngImage(): Buffer {
  const png = new PNG({ width: 8, height: 4 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

/**
 * The date is a parameter so that one test can rewrite this support on disk with a newer one. The
 * order of the resources matters as well, because the dialog test addresses its rows by index, 0
 * for the plugin up to 4 for the file that was not built.
 */
const alphaSource = (lastUpdated: string) => `
export default {
  displayName: 'Alpha 冒险',
  resources: [
    { label: '插件', description: '放进 plugins 文件夹', resourcePath: 'alpha/plugin.dll', fileName: 'Alpha.dll', lastUpdated: '${lastUpdated}' },
    { label: '主页', url: 'https://example.org/alpha' },
    { label: '截图', description: '安装后的样子', type: 'imageComment', imageResourcePath: 'alpha/shot.png' },
    { label: '无名文件', resourcePath: 'alpha/plugin.dll' },
    { label: '未构建的插件', resourcePath: 'alpha/missing.dll', fileName: 'Missing.dll' },
  ],
  loop: () => ({ commands: { setIntensity: 40 }, debug: { 生命: '75' } }),
};
`;

/**
 * Keys are paths below the bridge's resource base. The seven entries under game-supports are the
 * seven rows that several tests count, so a new support changes those numbers. alpha/missing.dll
 * is named by Alpha but has no entry here, which is what makes its resource show as not built.
 */
const FILES: Record<string, string | Buffer> = {
  'game-supports/alpha.ts': alphaSource('2025-01-01'),
  'game-supports/beta.ts': `export const displayName = 'Beta Racer';
export async function loop() {
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return { commands: { setIntensity: 0 } };
}`,
  'game-supports/notes.ts': `export const displayName = 'Notes Only';
export const resources = [{ label: '说明', description: '只有说明' }, { label: '图', type: 'imageComment', resourcePath: 'alpha/shot.png' }];
export function loop() { return {}; }`,
  'game-supports/nameless.ts': 'export function loop() { return {}; }',
  'game-supports/broken.ts': "export const displayName = 'Broken';",
  'game-supports/initfail.ts': `export const displayName = 'Init Fails';
export function init() { throw new Error('no game here'); }
export function loop() { return {}; }`,
  'game-supports/pollfail.ts': `export const displayName = 'Poll Fails';
export function loop() { throw new Error('memory unreadable'); }`,
  'alpha/plugin.dll': 'MZ-alpha-plugin',
  'alpha/shot.png': pngImage(),
};

let browser: Browser;
let bridge: Bridge;

beforeAll(async () => {
  [browser, bridge] = await Promise.all([launchChromium(), startBridge({ files: FILES })]);
}, 300_000);

// Both handles are still undefined if start-up failed, whatever their types say, so the optional
// calls keep this hook from throwing a second error over the first.
afterAll(async () => {
  await browser?.close();
  await bridge?.close();
});

/**
 * Waiting for the first row matters because count() and allInnerTexts() read the page at once,
 * without retrying; a body that started earlier could see an empty list. The window is closed even
 * when the body throws, since the browser and the bridge are shared by the tests that follow.
 */
async function withPage<T>(body: (w: WindowPage) => Promise<T>, storage?: Record<string, string>): Promise<T> {
  const w = await openWindow(browser, bridge, '/', { storage });
  try {
    await w.page.getByText('选择游戏支持文件').waitFor();
    await w.page.getByTestId('support-row').first().waitFor();
    return await body(w);
  } finally {
    await w.close();
  }
}

const rows = (page: Page) => page.getByTestId('support-row');
/**
 * A string in hasText matches any part of the row's text, ignoring case, and that text includes
 * the file path. A second support with "alpha" in its name or path would make row(page, 'Alpha')
 * match two rows, and Playwright refuses to click an ambiguous locator.
 */
const row = (page: Page, name: string) => rows(page).filter({ hasText: name });
/**
 * An invalid row carries its mark inside the same text element, so "broken 无效" is cut back to
 * "broken" before names are compared. The texts are read once, without waiting, which is why
 * callers poll this after a search.
 */
const rowNames = async (page: Page) =>
  (await rows(page).locator('.MuiListItemText-primary').allInnerTexts()).map((text) => text.replace(/\s*无效$/, ''));
const next = (page: Page) => page.getByRole('button', { name: '下一步：连接控制器' });
/**
 * The base is looked up at call time because bridge is assigned in beforeAll; calling this while
 * the tests are still being collected would fail.
 */
const supportPath = (file: string) => path.join(bridge.resourceBase, 'game-supports', file);

async function search(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('搜索游戏名称').fill(text);
}

describe('game selection page', { timeout: 120_000 }, () => {
  it('lists every support with its path or error, and marks invalid ones', async () => {
    await withPage(async ({ page }) => {
      // Rows come in file name order, not display name order: "Init Fails" stands before
      // "nameless". A file falls back to its own name when it has no display name, and so does
      // broken.ts, whose exported 'Broken' is not shown because the support is invalid.
      expect(await rowNames(page)).toEqual(
        ['alpha', 'beta', 'broken', 'initfail', 'nameless', 'notes', 'pollfail'].map(
          (file) =>
            ({
              alpha: 'Alpha 冒险',
              beta: 'Beta Racer',
              notes: 'Notes Only',
              initfail: 'Init Fails',
              pollfail: 'Poll Fails',
            })[file] ?? file,
        ),
      );
      expect(await row(page, 'Alpha').innerText()).toContain(supportPath('alpha.ts'));
      const broken = row(page, 'broken');
      expect(await broken.innerText()).toContain('Missing or invalid loop function');
      expect(await broken.innerText()).toContain('无效');
      expect(await broken.getByRole('button', { name: '测试' }).isDisabled()).toBe(true);
      // MUI's ListItemButton is a div by default and has no native disabled property, so its state
      // is read from the ARIA attribute.
      expect(await broken.locator('.MuiListItemButton-root').getAttribute('aria-disabled')).toBe('true');

      expect(await next(page).isDisabled()).toBe(true);
      await row(page, 'Beta').locator('.MuiListItemButton-root').click();
      expect(await row(page, 'Beta').locator('.Mui-selected').count()).toBe(1);
      expect(await next(page).isEnabled()).toBe(true);
    });
  });

  // The cases cover a difference in case, a part of a name, two swapped letters ("Notse") and a
  // search of blanks, which has to leave the list unfiltered instead of matching nothing.
  it.each([
    ['alpha', ['Alpha 冒险']],
    ['racer', ['Beta Racer']],
    ['Notse Only', ['Notes Only']],
    ['   ', ['Alpha 冒险', 'Beta Racer', 'broken', 'Init Fails', 'nameless', 'Notes Only', 'Poll Fails']],
  ])('finds %j by fuzzy search on the display name', async (text, expected) => {
    await withPage(async ({ page }) => {
      await search(page, text);
      await until(async () => JSON.stringify(await rowNames(page)) === JSON.stringify(expected), 'the filtered list');
      expect(await rowNames(page)).toEqual(expected);
    });
  });

  it('says when nothing matches, never matches a support without display name, and drops a hidden selection', async () => {
    await withPage(async ({ page }) => {
      // The row for nameless.ts does show this word, taken from its file name, but the search
      // looks at display names, so the result is empty.
      await search(page, 'nameless');
      await page.getByText('没有匹配搜索条件的游戏支持文件。').waitFor();
      await search(page, '');
      await row(page, 'Beta').locator('.MuiListItemButton-root').click();
      expect(await next(page).isEnabled()).toBe(true);
      await search(page, 'alpha');
      // The filter has to be seen at work before it is cleared. Otherwise the Beta row might never
      // have been hidden, and the check for a dropped selection would be testing nothing.
      await until(async () => (await rowNames(page)).length === 1, 'the filtered list');
      await search(page, '');
      await until(async () => (await rowNames(page)).length === 7, 'the whole list');
      expect(await page.locator('.Mui-selected').count()).toBe(0);
      expect(await next(page).isDisabled()).toBe(true);
    });
  });

  it('runs a test: all test buttons wait, then the dialog shows intensity and debug values, and closing stops it', async () => {
    await withPage(async ({ page }) => {
      await row(page, 'Beta').getByRole('button', { name: '测试' }).click();
      // Beta's single test poll takes 1.5 s: meanwhile no other test can start.
      await until(
        async () => (await page.locator('button[aria-busy="true"]:disabled').count()) === 7,
        'every test button busy',
      );
      await page.getByText('正在运行测试').waitFor();
      await page.getByRole('button', { name: '关闭' }).click();
      await page.getByText('正在运行测试').waitFor({ state: 'hidden' });
      // The dialog can disappear before the run has ended, so the engine in the back end is polled
      // as well. Alpha's test below needs it idle.
      await until(() => !bridge.run.backEnd!.engine.isRunning, 'the test run to stop');

      await row(page, 'Alpha').getByRole('button', { name: '测试' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('正在运行测试').waitFor();
      await dialog.getByText('当前强度值').waitFor();
      await dialog.getByTestId('test-intensity').waitFor();
      // The pattern accepts a non-negative number with or without decimals, such as 40 or 12.5; it
      // does not pin the 40 that Alpha's loop asks for.
      expect(await dialog.getByTestId('test-intensity').innerText()).toMatch(/^\d+(\.\d+)?$/);
      const debug = dialog.getByTestId('test-debug');
      await debug.getByText('生命').waitFor();
      expect(await debug.innerText()).toMatch(/生命\s+75/);
      await debug.getByText('轮询帧速率').waitFor();
      expect(bridge.run.backEnd!.engine.isRunning).toBe(true);
      // This point lies outside the dialog, on its backdrop. Beta's run was closed with the
      // button, so the two ways of closing are both shown to stop the engine.
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: 'detached' });
      await until(() => !bridge.run.backEnd!.engine.isRunning, 'the test run to stop');
    });
  });

  // An error thrown by loop comes up once the dialog is open and is shown there, with its "Error:"
  // prefix. An error thrown by init appears on the page instead, and no dialog opens.
  it.each([
    ['Poll Fails', 'dialog', 'Error: memory unreadable'],
    ['Init Fails', 'page', 'no game here'],
  ])('shows the failure of %s in the %s', async (name, where, text) => {
    await withPage(async ({ page }) => {
      await row(page, name).getByRole('button', { name: '测试' }).click();
      if (where === 'dialog') {
        const dialog = page.getByRole('dialog');
        await dialog.getByTestId('test-error').getByText(text).waitFor();
        await dialog.getByRole('button', { name: '关闭' }).click();
      } else {
        await page.getByTestId('page-error').getByText(text).waitFor();
        expect(await page.getByRole('dialog').count()).toBe(0);
      }
      await until(() => !bridge.run.backEnd!.engine.isRunning, 'no run left');
    });
  });

  it('flashes the fetch button until the resources are fetched, and lists them with their actions', async () => {
    await withPage(async ({ page }) => {
      await row(page, 'Beta').locator('.MuiListItemButton-root').click();
      expect(await page.getByTestId('fetch-button').count()).toBe(0);
      expect(await page.getByTestId('music-button').count()).toBe(0);

      await row(page, 'Alpha').locator('.MuiListItemButton-root').click();
      const fetch = page.getByTestId('fetch-button');
      // No storage was passed to withPage, so nothing counts as fetched yet and Alpha starts out
      // outdated.
      expect(await fetch.getAttribute('data-outdated')).toBe('true');
      expect(await page.getByTestId('music-button').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      // One colour per beat at 126 per minute, 0.02 s early: a second beat is green on black.
      const flash = await fetch.evaluate((el) => {
        const [animation] = el.getAnimations();
        animation.pause();
        // One beat lasts 60000 / 126 = 476.19 ms, so this sets 714.29 - 20 = 694.29 ms. The delay
        // of -20 ms adds the 20 back, which puts the animation 714.29 ms in, the middle of the
        // second beat. Pausing first keeps the colours from moving on while they are read.
        animation.currentTime = (60_000 / 126) * 1.5 - 20;
        const style = getComputedStyle(el);
        return {
          timing: animation.effect!.getTiming(),
          background: style.backgroundColor,
          color: style.color,
          outline: style.outlineColor,
        };
      });
      expect(flash.timing.iterations).toBe(Infinity);
      expect(flash.timing.delay).toBeCloseTo(-20, 3);
      // Eight beats of 476.19 ms make one round of 3809.52 ms.
      expect(Number(flash.timing.duration)).toBeCloseTo(3809.52, 1);
      expect(flash).toMatchObject({ background: 'rgb(0, 255, 0)', color: 'rgb(0, 0, 0)', outline: 'rgb(0, 0, 0)' });

      await fetch.click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('获取支持插件').waitFor();
      await dialog.getByText('所有支持插件若最后更新日期无变化，则无需重新安装。').waitFor();
      const resourceRows = dialog.getByTestId('resource-row');
      expect(await resourceRows.count()).toBe(5);
      // A shipped file that is not there (an agent built only where the .NET SDK is) cannot be fetched.
      await resourceRows.nth(4).getByTestId('resource-not-built').waitFor();
      expect(await resourceRows.nth(4).getByRole('button', { name: '未构建' }).isDisabled()).toBe(true);
      expect(await resourceRows.nth(0).getByTestId('resource-not-built').count()).toBe(0);
      expect(await resourceRows.nth(0).innerText()).toMatch(/插件\s+放进 plugins 文件夹\s+最后更新：2025-01-01\s+获取/);
      expect(await resourceRows.nth(1).innerText()).toMatch(/主页\s+前往下载/);
      expect(await resourceRows.nth(2).innerText()).toMatch(/截图\s+安装后的样子\s+说明/);
      const image = resourceRows.nth(2).locator('img');
      await image.waitFor();
      // naturalWidth stays 0 until the image has loaded and been decoded, so reaching 8 shows that
      // the picture from pngImage really arrived.
      await until(async () => (await image.evaluate((img: HTMLImageElement) => img.naturalWidth)) === 8, 'the image');

      // The listener has to be in place before the click, or a quick download could fire its event
      // unseen. The suggested name comes from the resource's fileName, not from plugin.dll in its
      // path.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        resourceRows.nth(0).getByRole('button', { name: '获取' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('Alpha.dll');
      const saved = await download.createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of saved) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks).toString()).toBe('MZ-alpha-plugin');

      await resourceRows.nth(1).getByRole('button', { name: '前往下载' }).click();
      await until(() => bridge.opened.includes('https://example.org/alpha'), 'the link to reach the system');

      // This row points at the same existing file as row 0 but has no fileName, and pressing its
      // button must download nothing. The counter is attached after the first download, so that
      // one is not included, and the fixed wait gives an unwanted one time to show up.
      let downloads = 0;
      page.on('download', () => (downloads += 1));
      await resourceRows.nth(3).getByRole('button', { name: '获取' }).click();
      await page.waitForTimeout(500);
      expect(downloads).toBe(0);

      await dialog.getByRole('button', { name: '关闭' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await fetch.getAttribute('data-outdated')).toBe('false');
      // Keys join the display name and the label, and the value is the resource's lastUpdated, or
      // an empty string where it has none. Spreading turns the Storage object into a plain one
      // that can be returned from the window.
      expect(await page.evaluate(() => ({ ...localStorage }))).toMatchObject({
        'Alpha 冒险-插件': '2025-01-01',
        'Alpha 冒险-主页': '',
      });
      expect(await page.getByTestId('music-button').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');

      // The hidden music button forgets what was fetched.
      await page.getByTestId('music-button').click();
      // The button has opacity 0 by now, which Playwright still treats as visible, so the click
      // goes through. The entry must be gone (null) afterwards, because an empty string would mean
      // "fetched, without a date".
      await until(async () => (await fetch.getAttribute('data-outdated')) === 'true', 'the flash to come back');
      expect(await page.evaluate(() => localStorage.getItem('Alpha 冒险-插件'))).toBeNull();
    });
  });

  it('plays the music while something is outdated, and stops it when a row is selected or the fetch button pressed', async () => {
    await withPage(async ({ page }) => {
      await row(page, 'Alpha').locator('.MuiListItemButton-root').click();
      const music = page.getByTestId('music-button');
      // The track is decoded in the background; a press before that starts it once it is ready.
      const playing = (state: boolean) =>
        until(
          async () => (await music.getAttribute('data-playing')) === String(state),
          `music playing ${state}`,
          30_000,
        );
      await playing(false);
      await music.click();
      await playing(true);
      // Selecting the row that is already selected counts too: the music stops although the
      // selection does not change.
      await row(page, 'Alpha').locator('.MuiListItemButton-root').click();
      await playing(false);
      await music.click();
      await playing(true);
      await page.getByTestId('fetch-button').click();
      await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
      await playing(false);
    });
  });

  it('never starts the music after a stop, or after a second press, that came while the track was loading', async () => {
    // The Promise executor runs synchronously, so release is the real resolver by the time the
    // next statement runs; the empty function is there for the type checker.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // withPage offers no hook before loading, so the window is opened directly. The wrapper around
    // start() must exist before the page's own scripts run, and the route must be set before the
    // track is requested; it holds the track back until release() is called.
    const w = await openWindow(browser, bridge, '/', {
      beforeLoad: async (page) => {
        await page.addInitScript(() => {
          const start = AudioBufferSourceNode.prototype.start;
          AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
            const counted = window as unknown as { kbSourceStarts?: number };
            counted.kbSourceStarts = (counted.kbSourceStarts ?? 0) + 1;
            return start.apply(this, args);
          };
        });
        await page.route('**/*.mp3', async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    try {
      const { page } = w;
      const alpha = row(page, 'Alpha').locator('.MuiListItemButton-root');
      await alpha.click();
      const music = page.getByTestId('music-button');
      await music.click();
      // Two requests are cancelled while the track is held: the first press by selecting the row,
      // the second by a third press. Only the press after release() may start a source, so the
      // count must be 1; a forgotten request would raise it.
      await alpha.click();
      await music.click();
      await music.click();
      release();
      await music.click();
      await until(async () => (await music.getAttribute('data-playing')) === 'true', 'the music to play', 30_000);
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => (window as unknown as { kbSourceStarts?: number }).kbSourceStarts)).toBe(1);
    } finally {
      // Releasing again is harmless once the promise is resolved, and after an early failure it
      // frees a route handler that would still be waiting.
      release();
      await w.close();
    }
  });

  it('leaves no test run behind when the user moves on while the test poll runs', async () => {
    await withPage(async ({ page }) => {
      const sent: { id: number; channel: string }[] = [];
      const answered = new Set<number>();
      page.on('websocket', (socket) => {
        socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload))));
        socket.on('framereceived', ({ payload }) => answered.add(JSON.parse(String(payload)).id));
      });
      // Playwright reports a socket when it opens, and the one from the first load is already
      // open. Reloading makes a new one whose frames both listeners see.
      await page.reload();
      await row(page, 'Beta').getByRole('button', { name: '测试' }).click();
      await next(page).click();
      await page.getByText('连接 KELVO 的 Socket 控制').waitFor();
      // Beta's test poll takes 1.5 s; the page closed long before it answered.
      const test = () => sent.find((frame) => frame.channel === 'game:test');
      // The answer is matched to the request by id, since other replies share the socket. Only
      // after it has come could a late game:start be sent, hence the further half second before
      // checking that there was none.
      await until(() => test() !== undefined && answered.has(test()!.id), 'the test poll to answer', 30_000);
      await page.waitForTimeout(500);
      expect(sent.filter((frame) => frame.channel === 'game:start')).toEqual([]);
      expect(bridge.run.backEnd!.engine.isRunning).toBe(false);
    });
  });

  it('treats notes as never outdated and flashes again when a resource changes', async () => {
    // Alpha's picture, 截图, has no entry here and the support still counts as up to date, so image
    // comments are left out of the comparison.
    const fetched = {
      'Alpha 冒险-插件': '2025-01-01',
      'Alpha 冒险-主页': '',
      'Alpha 冒险-无名文件': '',
      'Alpha 冒险-未构建的插件': '',
    };
    await withPage(async ({ page }) => {
      await row(page, 'Notes Only').locator('.MuiListItemButton-root').click();
      expect(await page.getByTestId('fetch-button').getAttribute('data-outdated')).toBe('false');
      await row(page, 'Alpha').locator('.MuiListItemButton-root').click();
      expect(await page.getByTestId('fetch-button').getAttribute('data-outdated')).toBe('false');

      fs.writeFileSync(supportPath('alpha.ts'), alphaSource('2025-06-30'));
      try {
        await page.reload();
        await row(page, 'Alpha').locator('.MuiListItemButton-root').click();
        expect(await page.getByTestId('fetch-button').getAttribute('data-outdated')).toBe('true');
      } finally {
        // The fixture is shared, and the next test expects the date 2025-01-01 to be stored, so
        // the file is put back even if an assertion fails.
        fs.writeFileSync(supportPath('alpha.ts'), alphaSource('2025-01-01'));
      }
    }, fetched);
  });

  it('goes on with the selected support, acknowledging its resources', async () => {
    await withPage(async ({ page }) => {
      await row(page, 'Alpha').locator('.MuiListItemButton-root').click();
      await next(page).click();
      // The query uses form encoding, where a space is "+", while encodeURIComponent writes "%20";
      // the replacement makes both agree if the path contains spaces.
      await page.waitForURL(
        (url) =>
          url.hash ===
          `#/connectController?gameFile=${encodeURIComponent(supportPath('alpha.ts')).replace(/%20/g, '+')}`,
      );
      await page.getByText('连接 KELVO 的 Socket 控制').waitFor();
      // The fetch dialog was not opened here, so moving on to the next page is enough to store the
      // date.
      expect(await page.evaluate(() => localStorage.getItem('Alpha 冒险-插件'))).toBe('2025-01-01');
    });
  });
});
