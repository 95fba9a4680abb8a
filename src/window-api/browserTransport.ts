import { REQUEST_CHANNELS, type EventChannel, type RequestChannel } from '../shared/events';
import type { KelvoApi } from './api';
import { createApi } from './createApi';
import { OPEN_EXTERNAL_CHANNEL, unwrapReply, type ApiTransport } from './transport';

/** The part of a WebSocket the transport uses: the browser's own, or `ws` in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: never) => void) | null;
}

const CONNECTING = 0;
const OPEN = 1;

export interface BrowserTransport extends ApiTransport {
  /** Any request channel of the shell, including its own ones beside the renderer API. */
  invokeRaw(channel: string, body?: unknown): Promise<unknown>;
  close(): void;
}

export interface BrowserTransportOptions {
  /**
   * Opens a new socket to the back end. With it, a lost connection is tried again and again
   * (after RECONNECT_DELAYS_MS, then every last delay) until the back end answers; without it,
   * once the socket closes, pending and later requests fail and no more events arrive.
   */
  reopen?: () => WebSocketLike;
}

/** Waits before the attempts to reach a lost back end again; the last one repeats. */
export const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 3000] as const;

/**
 * Requests `{id, channel, body}` answered by `{id, result}` or `{id, error}`; events
 * `{channel, body}`, several at once as `{events: [...]}`, delivered in order. Requests made
 * while the back end is out of reach fail at once; subscriptions carry over to the next socket.
 */
export function createBrowserTransport(first: WebSocketLike, options: BrowserTransportOptions = {}): BrowserTransport {
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(body: unknown) => void>>();
  const linkListeners = new Set<(connected: boolean) => void>();
  const outbox: string[] = [];
  let socket = first;
  let nextId = 1;
  /** The link is down: a socket was lost and no new one has opened yet. */
  let lost = false;
  let ended = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  function announce(connected: boolean): void {
    for (const listener of [...linkListeners]) {
      try {
        listener(connected);
      } catch (error) {
        console.error('Handler of the back-end link failed:', error);
      }
    }
  }

  function scheduleReopen(): void {
    if (ended || !options.reopen || retryTimer !== undefined) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)];
    attempt++;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      if (ended) return;
      try {
        attach(options.reopen!());
      } catch (error) {
        console.error('Reconnecting to the back end failed:', error);
        scheduleReopen();
      }
    }, delay);
  }

  function attach(next: WebSocketLike): void {
    socket = next;
    next.onopen = () => {
      if (socket !== next) return;
      for (const frame of outbox.splice(0)) next.send(frame);
      attempt = 0;
      if (lost) {
        lost = false;
        announce(true);
      }
    };
    next.onclose = () => {
      if (socket !== next) return;
      outbox.length = 0;
      for (const { reject } of pending.values()) reject(new Error('Window connection closed'));
      pending.clear();
      if (!lost) {
        lost = true;
        announce(false);
      }
      scheduleReopen();
    };
    next.onmessage = (event) => {
      if (socket === next) receive(event);
    };
  }

  function receive(event: { data: unknown }): void {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data));
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object') return;
    const f = frame as { id?: unknown; events?: unknown };
    if (typeof f.id === 'number') {
      const waiter = pending.get(f.id);
      if (!waiter) return;
      pending.delete(f.id);
      try {
        waiter.resolve(unwrapReply(frame));
      } catch (error) {
        waiter.reject(error as Error);
      }
    } else if (Array.isArray(f.events)) {
      for (const event of f.events) deliver(event);
    } else {
      deliver(frame);
    }
  }

  function deliver(event: unknown): void {
    if (event === null || typeof event !== 'object') return;
    const { channel, body } = event as { channel?: unknown; body?: unknown };
    if (typeof channel !== 'string') return;
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(body);
      } catch (error) {
        console.error(`Handler of ${channel} failed:`, error);
      }
    }
  }

  attach(first);

  const invokeRaw = (channel: string, body?: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      if (lost || ended || socket.readyState > OPEN) {
        reject(new Error('Window connection closed'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      const frame = JSON.stringify(body === undefined ? { id, channel } : { id, channel, body });
      if (socket.readyState === CONNECTING) outbox.push(frame);
      else socket.send(frame);
    });

  return {
    invoke: (channel: RequestChannel, body?: unknown) => invokeRaw(channel, body),
    invokeRaw,
    subscribe(channel: EventChannel, listener: (body: unknown) => void) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Each subscription is its own entry, even for the same function.
      const entry = (body: unknown) => listener(body);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    watchLink(listener: (connected: boolean) => void) {
      const entry = (connected: boolean) => listener(connected);
      linkListeners.add(entry);
      return () => {
        linkListeners.delete(entry);
      };
    },
    close: () => {
      ended = true;
      clearTimeout(retryTimer);
      retryTimer = undefined;
      socket.close();
    },
  };
}

export interface BrowserApiOptions {
  /**
   * Starts a download of a saved resource; the shell answers a save with the download's
   * address. Without it, `saveResourceFile` completes with that address.
   */
  download?(url: string, fileName: string): void;
}

/** `api` over the browser shell's WebSocket. */
export function createBrowserApi(
  socket: WebSocketLike,
  options: BrowserApiOptions & BrowserTransportOptions = {},
): { api: KelvoApi; transport: BrowserTransport } {
  const transport = createBrowserTransport(socket, { reopen: options.reopen });
  const api = createApi(transport);
  const { download } = options;
  if (download) {
    // The browser decides where a download lands, so the name offered stands for the path.
    api.saveResourceFile = async (body) => {
      const url = (await transport.invoke(REQUEST_CHANNELS.saveResourceFile, body)) as string | null;
      if (url === null) return null;
      download(url, body.defaultFileName);
      return body.defaultFileName;
    };
  }
  return { api, transport };
}

/** Hands an http(s) address to the system's opener through the shell. */
export function openExternal(transport: BrowserTransport, url: string): Promise<unknown> {
  return transport.invokeRaw(OPEN_EXTERNAL_CHANNEL, { url });
}
