/*
 * Works the settings panel of the display page and checks the page, the browser's storage and the
 * fake phone's commands together. The panel holds two kinds of values: its own are a draft until
 * saved, while those of the running support apply at once and outlive a cancel. Its controller
 * test drives the phone directly and has to leave both channels at 0 however it ends. Tests share
 * one browser and one bridge; phones and windows go into arrays that afterEach empties. Here a
 * support's output is off unless the test passes the session switch.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getPlayableWaveformFrames } from '../../src/shared/waveform';
import { eventually } from '../support/eventually';
import type { FakePhone } from '../support/fakePhone';
import { launchChromium, openWindow, startBridge, type Bridge, type WindowPage } from './support';
import { bindPhone, debugSupportPath, displayRoute, lastStrengths, waitForEngine } from './support/displayHelpers';

let browser: Browser;
let bridge: Bridge;
let debugFile: string;
const phones: FakePhone[] = [];
const windows: WindowPage[] = [];

beforeAll(async () => {
  [browser, bridge] = await Promise.all([launchChromium(), startBridge()]);
  debugFile = await debugSupportPath(bridge);
}, 300_000);

afterEach(async () => {
  // Each array is emptied before its entries are closed, so one failing close neither stops the
  // others nor leaves an entry for the next test.
  for (const w of windows.splice(0)) await w.close().catch(() => undefined);
  for (const phone of phones.splice(0)) await phone.leave().catch(() => undefined);
  await waitForEngine(bridge, false, 'no game to run between tests');
}, 30_000);

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
});

const RUNNING_DEBUG = { 'debug-level': '50', 'debug-pattern': '0' };
/** The output switch, set earlier in this start of the application: it is not kept across starts. */
const OUTPUT_ON = { 'debug-enabled': '1' };

async function phone(limitA = 100, limitB = 80): Promise<FakePhone> {
  const p = await bindPhone(bridge, limitA, limitB);
  phones.push(p);
  return p;
}

async function display(
  gameFile: string | undefined,
  storage: Record<string, string> = {},
  session: Record<string, string> = {},
): Promise<Page> {
  const w = await openWindow(browser, bridge, displayRoute(gameFile), { storage, sessionStorage: session });
  windows.push(w);
  await w.page.getByTestId('display-page').waitFor();
  return w.page;
}

/**
 * The gear is a toggle, so the panel has to be closed when this is called. The returned locator is
 * looked up again at each use and can therefore also be used to wait for the panel to disappear.
 */
async function openPanel(page: Page): Promise<Locator> {
  await page.getByTestId('settings-button').click();
  const panel = page.getByTestId('settings-panel');
  await panel.getByText('直播设置').waitFor();
  return panel;
}

/**
 * The options are searched on the whole page because the list opens outside the select itself. The
 * exact name avoids hitting a longer option, and waiting for the list to go keeps it from covering
 * the next control.
 */
async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.getByRole('combobox').click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/**
 * Moves the slider's inner range input by keyboard, one step per press, which gives exact values
 * where dragging would depend on pixels.
 */
async function nudge(slider: Locator, key: 'ArrowRight' | 'ArrowLeft', times = 1): Promise<void> {
  const input = slider.locator('input[type="range"]');
  await input.focus();
  for (let i = 0; i < times; i++) await input.press(key);
}

/**
 * Before the first save there is no entry; an empty object then stands for it, and callers see
 * undefined fields instead of a parse error.
 */
const stored = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('kelvo-bridge-settings'))) ?? '{}');

