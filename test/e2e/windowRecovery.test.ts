/*
 * Drives the window in Chromium against a running bridge and checks what the page shows after a
 * phone drops, the back end stops or restarts, or the stored network interface is gone. One
 * browser and one bridge serve all the tests, while phones and windows belong to a single test.
 * The helpers phone() and open() record what they create in two shared arrays, and afterEach
 * empties them. A test that stops the bridge has to restart it before it ends, since the next test
 * uses the same one.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../support/eventually';
import type { FakePhone } from '../support/fakePhone';
import { launchChromium, openWindow, readQrCode, startBridge, type Bridge, type WindowPage } from './support';
import { bindPhone, displayRoute, storedSettings, waitForEngine } from './support/displayHelpers';

let browser: Browser;
let bridge: Bridge;
const phones: FakePhone[] = [];
const windows: WindowPage[] = [];

// Both start side by side, and the variables are assigned once both are up. The hook gets five
// minutes instead of the default timeout.
beforeAll(async () => {
  [browser, bridge] = await Promise.all([launchChromium(), startBridge()]);
}, 300_000);

// splice(0) hands over the entries and empties the array in one step, so the next test starts with
// no leftovers even if a close fails. Each rejection is swallowed so that one failing window or
// phone does not keep the others from being closed.
afterEach(async () => {
  for (const w of windows.splice(0)) await w.close().catch(() => undefined);
  for (const phone of phones.splice(0)) await phone.leave().catch(() => undefined);
  await waitForEngine(bridge, false, 'no game to run between tests');
}, 30_000);

// When beforeAll failed, both variables are still undefined; the optional calls keep this hook
// from adding an error of its own.
afterAll(async () => {
  await browser?.close();
  await bridge?.close();
});

/**
 * Binds a phone with the given limits for channels A and B and records it, so that afterEach makes
 * it leave.
 */
async function phone(limitA = 100, limitB = 80): Promise<FakePhone> {
  const p = await bindPhone(bridge, limitA, limitB);
  phones.push(p);
  return p;
}

/**
 * Each call gets a browser context of its own, so two windows share no storage unless the test
 * passes it on.
 */
async function open(hashPath: string, storage: Record<string, string> = {}): Promise<WindowPage> {
  const w = await openWindow(browser, bridge, hashPath, { storage });
  windows.push(w);
  return w;
}

/**
 * Reads the attribute once, whereas statusIs waits inside the page until it matches. The expected
 * value travels as an argument because the callback runs in the browser and cannot see variables
 * of the test.
 */
const status = (page: Page) => page.getByTestId('display-page').getAttribute('data-status');
const statusIs = (page: Page, expected: string) =>
  page.waitForFunction(
    (s) => document.querySelector('[data-testid="display-page"]')?.getAttribute('data-status') === s,
    expected,
  );

describe('stale values', () => {
  it('the strengths read "--" while no phone app is bound, and show again once it reports', async () => {
    const { page } = await open(displayRoute(), {
      'kelvo-bridge-settings': storedSettings({ displayType: 'B', showLimit: true }),
    });
    const p = await phone(100, 80);
    p.sendStrength(12, 34, 100, 80);
    await page.getByTestId('channel-a').filter({ hasText: 'A: 12 / 100' }).waitFor();

    // The two waits let the page finish its change to the unbound state. That is why channel B can
    // then be read once, without polling.
    await p.drop();
    await page.getByTestId('reconnect-button').waitFor();
    await page.getByTestId('channel-a').filter({ hasText: 'A: -- / --' }).waitFor();
    expect(await page.getByTestId('channel-b').textContent()).toBe('B: -- / --');

    // The new strengths go out after the page reports the phone as bound again; B then has to read
    // 6 / 80 instead of the dashes.
    await p.reconnect();
    await statusIs(page, 'bound');
    p.sendStrength(5, 6, 100, 80);
    await page.getByTestId('channel-b').filter({ hasText: 'B: 6 / 80' }).waitFor();
  });
});

describe('losing the back end', () => {
  it('says so over the page, takes its clicks, and picks up by itself when the back end is back', async () => {
    const { page } = await open(displayRoute());
    await page.getByTestId('display-page').waitFor();
    await statusIs(page, 'connected');
    // count() does not wait, so this comes after the connected status. It shows that the veil is
    // absent before the loss.
    expect(await page.getByTestId('backend-lost').count()).toBe(0);

    await bridge.stop();
    const veil = page.getByTestId('backend-lost');
    await veil.getByText('与 Kelvo Bridge 后端的连接已断开').waitFor();
    // the page's buttons lie under the veil
    const gear = (await page.getByTestId('settings-button').boundingBox())!;
    // elementFromPoint gives the topmost element at the centre of the settings button, which is
    // what a click there would hit. It has to lie inside the veil.
    const onTop = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="backend-lost"]') !== null,
      { x: gear.x + gear.width / 2, y: gear.y + gear.height / 2 },
    );
    expect(onTop).toBe(true);
    // nor can the keyboard reach them
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-testid="display-page"]') == null)).toBe(
      true,
    );
    // it keeps trying for as long as it takes
    await page.waitForTimeout(4000);
    // Four seconds without a back end must neither remove the veil nor add a second one.
    expect(await veil.count()).toBe(1);

    await bridge.restart();
    // 20 seconds, because the context's default of 15 may be too short for the window's next
    // attempt to connect.
    await veil.waitFor({ state: 'detached', timeout: 20_000 });
    // the page asks again for what it shows: the new back end's client and relay
    await statusIs(page, 'connected');
    const p = await phone(100, 80);
    await statusIs(page, 'bound');
    p.sendStrength(7, 8, 100, 80);
    await page.getByTestId('channel-a').filter({ hasText: '7 / 100' }).waitFor();
    expect(await status(page)).toBe('bound');
  });
});

