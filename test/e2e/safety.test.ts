/*
 * Drives the emergency stop and the output cap through real windows and checks the result in the
 * page, in the back end and in the fake phone's command log. One browser and one bridge serve the
 * whole file, so the latch and a running game would carry over from test to test. The helpers
 * phone and open therefore register what they create, and afterEach closes it, re-arms the stop
 * and waits for the engine to be idle.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../support/eventually';
import type { FakePhone } from '../support/fakePhone';
import { launchChromium, openWindow, startBridge, type Bridge, type WindowPage } from './support';
import { bindPhone, debugSupportPath, displayRoute, storedSettings, waitForEngine } from './support/displayHelpers';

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
  // splice(0) empties the list as it hands over its items, so the next test starts with none even
  // when a close fails.
  for (const w of windows.splice(0)) await w.close().catch(() => undefined);
  for (const phone of phones.splice(0)) await phone.leave().catch(() => undefined);
  // The latch lives in the shared back end and outlasts the windows; without this the next test
  // would start stopped.
  bridge.run.backEnd!.safety.rearm('button');
  // Closed windows count as gone only after the bridge's grace time, 3000 ms by default, so a run
  // can go on for a while after the loops above.
  await waitForEngine(bridge, false, 'no game to run between tests');
}, 30_000);

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
});

async function phone(limitA = 100, limitB = 80): Promise<FakePhone> {
  const p = await bindPhone(bridge, limitA, limitB);
  phones.push(p);
  return p;
}

/**
 * Puts all of `storage` in the window's storage and repeats only the debug switch for the session.
 * The window is closed by afterEach, not by the caller.
 */
