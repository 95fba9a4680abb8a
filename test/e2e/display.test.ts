/*
 * Opens the display page in Chromium and watches it from three sides: what the page shows, which
 * commands reach the fake phone, and whether the back end's engine runs a support. A visit with a
 * game file starts that support, and leaving must stop it and bring both channels to 0. One bridge
 * serves all tests, so the phone and display helpers register what they open in two arrays, which
 * afterEach empties before it waits for the engine to be idle. The phone's command list only
 * grows, so a test that checks the effect of an action first notes the list's length and searches
 * from there.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketRelay } from '../../src/main/relay/WebSocketRelay';
import { eventually } from '../support/eventually';
import type { FakePhone } from '../support/fakePhone';
import { launchChromium, openWindow, readQrCode, startBridge, type Bridge, type WindowPage } from './support';
import {
  bindPhone,
  debugSupportPath,
  displayRoute,
  lastStrengths,
  recordRequests,
  storedSettings,
  waitForEngine,
} from './support/displayHelpers';

let browser: Browser;
let bridge: Bridge;
let debugFile: string;
const phones: FakePhone[] = [];
const windows: WindowPage[] = [];

beforeAll(async () => {
  [browser, bridge] = await Promise.all([launchChromium(), startBridge()]);
  // Asks the running bridge for the path, so it cannot join the parallel start above.
  debugFile = await debugSupportPath(bridge);
}, 300_000);

afterEach(async () => {
  // splice empties the array before the first close, so an entry never carries over to the next
  // test. Some tests have already closed their window, hence the swallowed error. Windows go
  // before phones, so a phone is still there while the support of its window stops.
  for (const w of windows.splice(0)) await w.close().catch(() => undefined);
  for (const phone of phones.splice(0)) await phone.leave().catch(() => undefined);
  // A support still winding down would satisfy the next test's wait for a running engine before
  // its own support had started.
  await waitForEngine(bridge, false, 'no game to run between tests');
}, 30_000);

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
});

/**
 * The two default limits differ on purpose of the checks: the same percentage gives different
 * values, 50 and 40 at 50 %, so swapped channels would be noticed.
 */
async function phone(limitA = 100, limitB = 80): Promise<FakePhone> {
  const p = await bindPhone(bridge, limitA, limitB);
  phones.push(p);
  return p;
}

/**
 * With a game file the session switch for output is on unless the caller passes a session of its
 * own; an empty object leaves it off. OUTPUT_ON is declared further down, which works because the
 * default is evaluated at the call. The answers argument holds fixed replies by channel and takes
 * effect only together with record.
 */
async function display(
  gameFile: string | undefined,
  storage: Record<string, string> = {},
  record = false,
  answers?: Record<string, unknown>,
  session: Record<string, string> = gameFile ? OUTPUT_ON : {},
) {
  // Filled by beforeLoad while the window opens. Without record it stays empty, and a check that
  // some request is missing from it would then prove nothing.
  let requests: string[] = [];
  const w = await openWindow(browser, bridge, displayRoute(gameFile), {
    storage,
    sessionStorage: session,
    beforeLoad: record ? async (page) => void (requests = await recordRequests(page, answers)) : undefined,
  });
  windows.push(w);
  await w.page.getByTestId('display-page').waitFor();
  return { ...w, requests: () => requests };
}

/** Output of the debug support: enabled, constant 50 %. */
const RUNNING_DEBUG = { 'debug-level': '50', 'debug-pattern': '0' };
/** The output switch, set earlier in this start of the application: it is not kept across starts. */
const OUTPUT_ON = { 'debug-enabled': '1' };

/**
 * Waits for the element but not for a certain text, so where a value is still changing, wait for
 * it with a filter first.
 */
const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