describe('a back end found again', () => {
  it("is handed the window's output limits and controller stop, which a new one would not know", async () => {
    // The values differ from those of a fresh back end, whose cap is 100 rather than 60, so
    // finding them there shows that the window sent them.
    const safety = {
      maxOutputPercent: 60,
      maxRisePerSecond: 20,
      stopShortcut: 'Ctrl+Alt+Backspace',
      controllerStop: { enabled: true, button: 2 },
    };
    const { page } = await open(displayRoute(), { 'kelvo-bridge-safety': JSON.stringify(safety) });
    await statusIs(page, 'connected');
    await eventually(() => bridge.run.backEnd!.safety.state().maxOutputPercent === 60, 'the cap handed over at start');

    await bridge.restart();
    // Read straight after the restart, before the window has handed anything over. Without this
    // check, a cap of 60 further down could also mean that the back end had kept it.
    expect(bridge.run.backEnd!.safety.state().maxOutputPercent).toBe(100);
    await statusIs(page, 'connected');
    // The state is fetched anew on every poll and all four values must match together, so a
    // partial handover does not pass.
    await eventually(() => {
      const state = bridge.run.backEnd!.safety.state();
      const { maxOutputPercent, maxRisePerSecond, controllerStop } = state;
      return (
        maxOutputPercent === 60 && maxRisePerSecond === 20 && controllerStop.enabled && controllerStop.button === 2
      );
    }, 'the limits and the controller stop handed to the new back end');
  });
});

describe('the chosen interface', () => {
  it('is used by the reconnect QR code, kept in the settings store and chosen again after a restart', async () => {
    const { page } = await open('/connectController');
    await page.getByText('请使用 KELVO APP 扫描二维码进行绑定').waitFor();
    const select = page.getByTestId('interface-select');
    expect(await select.inputValue()).not.toBe('127.0.0.1');
    await select.selectOption('127.0.0.1');
    const port = await bridge.relayPort();
    // The pattern stops after the port's slash and leaves the rest of the address open; the
    // reconnect code further down is matched up to the client id.
    expect(await readQrCode(page.getByTestId('qr-code'))).toMatch(
      new RegExp(`#KELVO-SOCKET#ws://127\\.0\\.0\\.1:${port}/`),
    );

    await page.getByRole('button', { name: '跳过并进入演示模式' }).click();
    await page.getByTestId('display-page').waitFor();
    const p = await phone(100, 80);
    await statusIs(page, 'bound');
    await p.drop();
    // The back end is checked first and the page second, so the client id read below belongs to
    // the state that the overlay's code was drawn from.
    await eventually(
      () => bridge.run.backEnd!.client.getStatus().status === 'connected',
      'the client back to connected',
    );
    await statusIs(page, 'connected');
    await page.getByTestId('reconnect-button').click();
    const code = page.getByTestId('reconnect-overlay').getByTestId('qr-code');
    await code.waitFor();
    const clientId = bridge.run.backEnd!.client.getStatus().clientId!;
    expect(await readQrCode(code)).toMatch(new RegExp(`#KELVO-SOCKET#ws://127\\.0\\.0\\.1:${port}/${clientId}$`));

    const settings = await page.evaluate(() => localStorage.getItem('kelvo-bridge-settings'));
    // The choice is stored as name and address together.
    expect(JSON.parse(settings!).networkInterface).toEqual({ name: 'lo', address: '127.0.0.1' });
    // a restart: a new window over the same storage
    const again = await open('/connectController', { 'kelvo-bridge-settings': settings! });
    await again.page.getByText('请使用 KELVO APP 扫描二维码进行绑定').waitFor();
    expect(await again.page.getByTestId('interface-select').inputValue()).toBe('127.0.0.1');
    expect(await readQrCode(again.page.getByTestId('qr-code'))).toMatch(
      new RegExp(`#KELVO-SOCKET#ws://127\\.0\\.0\\.1:${port}/`),
    );

    // an interface that no longer exists: the first LAN interface, as without a choice
    const gone = storedSettings({ networkInterface: { name: 'usb9', address: '172.31.0.9' } });
    const third = await open('/connectController', { 'kelvo-bridge-settings': gone });
    await third.page.getByText('请使用 KELVO APP 扫描二维码进行绑定').waitFor();
    // The stored address matches no interface of this machine, so the select must not show it.
    expect(await third.page.getByTestId('interface-select').inputValue()).not.toBe('172.31.0.9');
  });
});