async function open(route: string, storage: Record<string, string> = {}): Promise<WindowPage> {
  // The debug support's output switch is kept for the session only.
  const sessionStorage: Record<string, string> = storage['debug-enabled']
    ? { 'debug-enabled': storage['debug-enabled'] }
    : {};
  const w = await openWindow(browser, bridge, route, { storage, sessionStorage });
  windows.push(w);
  return w;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: with x 0 and width 10
 * against x 10, the test 10 < 10 fails.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether the element's top left corner is its own, not covered by anything else. */
async function cornerOnTop(page: Page, testId: string): Promise<boolean> {
  // boundingBox gives null for an element that is not visible, so callers wait for the element
  // first.
  const box = (await page.getByTestId(testId).first().boundingBox())!;
  // Probes 4 px inside the corner: a box at (10, 20) is tested at (14, 24). closest climbs from
  // the topmost element there, so hitting a child of the element counts too, while a point outside
  // the viewport gives false. The values go in as an argument because the callback runs in the
  // page and cannot see this scope.
  return page.evaluate(
    ({ x, y, testId }) => document.elementFromPoint(x, y)?.closest(`[data-testid="${testId}"]`) != null,
    { x: box.x + 4, y: box.y + 4, testId },
  );
}

const RUNNING_DEBUG = {
  'debug-enabled': '1',
  'debug-level': '50',
  'debug-pattern': '0',
  'kelvo-bridge-settings': storedSettings(),
};
/**
 * The order matters: both channels go to 0 before either is cleared.
 */
const ZERO_AND_CLEARS = ['strength-1+2+0', 'strength-2+2+0', 'clear-1', 'clear-2'];

describe('emergency stop in the window', () => {
  it('the corner button on the display page stops the output and latches; re-arming starts nothing', async () => {
    const p = await phone(100, 80);
    const { page } = await open(displayRoute(debugFile), RUNNING_DEBUG);
    await waitForEngine(bridge, true, 'the debug support to run');
    await p.waitForCommand((c) => c.kind === 'pulse', 10_000);

    // Commands sent before the click are left out by counting from here, as the log keeps growing.
    const from = p.commands.length;
    await page.getByTestId('display-page').getByTestId('emergency-stop-button').click();
    const banner = page.getByTestId('emergency-stop-banner');
    await banner.getByText('已紧急停止').waitFor();
    // The banner takes its own line: the note saying why the run ended and the debug values stay in sight.
    await page.getByTestId('run-stopped-note').filter({ hasText: '游戏支持已停止：紧急停止' }).waitFor();
    for (const id of ['run-stopped-note', 'debug-box']) expect(await cornerOnTop(page, id), id).toBe(true);
    // Joining the texts turns this into a search for the four commands in direct succession;
    // others may still come before them.
    await eventually(
      () =>
        p.commands
          .slice(from)
          .map((c) => c.text)
          .join()
          .includes(ZERO_AND_CLEARS.join()),
      'the zeros and the clears',
    );
    expect(bridge.run.backEnd!.engine.isRunning).toBe(false);
    // A pulse or strength sent late, after the stop, would push the four commands off the end of
    // the log within this pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(
      p.commands
        .slice(from)
        .map((c) => c.text)
        .slice(-4),
    ).toEqual(ZERO_AND_CLEARS);

    await banner.getByRole('button', { name: '解除紧急停止' }).click();
    await banner.waitFor({ state: 'detached' });
    // Re-arming may send zeros or clears, but a pulse or a strength above 0 within the next 500 ms
    // would mean that output came back by itself.
    const afterRearm = p.commands.length;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(
      p.commands.slice(afterRearm).filter((c) => c.kind === 'pulse' || (c.kind === 'strength' && c.value > 0)),
    ).toEqual([]);
    expect(bridge.run.backEnd!.engine.isRunning).toBe(false);
  });

  it('Escape stops on any screen, but closes the settings panel or a drop-down first', async () => {
    // No game is given, so Escape is tried with nothing running. Each press may undo one layer
    // only: the list, then the panel, then the stop.
    const { page } = await open(displayRoute());
    await page.getByTestId('settings-button').click();
    const panel = page.getByTestId('settings-panel');
    await panel.waitFor();
    await panel.getByTestId('waveform-mode').getByRole('combobox').click();
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    // The panel must still be there: the press that closed the list may not close it as well.
    await panel.waitFor();
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // Both presses so far were used up by the list and the panel, so the back end has not heard of
    // a stop.
    expect(bridge.run.backEnd!.safety.latched).toBe(false);
    await page.keyboard.press('Escape');
    await page.getByTestId('emergency-stop-banner').waitFor();
    expect(bridge.run.backEnd!.safety.latched).toBe(true);

    // Every screen carries the button; the latch shows on a window opened later too.
    const selection = await open('/');
    await selection.page.getByTestId('emergency-stop-banner').waitFor();
    await selection.page.getByTestId('emergency-stop-banner').getByRole('button', { name: '解除紧急停止' }).click();
    // Re-arming in the second window has to clear the banner in the first one too, as both show
    // the same latch.
    await page.getByTestId('emergency-stop-banner').waitFor({ state: 'detached' });
    await selection.page.getByTestId('emergency-stop-button').click();
    await selection.page.getByTestId('emergency-stop-banner').waitFor();
  });

  it('Escape closes the reconnect overlay before it stops', async () => {
    const p = await phone(100, 80);
    const { page } = await open(displayRoute());
    // The page must have seen the phone bound before it drops, so that what follows is a lost
    // connection and not one still being made.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="display-page"]')?.getAttribute('data-status') === 'bound',
    );
    await p.drop();
    await page.getByTestId('reconnect-button').click();
    const overlay = page.getByTestId('reconnect-overlay');
    await overlay.waitFor();
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    // Closing the overlay used up the first press; only the second one latches.
    expect(bridge.run.backEnd!.safety.latched).toBe(false);
    await page.keyboard.press('Escape');
    await page.getByTestId('emergency-stop-banner').waitFor();
  });

  it('the display page keeps its stop button in reach over the notice dialog, clear of the dialog', async () => {
    const { page } = await open(displayRoute());
    await page.getByText('开源软件使用声明').click();
    const dialog = page.getByTestId('notice-dialog').getByRole('dialog');
    await dialog.waitFor();
    // the dialog's own buttons stay uncovered
    const stop = (await page.getByTestId('display-page').getByTestId('emergency-stop-button').boundingBox())!;
    expect(overlaps(stop, (await dialog.boundingBox())!)).toBe(false);
    // Playwright clicks only when the button itself would receive the click, so a dialog layer
    // lying over it makes this time out after 5 seconds.
    await page.getByTestId('display-page').getByTestId('emergency-stop-button').click({ timeout: 5000 });
    await page.getByTestId('emergency-stop-banner').waitFor();
  });

  it('in a narrow window the stop button and the banner cover no control and no note', async () => {
    // Limit A at 150 is above 100, which brings up the high-limit hint awaited below.
    await phone(150, 80);
    const stopClearOfCard = async (page: Page) =>
      !overlaps(
        (await page.getByTestId('emergency-stop-button').boundingBox())!,
        (await page.locator('.MuiCard-root').boundingBox())!,
      );
    const selection = await open('/');
    await selection.page.setViewportSize({ width: 900, height: 700 });
    await selection.page.getByTestId('support-row').first().waitFor();
    expect(await stopClearOfCard(selection.page)).toBe(true);
    const connection = await open('/connectController');
    await connection.page.setViewportSize({ width: 800, height: 700 });
    await connection.page.getByTestId('high-limit-hint').waitFor();
    expect(await stopClearOfCard(connection.page)).toBe(true);

    const { page } = await open(displayRoute(debugFile), RUNNING_DEBUG);
    await page.setViewportSize({ width: 900, height: 700 });
    await waitForEngine(bridge, true, 'the debug support to run');
    await page.getByTestId('display-safety-note').waitFor();
    await page.getByTestId('debug-box').getByText('调试信息').waitFor();
    // Ending the run from here adds the third part of the top row, with a text long enough to
    // squeeze its neighbours.
    bridge.run.backEnd!.engine.endRun(
      'support-failure',
      'debug.ts: Error: a message long enough to want the whole row',
    );
    await page.getByTestId('run-stopped-note').waitFor();
    await page.getByTestId('display-page').getByTestId('emergency-stop-button').click();
    await page.getByTestId('emergency-stop-banner').waitFor();
    // the top row's three parts lie side by side, none under another or under the banner
    const ids = ['debug-box', 'run-stopped-note', 'display-safety-note'];
    const [debug, note, safety] = await Promise.all(ids.map(async (id) => (await page.getByTestId(id).boundingBox())!));
    // Three parts make three pairs, and each pair is compared. This says nothing about the banner,
    // which the corner probe below covers.
    expect([overlaps(debug, note), overlaps(note, safety), overlaps(debug, safety)]).toEqual([false, false, false]);
    for (const id of ids) expect(await cornerOnTop(page, id), id).toBe(true);
  });

  it('the settings panel sets the output cap, and the display page shows it beside the limits', async () => {
    await phone(150, 80);
    const { page } = await open(displayRoute());
    await page.getByTestId('high-limit-hint').waitFor();
    await page.getByTestId('settings-button').click();
    const panel = page.getByTestId('settings-panel');
    await panel.getByText('最大输出').waitFor();
    await panel.getByText('最快上升').waitFor();
    await panel.getByText('紧急停止快捷键').waitFor();
    await panel.getByText('控制器按键紧急停止').waitFor();
    const slider = panel.getByTestId('max-output').locator('input[type="range"]');
    // The keys go to the focused element. Two steps to the left lead from 100 to 90, so each is
    // worth 5.
    await slider.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => panel.getByTestId('max-output-text').textContent()).toBe('90%');
    // The text in the panel can change before the value has travelled to the back end, hence the
    // separate wait.
    await eventually(() => bridge.run.backEnd!.safety.state().maxOutputPercent === 90, 'the cap to reach the back end');
    await page.getByTestId('output-cap-note').filter({ hasText: '上限 A 150 / B 80 · 最大输出 90%' }).waitFor();

    // A window opened later hands over the stored value again.
    bridge.run.backEnd!.safety.setOutputLimits({ maxOutputPercent: 100, maxRisePerSecond: 0 });
    const again = await openWindow(browser, bridge, '/', {});
    windows.push(again);
    await eventually(
      () => bridge.run.backEnd!.safety.state().maxOutputPercent === 100,
      'a fresh window with default settings',
    );
    // The cap is kept in the shared back end and afterEach does not reset it, so it is put back to
    // 100 here.
    bridge.run.backEnd!.safety.setOutputLimits({ maxOutputPercent: 100, maxRisePerSecond: 0 });
  });

  it('the connection page hints that the phone limits are the hard ceiling when above 100', async () => {
    // Only A is above 100; one channel is enough for the hint.
    await phone(120, 60);
    const { page } = await open('/connectController');
    await page.getByTestId('high-limit-hint').waitFor();
    expect(await page.getByTestId('high-limit-hint').textContent()).toContain('硬上限');
  });
});
