/// <reference lib="dom" />
// Callbacks given to page.evaluate run in the window.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import type { Bridge } from './bridge';

export interface WindowPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console messages and uncaught page errors, as "type: text". */
  readonly console: string[];
  close(): Promise<void>;
}

export interface OpenWindowOptions {
  /** Window storage entries written before the page's own code first runs (not again on reload). */
  storage?: Record<string, string>;
  /**
   * Session storage entries, seeded the same way: values the user set earlier in this start of
   * the application (a new context is a new start).
   */
  sessionStorage?: Record<string, string>;
  /** Install the controllable clock before the page loads. */
  clock?: boolean;
  /** Runs after the page exists and before it loads (routes, listeners). */
  beforeLoad?: (page: Page) => Promise<void>;
}

/** Opens a screen of the window in a fresh browser context (so with empty storage). */
export async function openWindow(
  browser: Browser,
  bridge: Bridge,
  hashPath = '/',
  options: OpenWindowOptions = {},
): Promise<WindowPage> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  context.setDefaultTimeout(15_000);
  if (options.storage || options.sessionStorage) {
    await context.addInitScript(
      ({ local, session }: { local: Record<string, string>; session: Record<string, string> }) => {
        if (sessionStorage.getItem('kb-test-seeded')) return;
        for (const [key, value] of Object.entries(local)) localStorage.setItem(key, value);
        for (const [key, value] of Object.entries(session)) sessionStorage.setItem(key, value);
        sessionStorage.setItem('kb-test-seeded', '1');
      },
      { local: options.storage ?? {}, session: options.sessionStorage ?? {} },
    );
  }
  const page = await context.newPage();
  const messages: string[] = [];
  page.on('console', (message: ConsoleMessage) => messages.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => messages.push(`pageerror: ${error.message}`));
  if (options.clock) await page.clock.install();
  await options.beforeLoad?.(page);
  await page.goto(bridge.route(hashPath));
  return { context, page, console: messages, close: () => context.close() };
}