describe('display page', () => {
  it('runs the support for the visit: output, numbers, lights and debug values; the close button stops it with both channels at 0', async () => {
    const p = await phone(100, 80);
    const { page, requests } = await display(
      debugFile,
      { ...RUNNING_DEBUG, 'kelvo-bridge-settings': storedSettings() },
      true,
    );
    await waitForEngine(bridge, true, 'the debug support to run');
    // 50 % of each limit, from the stored settings handed to the support at start
    await p.waitForCommand((c) => c.kind === 'strength' && c.channel === 1 && c.value === 50, 10_000);
    // 50 % of the limit of 80.
    await p.waitForCommand((c) => c.kind === 'strength' && c.channel === 2 && c.value === 40, 10_000);
    await p.waitForCommand((c) => c.kind === 'pulse' && c.channel === 'A', 10_000);

    await page.getByTestId('channel-a').filter({ hasText: '50 / 100' }).waitFor();
    expect(await text(page, 'output-duration')).toBe('1s');
    // Channel B is driven as well, as the commands above show; the layout decides only what is
    // visible.
    expect(await page.getByTestId('channel-b').count()).toBe(0);

    const debug = page.getByTestId('debug-box');
    await debug.getByText('调试信息').waitFor();
    await debug.getByText('强度:').waitFor();
    await debug.filter({ hasText: '强度: 50.0' }).waitFor();
    await debug.filter({ hasText: '数据帧速率:' }).waitFor();
    await debug.filter({ hasText: '轮询帧速率:' }).waitFor();

    await page.locator('[data-testid="light-tx"][data-lit="true"]').waitFor();
    // Makes the phone send something, which is what lights the receiving lamp.
    p.reportDevice();
    await page.locator('[data-testid="light-rx"][data-lit="true"]').waitFor();
    // Both the lit and the unlit colour are accepted, because the lamp may go out between the wait
    // above and this reading.
    expect(await page.getByTestId('light-rx').evaluate((e) => getComputedStyle(e).backgroundColor)).toMatch(
      /rgb\(255, 215, 0\)|rgb\(85, 85, 85\)/,
    );

    // Taken before the click, so that only commands sent from then on count as the effect of
    // closing.
    const from = p.commands.length;
    await page.getByTestId('close-button').click();
    await page.waitForURL(/#\/$/);
    await waitForEngine(bridge, false, 'the support to stop');
    // Only the last value of each channel counts: a 50 sent after a 0 keeps this waiting.
    await eventually(() => {
      const last = lastStrengths(p.commands, from);
      return last[1] === 0 && last[2] === 0;
    }, 'both channels at 0');
    await p.waitForCommand((c) => c.kind === 'clear', 5000, from);
    // The whole visit may ask for one start only; rendering again must not ask for another.
    expect(requests().filter((c) => c === 'game:start')).toHaveLength(1);
  });

  it.each([
    ['another route', async (w: WindowPage) => w.page.evaluate(() => (location.hash = '#/'))],
    ['closing the window', async (w: WindowPage) => w.close()],
  ])('leaving by %s stops the support and both channels go to 0', async (_name, leave) => {
    const p = await phone(100, 80);
    const w = await display(debugFile, RUNNING_DEBUG);
    await waitForEngine(bridge, true, 'the debug support to run');
    await p.waitForCommand((c) => c.kind === 'strength' && c.channel === 1 && c.value === 50, 10_000);
    const from = p.commands.length;
    await leave(w);
    await waitForEngine(bridge, false, 'the support to stop');
    await eventually(() => {
      const last = lastStrengths(p.commands, from);
      return last[1] === 0 && last[2] === 0;
    }, 'both channels at 0');
  });

  it('reloading the page stops the support with both channels at 0, and the new visit starts it again', async () => {
    const p = await phone(100, 80);
    // not recorded: the recording proxy loses what a page sends while it goes away
    const { page } = await display(debugFile, RUNNING_DEBUG);
    await p.waitForCommand((c) => c.kind === 'strength' && c.channel === 1 && c.value === 50, 10_000);
    const from = p.commands.length;
    await page.reload();
    // Keeps the command object itself, since its place in the list is where the next search
    // begins.
    const zeroA = await p.waitForCommand(
      (c) => c.kind === 'strength' && c.channel === 1 && c.value === 0,
      10_000,
      from,
    );
    await p.waitForCommand((c) => c.kind === 'strength' && c.channel === 2 && c.value === 0, 10_000, from);
    // Searches from the zero onwards. Starting from the reload instead, a 50 sent by the old visit
    // before it stopped could pass for the output of the new one.
    await p.waitForCommand(
      (c) => c.kind === 'strength' && c.channel === 1 && c.value === 50,
      10_000,
      p.commands.indexOf(zeroA),
    );
    await waitForEngine(bridge, true, 'the support to run for the new visit');
    await page.getByTestId('channel-a').filter({ hasText: '50 / 100' }).waitFor();
  });

  it('the debug output switch is off at every start of the application, also when an earlier version stored it on', async () => {
    const p = await phone(100, 80);
    // Zeros are allowed: a support with its output off may still send them.
    const outputSent = (from = 0) => p.commands.slice(from).some((c) => c.kind === 'strength' && c.value > 0);
    // Puts the switch into the lasting storage, where it must be ignored; OUTPUT_ON goes into the
    // session storage instead.
    const stored = { ...RUNNING_DEBUG, 'debug-enabled': '1' };
    // The empty session has to be passed explicitly, as the default for a game file would turn the
    // output on.
    const first = await display(debugFile, stored, false, undefined, {});
    await waitForEngine(bridge, true, 'the debug support to run');
    await first.page.getByTestId('debug-box').filter({ hasText: '强度:' }).waitFor();
    // That nothing is sent can only be seen by waiting; the debug box above shows that the support
    // is already reporting by then.
    await first.page.waitForTimeout(1000);
    expect(outputSent()).toBe(false);

    await first.page.getByTestId('settings-button').click();
    const enabled = first.page.getByTestId('support-settings').getByRole('checkbox', { name: '启用输出' });
    expect(await enabled.isChecked()).toBe(false);
    await enabled.check();
    // No start index is needed, since the check above has just shown that no strength above 0 was
    // sent so far.
    await p.waitForCommand((c) => c.kind === 'strength' && c.channel === 1 && c.value === 50, 10_000);

    // a reload is the same start of the application: the switch stays on
    const beforeReload = p.commands.length;
    await first.page.reload();
    await p.waitForCommand((c) => c.kind === 'strength' && c.channel === 1 && c.value === 50, 10_000, beforeReload + 1);
    await first.close();
    await waitForEngine(bridge, false, 'the support to stop with its window');

    // a new start of the application: a new window with the same stored values
    const from = p.commands.length;
    // The new window gets a session of its own, so the switch turned on in the first one is gone,
    // while the lasting values are the same.
    const second = await display(debugFile, stored, false, undefined, {});
    await waitForEngine(bridge, true, 'the debug support to run again');
    await second.page.getByTestId('debug-box').filter({ hasText: '强度:' }).waitFor();
    await second.page.waitForTimeout(1000);
    expect(outputSent(from)).toBe(false);
  });

  it('the close button right after opening leaves no support running', async () => {
    // Does not wait for the engine: the click is meant to overtake the start.
    const w = await display(debugFile, RUNNING_DEBUG);
    await w.page.getByTestId('close-button').click();
    await w.page.waitForURL(/#\/$/);
    // a start that lands after the stop must be stopped too; give it time to land
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Read directly after the pause. Waiting for an idle engine would succeed at once, before a
    // late start had a chance to land.
    expect(bridge.run.backEnd!.engine.isRunning).toBe(false);
  });

  it.each([
    // layout, showLimit, expected texts of channel A and B (null: not shown), B beside A or under it
    ['A', true, '12 / 100', null, null],
    ['A', false, '12', null, null],
    ['B', true, 'A: 12 / 100', 'B: 34 / 80', 'beside'],
    ['C', true, 'A: 12 / 100', 'B: 34 / 80', 'under'],
    ['C', false, 'A: 12', 'B: 34', 'under'],
    ['D', true, '12 / 100', null, null],
  ] as const)(
    'layout %s (limits shown: %s) without a support',
    async (displayType, showLimit, expectedA, expectedB, placement) => {
      // Opened before any phone is bound, because the placeholders show only until the first
      // strengths arrive.
      const { page, requests } = await display(
        undefined,
        { 'kelvo-bridge-settings': storedSettings({ displayType, showLimit }) },
        true,
      );
      // nothing reported yet: placeholders
      const placeholderA = expectedA.replace('12', '--').replace('100', '--');
      // "A: 12 / 100" becomes "A: -- / --". With limits hidden, "12" becomes "--" and the second
      // replacement finds nothing.
      expect(await text(page, 'channel-a')).toBe(placeholderA);
      if (expectedB) expect(await text(page, 'channel-b')).toBe(expectedB.replace('34', '--').replace('80', '--'));

      const p = await phone(100, 80);
      p.sendStrength(12, 34, 100, 80);
      await page.getByTestId('channel-a').filter({ hasText: expectedA }).waitFor();
      // The filter above matches parts of a text, so "12" would also accept "12 / 100"; this
      // comparison catches a limit that should be hidden.
      expect(await text(page, 'channel-a')).toBe(expectedA);
      expect(await page.getByTestId('channel-b').count()).toBe(expectedB ? 1 : 0);
      if (expectedB) {
        expect(await text(page, 'channel-b')).toBe(expectedB);
        const a = (await page.getByTestId('channel-a').boundingBox())!;
        const b = (await page.getByTestId('channel-b').boundingBox())!;
        if (placement === 'beside') {
          // Beside means that B starts to the right of A's right edge, with their bottom edges
          // level to within 2 px.
          expect(b.x).toBeGreaterThan(a.x + a.width);
          expect(Math.abs(b.y + b.height - (a.y + a.height))).toBeLessThan(2);
        } else {
          // Under means that B starts at or below A's bottom edge, with 1 px allowed for rounding,
          // and that their right edges line up.
          expect(b.y).toBeGreaterThanOrEqual(a.y + a.height - 1);
          expect(Math.abs(b.x + b.width - (a.x + a.width))).toBeLessThan(2);
        }
      }
      // no support declares a duration, and none was started
      expect(await page.getByTestId('output-duration').count()).toBe(0);
      expect(requests()).not.toContain('game:start');
      expect(bridge.run.backEnd!.engine.isRunning).toBe(false);
      expect(await page.getByTestId('display-page').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
        'rgb(0, 255, 0)',
      );
    },
  );

  it('after the phone app drops, "点我重连" shows the QR code without a reconnect while connected, and binding again hides it', async () => {
    const p = await phone(100, 80);
    const { page, requests } = await display(undefined, {}, true);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="display-page"]')?.getAttribute('data-status') === 'bound',
    );
    expect(await page.getByTestId('reconnect-button').count()).toBe(0);

    await p.drop();
    const button = page.getByTestId('reconnect-button');
    await button.waitFor();
    expect(await button.textContent()).toBe('点我重连');
    // Two waits, because the back end changes its status first and the page hears of it later.
    // "connected" here means that the relay is reached but no phone is bound.
    await eventually(
      () => bridge.run.backEnd!.client.getStatus().status === 'connected',
      'the client back to connected',
    );
    await page.waitForFunction(
      () => document.querySelector('[data-testid="display-page"]')?.getAttribute('data-status') === 'connected',
    );

    await button.click();
    const code = page.getByTestId('reconnect-overlay').getByTestId('qr-code');
    await code.waitFor();
    const clientId = bridge.run.backEnd!.client.getStatus().clientId!;
    // The host may be any IPv4 address of this machine; port and identifier have to match exactly.
    expect(await readQrCode(code)).toMatch(
      new RegExp(`#KELVO-SOCKET#ws://[0-9.]+:${await bridge.relayPort()}/${clientId}$`),
    );
    // The client is still connected, so the click only has to show the code. A reconnect would be
    // needless.
    expect(requests()).not.toContain('ws:reconnect');

    // a click on the content keeps it, a click on the veil closes it
    await page.getByTestId('reconnect-content').click();
    expect(await page.getByTestId('reconnect-overlay').count()).toBe(1);
    // A click goes to the centre by default, where it could hit the content; the corner is sure to
    // be veil.
    await page.getByTestId('reconnect-overlay').click({ position: { x: 5, y: 5 } });
    expect(await page.getByTestId('reconnect-overlay').count()).toBe(0);

    await button.click();
    await code.waitFor();
    // the phone app comes back under its old identifier and the relay restores the pair
    await p.reconnect();
    // Nobody closes the overlay here: the restored binding alone has to remove it.
    await page.getByTestId('reconnect-overlay').waitFor({ state: 'detached' });
    await button.waitFor({ state: 'detached' });
  });

  it('the open-source notice lists the bundled packages with licence and host, and the link goes to the system browser', async () => {
    const { page } = await display(undefined);
    await page.getByText('kelvo-bridge 1.5.0-rc.3').waitFor();
    await page.getByText('开源软件使用声明').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('本软件包含以下第三方开源组件。其许可条款要求在分发时保留版权与许可声明：').waitFor();
    const rows = dialog.getByTestId('notice-row');
    const texts = await rows.allTextContents();
    // The trailing space ends the name, so "react-dom" cannot pass for "react".
    for (const name of [
      'react ',
      'react-dom ',
      '@mui/material ',
      'react-router ',
      '@fontsource-variable/noto-sans-sc ',
      'qrcode.react ',
    ]) {
      expect(
        texts.some((t) => t.startsWith(name)),
        name,
      ).toBe(true);
    }
    // Tools and runtime parts that are not among the page's bundled packages must not be listed.
    // The space after "ws" keeps longer names out of the check.
    expect(texts.some((t) => t.startsWith('vitest') || t.startsWith('electron') || t.startsWith('ws '))).toBe(false);
    const react = rows.filter({ hasText: /^react \d/ });
    await react.getByText('MIT').waitFor();
    await react.getByRole('link', { name: 'react.dev' }).click();
    // The bridge records what it is asked to open. Comparing the beginning allows for a slash
    // added at the end.
    await eventually(
      () => bridge.opened.some((u) => String(u).startsWith('https://react.dev')),
      'the link handed to the system',
    );
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
  it('without relay information the overlay shows the waiting panel: busy, then the reconnect failure, then the waiting text', async () => {
    // a relay port of 0 is what a window sees before the relay listens: no QR content can be made
    const { page, requests } = await display(undefined, {}, true, { 'ws:get-relay-port': 0 });
    const relay = bridge.run.backEnd!.relay;
    const port = await bridge.relayPort();
    // The shared relay stays closed after this, so tests that need a phone through it cannot
    // follow this one in the file.
    await relay.close();
    const button = page.getByTestId('reconnect-button');
    await button.waitFor();
    await button.click();
    const waiting = page.getByTestId('reconnect-waiting');
    await waiting.getByText('重连二维码暂时还没准备好').waitFor();
    // Unlike the click while connected, this one must ask for a reconnect, since the client has
    // lost its relay.
    await eventually(() => requests().includes('ws:reconnect'), 'a reconnect request');
    const message = page.getByTestId('reconnect-message');
    // Waits until the text is no longer the waiting one, which is the moment the reconnect has
    // failed; the progress indicator must be gone by then.
    await message.filter({ hasNotText: '正在等待' }).waitFor();
    expect(await waiting.getByRole('progressbar').count()).toBe(0);

    // the bridge's relay cannot listen twice; a second one on its port stands in for its return
    const standIn = new WebSocketRelay();
    await standIn.start(port);
    try {
      // The overlay is closed and opened again because it is the opening that asks for a
      // reconnect.
      await page.getByTestId('reconnect-overlay').click({ position: { x: 5, y: 5 } });
      await page.getByTestId('reconnect-button').click();
      await eventually(
        () => bridge.run.backEnd!.client.getStatus().status === 'connected',
        'the client connected again',
        20_000,
      );
      // The client is connected again, yet the relay port is still answered with 0, so no code can
      // be made and the waiting text remains.
      await page
        .getByTestId('reconnect-message')
        .filter({ hasText: '正在等待 bridge 恢复连接信息。如果几秒后还没出现二维码，请再点一次“点我重连”。' })
        .waitFor();
      // One request for each opening, none repeated in between.
      expect(requests().filter((c) => c === 'ws:reconnect')).toHaveLength(2);
    } finally {
      await standIn.close();
    }
  }, 60_000);
});
