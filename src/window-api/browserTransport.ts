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

/**
 * Requests `{id, channel, body}` answered by `{id, result}` or `{id, error}`; events
 * `{channel, body}`, several at once as `{events: [...]}`, delivered in order. No reconnection: once the socket closes, pending and later requests fail
 * and no more events arrive (a reload opens a new socket).
 */
export function createBrowserTransport(socket: WebSocketLike): BrowserTransport {
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(body: unknown) => void>>();
  const outbox: string[] = [];
  let nextId = 1;
  let closed = false;

  socket.onopen = () => {
    for (const frame of outbox.splice(0)) socket.send(frame);
  };
  socket.onclose = () => {
    closed = true;
    outbox.length = 0;
    for (const { reject } of pending.values()) reject(new Error('Window connection closed'));
    pending.clear();
  };
  socket.onmessage = (event) => {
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
  };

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

  const invokeRaw = (channel: string, body?: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      if (closed || socket.readyState > OPEN) {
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
    close: () => socket.close(),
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
export function createBrowserApi(socket: WebSocketLike, options: BrowserApiOptions = {}): { api: KelvoApi; transport: BrowserTransport } {
  const transport = createBrowserTransport(socket);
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
