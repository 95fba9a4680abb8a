/*
 * Drives the connection page in a real Chromium against a bridge started for these tests, with a
 * fake phone in the role of the app. The QR code ties the parts together: the tests decode it from
 * the page, and the fake phone connects to the relay address and binds to the identifier found in
 * it, so a wrong code also breaks the tests that need a bound phone. Browser and bridge are
 * started once and shared, while each test opens its own window and closes it even when an
 * assertion fails. The port, client identifier and interface list to expect are read at run time
 * from the bridge and the operating system.
 */
import os from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePhone } from '../support/fakePhone';
import { launchChromium, openWindow, readQrCode, startBridge, type Bridge, type WindowPage } from './support';

let browser: Browser;
let bridge: Bridge;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. If one rejects, neither variable is
  // assigned.
  [browser, bridge] = await Promise.all([launchChromium(), startBridge()]);
}, 300_000);

afterAll(async () => {
  // After a failed setup both variables are still undefined whatever their types say; without the
  // optional calls the teardown would add a second error to the real one.
  await browser?.close();
  await bridge?.close();
});

/**
 * The fixed part of the QR text. The relay address, a slash and the client identifier follow it.
 */
const QR_PREFIX = 'https://kelvo.app/app-download.php#KELVO-SOCKET#';

/**
 * Gives one entry per IPv4 address, not per interface: an interface with two such addresses
 * appears twice, one with only IPv6 not at all. The order of the operating system is kept, and the
 * tests rely on it for the first LAN address and for the order of the options.
 */
function machineInterfaces() {
  return Object.entries(os.networkInterfaces()).flatMap(([name, addresses]) =>
    (addresses ?? [])
      .filter((a) => a.family === 'IPv4')
      .map((a) => ({ name, address: a.address, internal: a.internal })),
  );
}

async function qrContent(page: Page): Promise<string> {
  const code = page.getByTestId('qr-code');
  await code.waitFor();
  return readQrCode(code);
}

/** The phone app's side of a scan: connect to the relay the code names and bind to its identifier. */
async function scanAndBind(page: Page): Promise<FakePhone> {
  const content = await qrContent(page);
  const match = /#KELVO-SOCKET#(ws:\/\/[^/]+)\/([0-9a-f-]{36})$/.exec(content);
  if (!match) throw new Error(`Unexpected QR content ${content}`);
  const phone = await FakePhone.connect(match[1]);
  const reply = await phone.bind(match[2]);
  expect(reply.message).toBe('200');
  // The reply above only shows that the phone's side is bound. Waiting for the page as well means
  // callers start from a view that already shows the binding.
  await page.getByText('绑定成功！可以启动游戏了').waitFor();
  return phone;
}

async function withPage<T>(hashPath: string, body: (w: WindowPage) => Promise<T>, clock = false): Promise<T> {
  const w = await openWindow(browser, bridge, hashPath, { clock });
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the window while the body is still using it.
    return await body(w);
  } finally {
    await w.close();
  }
}

