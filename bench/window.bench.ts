import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, openWindow, startBridge } from '../test/e2e/support';
import { bindPhone, debugSupportPath, displayRoute, waitForEngine } from '../test/e2e/support/displayHelpers';
import { report } from './report';

// The display page's cost to the machine while a game runs: main-thread busy time of the window,
// from Chromium's own task accounting, with the debug support polling 90 times a second and a
// bound phone app answering every strength. Baseline: the same page with no game running.
const SETTLE_MS = 3000;
const MEASURE_MS = 10_000;

async function busyFraction(cdp: CDPSession, page: Page): Promise<number> {
  const taskDuration = async () => {
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };
  const start = await taskDuration();
  const startedAt = performance.now();
  await page.waitForTimeout(MEASURE_MS);
  const busy = (await taskDuration()) - start;
  return busy / ((performance.now() - startedAt) / 1000);
}

export default async function windowBench(): Promise<void> {
  const [browser, bridge] = await Promise.all([launchChromium(), startBridge()]);
  try {
    const debugFile = await debugSupportPath(bridge);
    const phone = await bindPhone(bridge, 100, 100);
    // a sine of 2 s: the strength changes all the time, so strength sends, reports and lights all keep busy
    const storage = { 'debug-level': '60', 'debug-pattern': '1', 'debug-period': '2' };
    // the output switch is kept for one start of the application only
    const sessionStorage = { 'debug-enabled': '1' };

    const idle = await openWindow(browser, bridge, displayRoute(), { storage, sessionStorage });
    const idleCdp = await idle.context.newCDPSession(idle.page);
    await idleCdp.send('Performance.enable');
    await idle.page.getByTestId('display-page').waitFor();
    await idle.page.waitForTimeout(SETTLE_MS);
    const baseline = await busyFraction(idleCdp, idle.page);
    await idle.close();

    const live = await openWindow(browser, bridge, displayRoute(debugFile), { storage, sessionStorage });
    const cdp = await live.context.newCDPSession(live.page);
    await cdp.send('Performance.enable');
    await waitForEngine(bridge, true, 'the debug support to run');
    await live.page.waitForTimeout(SETTLE_MS);
    await live.page.evaluate(() => {
      const counts = { game: 0, ws: 0 };
      (window as unknown as { __benchCounts: typeof counts }).__benchCounts = counts;
      window.api.onGameEvent(() => counts.game++);
      window.api.onWsEvent(() => counts.ws++);
    });
    const busy = await busyFraction(cdp, live.page);
    const counts = await live.page.evaluate(
      () => (window as unknown as { __benchCounts: { game: number; ws: number } }).__benchCounts,
    );
    await live.close();
    await phone.leave();

    report('window', {
      metric: 'display page main-thread busy, debug support at 90 polls/s',
      value: busy * 100,
      unit: '%',
      baseline: baseline * 100,
      ratio: busy / baseline,
    });
    report('window', {
      metric: 'game events received by the window',
      value: counts.game / (MEASURE_MS / 1000),
      unit: 'events/s',
    });
    report('window', {
      metric: 'controller events received by the window',
      value: counts.ws / (MEASURE_MS / 1000),
      unit: 'events/s',
    });
  } finally {
    await browser.close();
    await bridge.close();
  }
}
