import { WebSocket } from 'ws';
import type { KelvoApi } from '../../src/window-api/api';
import { createBrowserApi, type BrowserTransport, type WebSocketLike } from '../../src/window-api/browserTransport';

/**
 * A stand-in for the window in the browser shell: the real browser transport and `api` object
 * over a `ws` socket that sends what a page of the shell would (its Origin, the token path).
 *
 *   const window = await FakeWindow.open(shell.windowUrl);
 *   await window.api.wsGetRelayPort();
 *   window.close();
 */
export class FakeWindow {
  readonly api: KelvoApi;
  readonly transport: BrowserTransport;
  readonly socket: WebSocket;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    ({ api: this.api, transport: this.transport } = createBrowserApi(socket as unknown as WebSocketLike));
  }

  /** The API socket address of a window address: its token path plus "api". */
  static socketUrl(windowUrl: string): string {
    return `${windowUrl.replace(/^http/, 'ws')}api`;
  }

  /** Connects like the page at `windowUrl` would; resolves once the socket is open. */
  static async open(windowUrl: string, origin = new URL(windowUrl).origin): Promise<FakeWindow> {
    const socket = new WebSocket(FakeWindow.socketUrl(windowUrl), { origin });
    const window = new FakeWindow(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return window;
  }

  /** Closes the socket; resolves once it has closed. */
  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) => this.socket.once('close', () => resolve()));
    this.socket.close();
    await closed;
  }
}