describe('connection page', { timeout: 120_000 }, () => {
  it('shows a QR code for the first LAN interface, the relay port and the client identifier, and follows the chosen interface', async () => {
    await withPage('/connectController?gameFile=%2Fx%2Fgame.ts', async ({ page, console: messages }) => {
      await page.getByText('连接 KELVO 的 Socket 控制').waitFor();
      await page.getByText('请使用 KELVO APP 扫描二维码进行绑定').waitFor();
      const port = await bridge.relayPort();
      // Port and identifier come from the back end itself, so the page is compared with their
      // source and not with its own output.
      const clientId = bridge.run.backEnd!.client.getStatus().clientId!;
      const interfaces = machineInterfaces();
      // The first address that is not internal wins, whatever its interface is called; a machine
      // with loopback alone falls back to 127.0.0.1.
      const lan = interfaces.find((entry) => !entry.internal)?.address ?? '127.0.0.1';
      expect(await qrContent(page)).toBe(`${QR_PREFIX}ws://${lan}:${port}/${clientId}`);

      const select = page.getByTestId('interface-select');
      expect(await select.inputValue()).toBe(lan);
      const options = await select.locator('option').allTextContents();
      // A LAN entry ends in a space, because the template puts one before the loopback marker even
      // when that marker is empty. allTextContents does not trim, so the space has to match too.
      expect(options).toEqual(
        interfaces.map((entry) => `${entry.name} - ${entry.address} ${entry.internal ? '(回环)' : ''}`),
      );
      await page
        .getByText('请选择手机可访问的本机 IP。手机和电脑必须在同一个局域网（路由器）内且可相互访问。')
        .waitFor();

      await select.selectOption('127.0.0.1');
      expect(await qrContent(page)).toBe(`${QR_PREFIX}ws://127.0.0.1:${port}/${clientId}`);
      // An error that arrives late would slip past a count taken at once, so the page gets a
      // moment to show one.
      await page.waitForTimeout(300);
      expect(await page.getByTestId('connection-error').count()).toBe(0);
      // Other console output is tolerated. Comparing with an empty array instead of a length makes
      // a failure print the offending messages.
      expect(messages.filter((m) => /Content Security Policy|pageerror/.test(m))).toEqual([]);
    });
  });

  it('falls back to 127.0.0.1 and disables the chooser on a machine without interfaces', async () => {
    // The back end lists this machine's interfaces; only the answer is emptied, as a machine without any would give.
    const emptyInterfaceList = (page: Page) =>
      page.routeWebSocket(/\/api(\?|$)/, (socket) => {
        // Once a message handler is set on a side, Playwright stops forwarding that side by
        // itself, so both handlers below have to pass on every frame.
        const server = socket.connectToServer();
        // An answer carries only the id of its request, not the channel, so the ids of the listing
        // requests are remembered here to recognise their answers. The set belongs to one socket.
        const listings = new Set<number>();
        socket.onMessage((message) => {
          const frame = JSON.parse(String(message));
          if (frame.channel === 'ws:get-network-interfaces') listings.add(frame.id);
          server.send(message);
        });
        server.onMessage((message) => {
          const frame = JSON.parse(String(message));
          // Frames without an id, or with one that was not noted, go through unchanged.
          socket.send(listings.has(frame.id) ? JSON.stringify({ id: frame.id, result: [] }) : message);
        });
      });
    // The route has to be in place before the page opens its socket, hence beforeLoad, which
    // withPage does not offer; the window is therefore closed by hand below.
    const w = await openWindow(browser, bridge, '/connectController', { beforeLoad: emptyInterfaceList });
    try {
      await w.page.getByText('未检测到可用的本地网络接口，请连接到 Wi‑Fi 或以太网后重试。').waitFor();
      await w.page.getByText('当前无可用网络接口，二维码可能无法在手机上访问').waitFor();
      const select = w.page.getByTestId('interface-select');
      expect(await select.isDisabled()).toBe(true);
      expect(await select.inputValue()).toBe('127.0.0.1');
      const port = await bridge.relayPort();
      const clientId = bridge.run.backEnd!.client.getStatus().clientId!;
      expect(await qrContent(w.page)).toBe(`${QR_PREFIX}ws://127.0.0.1:${port}/${clientId}`);
    } finally {
      await w.close();
    }
  });

  it('shows the binding, the device strengths, and a reset that keeps the QR content', async () => {
    await withPage('/connectController', async ({ page }) => {
      // Read before binding, as the code leaves the page once a phone is bound.
      const before = await qrContent(page);
      const phone = await scanAndBind(page);
      try {
        expect(await page.getByTestId('qr-code').count()).toBe(0);
        await page.getByRole('button', { name: '测试控制器' }).waitFor();
        // The arguments are strength A, strength B, limit A and limit B, so the page must show "5
        // / 20" and "7 / 30".
        phone.sendStrength(5, 7, 20, 30);
        const box = page.getByTestId('device-strength');
        await box.getByText('5 / 20').waitFor();
        await box.getByText('7 / 30').waitFor();
        // The two waits above only prove that both texts exist; this pattern also proves that each
        // stands under its own channel label.
        expect(await box.innerText()).toMatch(/设备实时强度\s+通道 A\s+5 \/ 20\s+通道 B\s+7 \/ 30/);

        await page.getByRole('button', { name: '断开连接' }).click();
        await page.getByText('请使用 KELVO APP 扫描二维码进行绑定').waitFor();
        // The reset ends the pairing but keeps relay address and client identifier, so the code
        // shown earlier can still be scanned.
        expect(await qrContent(page)).toBe(before);
      } finally {
        await phone.drop();
      }
    });
  });

  // The first row loses the socket without a word; the other two send a break frame whose message
  // is a code. A code without a text of its own, such as 999, is shown as the number.
  it.each([
    ['a dropped phone connection', async (phone: FakePhone) => phone.drop(), '对方已断开连接'],
    [
      'a heartbeat time-out',
      async (phone: FakePhone) =>
        phone.send({ type: 'break', clientId: phone.id, targetId: phone.partnerId, message: '210' }),
      '心跳超时',
    ],
    [
      'an unknown reason',
      async (phone: FakePhone) =>
        phone.send({ type: 'break', clientId: phone.id, targetId: phone.partnerId, message: '999' }),
      '连接已断开 (代码: 999)',
    ],
  ])('names the break reason of %s above the QR view', async (_case, breakWith, text) => {
    await withPage('/connectController', async ({ page }) => {
      const phone = await scanAndBind(page);
      try {
        await breakWith(phone);
        const alert = page.getByTestId('connection-error');
        await alert.getByText(text, { exact: true }).waitFor();
        await page.getByTestId('qr-code').waitFor();
        await alert.getByRole('button').click();
        await alert.waitFor({ state: 'detached' });
      } finally {
        // In the row that drops the phone this is the second drop, so drop must tolerate being
        // called twice.
        await phone.drop();
      }
    });
  });

  it('shows an error the phone app relays, or "未知错误" for an empty one', async () => {
    await withPage('/connectController', async ({ page }) => {
      const phone = await scanAndBind(page);
      try {
        phone.send({ type: 'error', clientId: phone.id, targetId: phone.partnerId, message: '' });
        await page.getByTestId('connection-error').getByText('未知错误').waitFor();
        // Sent while the first alert is still open, so the new message has to appear without the
        // old one being dismissed.
        phone.send({ type: 'error', clientId: phone.id, targetId: phone.partnerId, message: 'Target not found' });
        await page.getByTestId('connection-error').getByText('Target not found').waitFor();
        // An error does not end the binding.
        await page.getByText('绑定成功！可以启动游戏了').waitFor();
      } finally {
        await phone.drop();
      }
    });
  });

  it('keeps the feedback alert until 3 s after the latest feedback', async () => {
    await withPage(
      '/connectController',
      async ({ page }) => {
        const phone = await scanAndBind(page);
        try {
          // From here on the page's time moves only through runFor. pauseAt can only go forward,
          // and the extra second keeps its target ahead of the page's clock.
          await page.clock.pauseAt(Date.now() + 1000);
          const alert = page.getByTestId('feedback-alert');
          phone.sendFeedback(1);
          await alert.getByText('收到用户反馈: 按钮 1').waitFor();
          await page.clock.runFor(2000);
          phone.sendFeedback(4);
          await alert.getByText('收到用户反馈: 按钮 4').waitFor();
          // Counted from the first feedback, the second comes at 2000 ms and this step ends at
          // 4900 ms. A timer still running from the first would have removed the alert at 3000 ms;
          // one restarted by the second ends at 5000 ms, which the next 200 ms pass.
          await page.clock.runFor(2900);
          expect(await alert.isVisible()).toBe(true);
          await page.clock.runFor(200);
          await alert.waitFor({ state: 'detached' });
        } finally {
          await phone.drop();
        }
      },
      true,
    );
  });

  // The path is decoded and encoded again on its way, so "%20" comes out as "+". An empty gameFile
  // counts as none and leaves no query behind.
  it.each([
    [
      '/connectController?gameFile=%2Fsupports%2Fa%20b.ts',
      '跳过并进入演示模式',
      '#/display?gameFile=%2Fsupports%2Fa+b.ts',
    ],
    ['/connectController?gameFile=', '跳过并进入演示模式', '#/display'],
    ['/connectController?gameFile=x.ts', '返回', '#/'],
  ])('from %s, "%s" leads to %s', async (from, button, to) => {
    await withPage(from, async ({ page }) => {
      await page.getByRole('button', { name: button }).click();
      await page.waitForURL((url) => url.hash === to);
    });
  });
});
