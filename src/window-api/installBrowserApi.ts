/// <reference lib="dom" />
import { createBrowserApi, openExternal, type BrowserTransport, type WebSocketLike } from './browserTransport';

/**
 * The browser shell's stand-in for the desktop preload. The shell serves this module, bundled,
 * as `kelvo-api.js` next to the window's page and adds a classic script tag for it to the page:
 * a classic script runs while the page is parsed, before the window's deferred module code, so
 * `window.api` is in place when the window starts. The window itself never imports a transport.
 *
 * The page lives under the per-run token path (http://127.0.0.1:PORT/TOKEN/), so the API's
 * WebSocket is that same path plus "api".
 */
export function installBrowserApi(): void {
  if (window.api) return;
  const script = document.currentScript as HTMLScriptElement | null;
  const base = new URL('.', script?.src || location.href);
  const address = `${base.protocol === 'https:' ? 'wss:' : 'ws:'}//${base.host}${base.pathname}api`;
  const open = () => new WebSocket(address) as unknown as WebSocketLike;
  // A back end that went away (stopped, restarted under the same address) is tried again until it answers.
  const { api, transport } = createBrowserApi(open(), { download, reopen: open });
  window.api = api;
  routeExternalLinks(transport);
}

function download(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

function isExternal(address: string): boolean {
  try {
    const url = new URL(address, location.href);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== location.origin;
  } catch {
    return false;
  }
}

/** Links to other sites and new windows go to the system's browser, as on the desktop. */
function routeExternalLinks(transport: BrowserTransport): void {
  const open = (url: string) => void openExternal(transport, url).catch((error) => console.error(error));
  document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!link || link.hasAttribute('download')) return;
      if (isExternal(link.href)) {
        event.preventDefault();
        open(link.href);
      }
    },
    true,
  );
  const openWindow = window.open.bind(window);
  window.open = ((url?: string | URL, ...rest: [string?, string?]) => {
    if (url === undefined || !isExternal(String(url))) return openWindow(url, ...rest);
    open(new URL(String(url), location.href).href);
    return null;
  }) as typeof window.open;
}

installBrowserApi();
