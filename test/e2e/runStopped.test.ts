/*
 * Checks what happens when the engine ends a run by itself: the display page has to name the cause
 * and the phone has to end with both channels at 0. The browser and the bridge start side by side
 * in beforeAll, while the test fills in phone and window as it goes, so afterAll can release
 * whatever exists.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eventually } from '../support/eventually';
import type { FakePhone } from '../support/fakePhone';
import { launchChromium, openWindow, startBridge, type Bridge, type WindowPage } from './support';
import {
  bindPhone,
  debugSupportPath,
  displayRoute,
  lastStrengths,
  storedSettings,
  waitForEngine,
} from './support/displayHelpers';

let browser: Browser;
let bridge: Bridge;
let phone: FakePhone | undefined;
let window: WindowPage | undefined;

beforeAll(async () => {
  [browser, bridge] = await Promise.all([launchChromium(), startBridge()]);
}, 300_000);

afterAll(async () => {
  // Failures of the window and the phone are swallowed so that the browser and the bridge still
  // get closed.
  await window?.close().catch(() => undefined);
  await phone?.leave().catch(() => undefined);
  await browser?.close();
  await bridge?.close();
});

it('the display page says so when the run ends without the user asking, with output at 0', async () => {
  phone = await bindPhone(bridge, 100, 100);
  const storage = { 'debug-level': '50', 'debug-pattern': '0', 'kelvo-bridge-settings': storedSettings() };
  window = await openWindow(browser, bridge, displayRoute(await debugSupportPath(bridge)), {
    storage,
    sessionStorage: { 'debug-enabled': '1' },
  });
  await waitForEngine(bridge, true, 'the debug support to run');
  // Output must be above 0 first, or the zeros below would prove nothing.
  await phone.waitForCommand((c) => c.kind === 'strength' && c.channel === 2 && c.value === 50, 10_000);

  bridge.run.backEnd!.engine.endRun('support-failure', 'debug.ts: Error: boom');

  const note = window.page.getByTestId('run-stopped-note');
  await note.waitFor();
  expect(await note.textContent()).toBe('游戏支持已停止：游戏支持出错（debug.ts: Error: boom）');
  await eventually(() => {
    const last = lastStrengths(phone!.commands);
    return last[1] === 0 && last[2] === 0;
  }, 'both channels at 0');
  // The clears come last, so no command followed them.
  expect(phone.commands.slice(-2).map((c) => c.text)).toEqual(['clear-1', 'clear-2']);
}, 120_000);
