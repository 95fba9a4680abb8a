/// <reference lib="dom" />
// Callbacks given to page.evaluate run in the window.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPlayableWaveformFrames } from '../../src/shared/waveform';
import { FakePhone } from '../support/fakePhone';
import { launchChromium, openWindow, readQrCode, startBridge, type Bridge, until } from './support';

let browser: Browser;
let bridge: Bridge;
let phone: FakePhone | undefined;

beforeAll(async () => {
  // The shipped supports, as the user gets them.
  [browser, bridge] = await Promise.all([launchChromium(), startBridge()]);
}, 300_000);

afterAll(async () => {
  await phone?.drop();
  await browser?.close();
  await bridge?.close();
});

const lastStrength = (p: FakePhone, channel: number) =>
  p.commands.filter((c) => c.kind === 'strength' && c.channel === channel).at(-1);

describe('a whole session', () => {
  it(
    'selects and tests the debug support, pairs the phone by QR code, plays, changes the waveform, and ends at zero',
    { timeout: 180_000 },
    async () => {
      // The sine pattern keeps the intensity changing, so output resumes by itself after the panel's test button zeroes it.
      const { page } = await openWindow(browser, bridge, '/', { storage: { 'debug-pattern': '1' } });
      const engine = bridge.run.backEnd!.engine;

      // Game selection: test the support.
      const debugRow = page.getByTestId('support-row').filter({ hasText: '调试 / Debug' });
      await debugRow.getByRole('button', { name: '测试' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('正在运行测试').waitFor();
      await dialog.getByText('当前强度值').waitFor();
      expect(await dialog.getByTestId('test-intensity').innerText()).toBe('0');
      // A test run uses the support's own defaults: window-stored values only reach a game on the display page.
      await dialog.getByTestId('test-debug').getByText('恒定').waitFor();
      expect(await dialog.getByTestId('test-debug').innerText()).toMatch(/输出\s+关/);
      await dialog.getByRole('button', { name: '关闭' }).click();
      await until(() => !engine.isRunning, 'the test run to stop');

      // Connection page: scan the code, bind.
      await page.getByRole('button', { name: '下一步：连接控制器' }).click();
      await page.getByText('请使用 KELVO APP 扫描二维码进行绑定').waitFor();
      const content = await readQrCode(page.getByTestId('qr-code'));
      const [, relayUrl, clientId] = /#KELVO-SOCKET#(ws:\/\/[^/]+)\/(.+)$/.exec(content)!;
      expect(clientId).toBe(bridge.run.backEnd!.client.getStatus().clientId);
      phone = await FakePhone.connect(relayUrl, { autoAnswerStrength: true, limitA: 100, limitB: 80 });
      expect((await phone.bind(clientId)).message).toBe('200');
      await page.getByText('绑定成功！可以启动游戏了').waitFor();
      phone.reportDevice();
      const device = page.getByTestId('device-strength');
      await device.getByText('0 / 100').waitFor();
      await device.getByText('0 / 80').waitFor();

      // Display page: the support runs; turn its output on in the settings panel.
      await page.getByRole('button', { name: '下一步：启动游戏' }).click();
      await page.getByTestId('display-page').waitFor();
      await until(() => engine.isRunning, 'the support to run');
      await page.getByTestId('debug-box').getByText('调试信息').waitFor();
      await page.getByTestId('settings-button').click();
      const panel = page.getByTestId('settings-panel');
      await panel.getByLabel('启用输出').check();
      await until(
        async () => Number(await page.getByTestId('strength-a').innerText()) > 0,
        'a strength above 0 on screen',
      );
      await until(async () => (await page.getByTestId('light-tx').getAttribute('data-lit')) === 'true', 'the TX light');
      await until(async () => (await page.getByTestId('light-rx').getAttribute('data-lit')) === 'true', 'the RX light');
      const squeeze = getPlayableWaveformFrames('squeezeStart', true);
      await phone.waitForCommand(
        (c) => c.kind === 'pulse' && JSON.stringify(c.frames) === JSON.stringify(squeeze),
        10_000,
      );

      // A new waveform: its frames reach the phone.
      await panel.getByTestId('waveform-mode').click();
      await page.getByRole('option', { name: '潮汐' }).click();
      const from = phone.commands.length;
      await panel.getByRole('button', { name: '保存', exact: true }).click();
      await panel.waitFor({ state: 'detached' });
      const tide = getPlayableWaveformFrames('tide', true);
      const pulse = await phone.waitForCommand(
        (c) => c.kind === 'pulse' && JSON.stringify(c.frames) === JSON.stringify(tide),
        15_000,
        from,
      );
      expect(pulse.kind === 'pulse' && pulse.channel).toBeTruthy();

      // Closing the window stops the support and leaves both channels at 0.
      await page.close();
      await until(() => !engine.isRunning, 'the support to stop', 15_000);
      await until(
        () =>
          lastStrength(phone!, 1)?.kind === 'strength' &&
          lastStrength(phone!, 2)?.kind === 'strength' &&
          [lastStrength(phone!, 1), lastStrength(phone!, 2)].every((c) => c?.kind === 'strength' && c.value === 0),
        'both channels at 0',
        15_000,
      );
      expect(phone.device).toMatchObject({ channelA: 0, channelB: 0 });
    },
  );
});