describe('settings panel', () => {
  it('edits reach the store only on "保存"; a new waveform makes the phone clear both channels and play the new frames', async () => {
    const p = await phone(100, 80);
    const page = await display(debugFile, RUNNING_DEBUG, OUTPUT_ON);
    // The pulse loop has to be running before the waveform changes, or there would be no restart
    // to observe.
    await p.waitForCommand((c) => c.kind === 'pulse' && c.channel === 'A', 10_000);

    const panel = await openPanel(page);
    await panel.getByText('绿色/黄色背景可能干扰输出灯的显示').waitFor();
    expect(await panel.getByTestId('sound-threshold-text').textContent()).toBe('永不播放');
    // the value label says the same, and at the track's left end it still lies inside the card
    await panel.getByTestId('sound-threshold').locator('input[type="range"]').focus();
    const label = panel.getByTestId('sound-threshold').locator('.MuiSlider-valueLabel');
    // The label gets its text only through the focus, so it is polled.
    await expect.poll(() => label.textContent()).toBe('永不播放');
    // While the label is still animating, its box is not the final one and the comparison of
    // positions below would be unreliable.
    await label.evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
    expect((await label.boundingBox())!.x).toBeGreaterThanOrEqual((await panel.boundingBox())!.x);
    await panel.getByTestId('sound-threshold').locator('input[type="range"]').blur();
    expect(await panel.getByTestId('sound-volume-text').textContent()).toBe('50%');
    const options = panel.getByTestId('waveform-mode');
    await options.getByRole('combobox').click();
    expect(await page.getByRole('option').allTextContents()).toEqual([
      '单调',
      '呼吸',
      '潮汐',
      '连击',
      '快速按捏',
      '按捏渐强',
      '心跳节奏',
      '压缩',
      '节奏步伐',
      '颗粒摩擦',
      '渐变弹跳',
      '波浪涟漪',
      '雨水冲刷',
      '变速敲击',
      '信号灯',
      '挑逗1',
      '挑逗2',
      '随机数波形',
    ]);
    // Closes the list without choosing, so the waveform is still the old one.
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });

    await panel.getByTestId('background-color').fill('#ff0000');
    // The warning follows the unsaved draft: it goes as soon as red is entered, although the page
    // itself is still green.
    await panel.getByText('绿色/黄色背景可能干扰输出灯的显示').waitFor({ state: 'detached' });
    await choose(page, panel.getByTestId('display-type'), '通道 A + B，垂直排列');
    await choose(page, panel.getByTestId('waveform-mode'), '呼吸');
    await choose(page, panel.getByTestId('show-limit'), '否');
    // nothing applied yet
    expect(await page.getByTestId('display-page').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(0, 255, 0)',
    );
    expect(await page.getByTestId('strength-block').getAttribute('data-layout')).toBe('A');

    const from = p.commands.length;
    await panel.getByRole('button', { name: '保存', exact: true }).click();
    await panel.waitFor({ state: 'detached' });
    expect(await page.getByTestId('display-page').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(255, 0, 0)',
    );
    expect(await page.getByTestId('strength-block').getAttribute('data-layout')).toBe('C');
    expect(await page.getByTestId('limit-a').count()).toBe(0);
    // Compares these four fields only; the stored object may hold more.
    expect(await stored(page)).toMatchObject({
      backgroundColor: '#ff0000',
      displayType: 'C',
      waveformMode: 'breath',
      showLimit: false,
    });

    // The expected frames come from the shared waveform function. They are spread into a plain
    // array so that both sides can be joined into strings and compared as a whole.
    const breath = [...getPlayableWaveformFrames('breath', true)];
    const pulse = await p.waitForCommand(
      (c) => c.kind === 'pulse' && c.channel === 'A' && c.frames.join() === breath.join(),
      10_000,
      from,
    );
    // the pulse loop restarts exactly once: both channels cleared, then the new frames (the zeros and
    // clears that follow come from the panel's controller test leaving with the panel)
    await page.waitForTimeout(1500);
    // Clears keep their text, which tells the channels apart; other commands are reduced to their
    // kind.
    const sequence = p.commands.slice(from).map((c) => (c.kind === 'clear' ? c.text : c.kind));
    // A restart is clear-1, clear-2 and pulse in direct succession. Clears followed by something
    // else, such as a strength, do not count.
    const restarts = sequence.filter(
      (c, i) => c === 'clear-1' && sequence[i + 1] === 'clear-2' && sequence[i + 2] === 'pulse',
    );
    expect(restarts).toHaveLength(1);
    // The pulse is found in the full list while the sequence begins at the saved index, so that
    // index is subtracted. The restart found above guarantees that a clear-1 exists; otherwise the
    // -1 of indexOf would pass here.
    expect(sequence.indexOf('clear-1')).toBeLessThan(p.commands.indexOf(pulse) - from);

    const again = await openPanel(page);
    expect(await again.getByTestId('waveform-mode').getByRole('combobox').textContent()).toBe('呼吸');
  });

  it('"取消" drops the panel\'s own edits but keeps support settings, which apply at once; closing by the gear shows a new duration', async () => {
    const p = await phone(100, 80);
    const page = await display(debugFile, RUNNING_DEBUG, OUTPUT_ON);
    await p.waitForCommand((c) => c.kind === 'strength' && c.channel === 1 && c.value === 50, 10_000);
    expect(await page.getByTestId('output-duration').textContent()).toBe('1s');

    let panel = await openPanel(page);
    const support = panel.getByTestId('support-settings');
    await support.getByText('游戏支持设置').waitFor();
    await support.getByText('调试输出').waitFor();
    expect(await support.getByRole('checkbox', { name: '启用输出' }).isChecked()).toBe(true);
    // An edit of the panel itself, made only to be dropped by the cancel below.
    await choose(page, panel.getByTestId('waveform-mode'), '潮汐');

    const from = p.commands.length;
    await nudge(support.getByTestId('support-setting-level'), 'ArrowRight');
    expect(await support.getByTestId('support-value-level').textContent()).toBe('51');
    expect(await page.evaluate(() => localStorage.getItem('debug-level'))).toBe('51');
    // 51 % of the limit of 100, sent while the panel is still open and nothing has been saved.
    await p.waitForCommand((c) => c.kind === 'strength' && c.channel === 1 && c.value === 51, 10_000, from);

    await panel.getByRole('button', { name: '取消' }).click();
    await panel.waitFor({ state: 'detached' });
    // A missing entry and a stored default both mean that the draft was dropped.
    expect((await stored(page)).waveformMode ?? 'squeezeStart').toBe('squeezeStart');

    panel = await openPanel(page);
    expect(await panel.getByTestId('waveform-mode').getByRole('combobox').textContent()).toBe('单调');
    expect(await panel.getByTestId('support-value-level').textContent()).toBe('51');
    // Two steps of 0.1 take the duration from 1 to 1.2.
    await nudge(panel.getByTestId('support-setting-pulseDuration'), 'ArrowRight', 2);
    expect(await panel.getByTestId('support-value-pulseDuration').textContent()).toBe('1.2');
    // Closes through the gear, not through save or cancel: the new duration must show on the page
    // without either.
    await page.getByTestId('settings-button').click();
    await panel.waitFor({ state: 'detached' });
    expect(await page.getByTestId('output-duration').textContent()).toBe('1.2s');
  });

  it('a panel opened before the support has started shows its settings once it runs', async () => {
    // The start request is held back until the panel is open, as a support that is slow to load would.
    let release!: () => void;
    // The promise runs its callback immediately, so release is assigned before anything can call
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const w = await openWindow(browser, bridge, displayRoute(debugFile), {
      beforeLoad: (page) =>
        page.routeWebSocket(/\/api(\?|$)/, (socket) => {
          const server = socket.connectToServer();
          socket.onMessage((message) => {
            let channel: unknown;
            try {
              ({ channel } = JSON.parse(String(message)) as { channel?: unknown });
            } catch {
              // not a request frame
            }
            // Only the start is held; every other request passes, or the page could not load far
            // enough to open its panel. Once released, later starts pass as well.
            if (channel === 'game:start') void held.then(() => server.send(message));
            else server.send(message);
          });
          // With handlers on the socket nothing is forwarded automatically, so answers have to be
          // passed on here.
          server.onMessage((message) => socket.send(message));
        }),
    });
    // This window is not opened through display, so it has to be registered by hand for the
    // cleanup.
    windows.push(w);
    const { page } = w;
    await page.getByTestId('display-page').waitFor();
    const panel = await openPanel(page);
    // The order is the point: the panel is already open without support settings and has to pick
    // them up afterwards.
    release();
    await waitForEngine(bridge, true, 'the support to run');
    await panel.getByTestId('support-settings').getByRole('checkbox', { name: '启用输出' }).waitFor();
    expect(await panel.getByRole('checkbox', { name: '启用输出' }).isChecked()).toBe(false);
  });

  it('the controller test sends 30 % of each limit, locks the waveform, and ends at 0 on stop or when the panel closes', async () => {
    const p = await phone(100, 80);
    const page = await display(undefined);
    let panel = await openPanel(page);
    const button = panel.getByTestId('strength-test-button');
    // The button becomes usable only after the page has learned the device's limits.
    await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
    expect(await button.textContent()).toBe('保存并测试控制器');

    let from = p.commands.length;
    await button.click();
    await panel.getByRole('button', { name: '停止测试' }).waitFor();
    // 30 % of 80 is 24. The comparison below follows at once, so it relies on channel A being sent
    // before channel B.
    await p.waitForCommand((c) => c.kind === 'strength' && c.channel === 2 && c.value === 24, 10_000, from);
    expect(lastStrengths(p.commands, from)).toEqual({ 1: 30, 2: 24 });
    // The select shows its lock through an ARIA attribute on its combobox, not as a disabled form
    // field.
    expect(await panel.getByTestId('waveform-mode').getByRole('combobox').getAttribute('aria-disabled')).toBe('true');
    expect(await panel.getByTestId('skip-long-wait').isDisabled()).toBe(true);

    from = p.commands.length;
    await button.click();
    await panel.getByRole('button', { name: '保存并测试控制器' }).waitFor();
    await eventually(() => lastStrengths(p.commands, from)[2] === 0, 'channel B back to 0');
    expect(lastStrengths(p.commands, from)).toEqual({ 1: 0, 2: 0 });

    await button.click();
    await panel.getByRole('button', { name: '停止测试' }).waitFor();
    // The index dates from before the stop, after the 24 of the first test, so a match can only
    // come from the second.
    await p.waitForCommand((c) => c.kind === 'strength' && c.channel === 2 && c.value === 24, 10_000, from);
    from = p.commands.length;
    // Cancelling while the test runs: closing the panel has to end it just as the stop button
    // does.
    await panel.getByRole('button', { name: '取消' }).click();
    await eventually(() => {
      const last = lastStrengths(p.commands, from);
      return last[1] === 0 && last[2] === 0;
    }, 'both channels at 0 after the panel closed');

    // a limit of 0 on one channel: no test can start
    p.sendStrength(0, 0, 100, 0);
    // The back end has to know the new limits before the panel opens, or the panel could still see
    // the old ones.
    await eventually(() => bridge.run.backEnd!.client.deviceStrength?.limitB === 0, 'the new limits stored');
    panel = await openPanel(page);
    await panel.getByText('等待设备返回当前最大强度信息。').waitFor();
    expect(await panel.getByTestId('strength-test-button').isDisabled()).toBe(true);
  });

  it('a controller test on a phone app that has gone fails at the first send, shows why and returns to its idle label', async () => {
    const p = await phone(100, 80);
    const page = await display(undefined);
    await p.drop();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="display-page"]')?.getAttribute('data-status') === 'connected',
    );
    const panel = await openPanel(page);
    const button = panel.getByTestId('strength-test-button');
    // The button is still enabled with the phone gone, so the failure can show only when the test
    // sends.
    await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
    await button.click();
    const alert = panel.getByRole('alert').filter({ hasText: 'WebSocket not connected or not bound' });
    await alert.waitFor();
    expect(await button.textContent()).toBe('保存并测试控制器');
    // Unlocked means that the attribute is absent, so null is expected and not "false".
    expect(await panel.getByTestId('waveform-mode').getByRole('combobox').getAttribute('aria-disabled')).toBeNull();
    await alert.getByRole('button').click();
    await alert.waitFor({ state: 'detached' });
  });

  it('the sound test plays the cue and then ends on its own, with the volume locked meanwhile', async () => {
    const page = await display(undefined);
    const panel = await openPanel(page);
    await panel.getByRole('button', { name: '保存并测试播放' }).click();
    // While the cue plays, the button's name begins with its idle name.
    await panel.getByRole('button', { name: '保存并测试播放：停止' }).waitFor();
    expect(await panel.getByTestId('sound-volume').locator('input[type="range"]').isDisabled()).toBe(true);
    // Needs the exact name: a partial match would accept the playing button and return before the
    // cue has ended. Nothing is clicked here, so the sound has to end by itself within the 15 s.
    await panel.getByRole('button', { name: '保存并测试播放', exact: true }).waitFor({ timeout: 15_000 });
    expect(await panel.getByTestId('sound-volume').locator('input[type="range"]').isDisabled()).toBe(false);
  });
});
