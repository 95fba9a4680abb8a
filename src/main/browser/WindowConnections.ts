import { WebSocket, type RawData } from 'ws';
import type { ChannelEnd, EventChannel, EventContract, RequestChannel } from '../../shared/events';
import type { ReplyFrame } from '../../window-api/transport';
import { requestFailureText, settleRequest } from '../api/requestReply';
import { logger } from '../log';

type Handler = (body: unknown) => unknown;

export interface WindowConnectionsOptions {
  /** How long no window may be connected before the last one counts as closed. Default 3000 ms; a reload takes less. */
  graceMs?: number;
  /** Called once each time the last window has gone for the grace period. */
  onLastWindowClosed?: () => void;
}

/**
 * The back end's channel end over the windows' WebSockets: requests `{id, channel, body}` are
 * answered `{id, result}` or `{id, error}`; events go to every connected window as
 * `{channel, body}`, or as `{events: [{channel, body}, ...]}` when one turn emitted several.
 * Only sockets that passed the shell's checks are ever attached.
 */
export class WindowConnections implements ChannelEnd {
  readonly #handlers = new Map<string, Handler>();
  readonly #sockets = new Set<WebSocket>();
  readonly #graceMs: number;
  readonly #onLastWindowClosed: (() => void) | undefined;
  #graceTimer: ReturnType<typeof setTimeout> | undefined;
  /** Events of this event-loop turn, each already in its wire form, in the order emitted. */
  #pendingEvents: string[] = [];
  #flushTimer: ReturnType<typeof setImmediate> | undefined;

  constructor(options: WindowConnectionsOptions = {}) {
    this.#graceMs = options.graceMs ?? 3000;
    this.#onLastWindowClosed = options.onLastWindowClosed;
  }

  get windowCount(): number {
    return this.#sockets.size;
  }

  handle(channel: RequestChannel, handler: Handler): void {
    this.handleShellRequest(channel, handler);
  }

  /** A request of the shell itself, beside the renderer API. */
  handleShellRequest(channel: string, handler: Handler): void {
    if (typeof handler !== 'function') throw new TypeError(`Handler for ${channel} must be a function`);
    if (this.#handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.#handlers.set(channel, handler);
  }

  /**
   * Events of one event-loop turn travel as one frame (a running game emits several per poll);
   * a reply first sends the events emitted before it, so the window sees everything in order.
   */
  emit<C extends EventChannel>(channel: C, body: EventContract[C]): void {
    if (this.#sockets.size === 0) return;
    this.#pendingEvents.push(JSON.stringify({ channel, body }));
    this.#flushTimer ??= setImmediate(() => this.#flushEvents());
  }

  attach(socket: WebSocket): void {
    this.#clearGraceTimer();
    this.#sockets.add(socket);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.#request(socket, data);
    });
    socket.on('error', (err) => logger.warn('[BrowserShell] window connection error:', err.message));
    socket.on('close', () => {
      this.#sockets.delete(socket);
      if (this.#sockets.size === 0) this.#armGraceTimer();
    });
  }

  /** Closes every window connection and forgets the grace timer. */
  close(): void {
    this.#clearGraceTimer();
    this.#clearFlushTimer();
    this.#pendingEvents = [];
    for (const socket of this.#sockets) socket.terminate();
    this.#sockets.clear();
  }

  #request(socket: WebSocket, data: RawData): void {
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      return;
    }
    const { id, channel, body } = (frame ?? {}) as { id?: unknown; channel?: unknown; body?: unknown };
    if (typeof id !== 'number' || !Number.isFinite(id)) return;
    const handler = typeof channel === 'string' ? this.#handlers.get(channel) : undefined;
    if (!handler) {
      this.#reply(socket, { id, error: `No handler for request channel ${String(channel)}` });
      return;
    }
    void settleRequest(handler, body).then((reply) => this.#reply(socket, { id, ...reply }));
  }

  #reply(socket: WebSocket, reply: ReplyFrame): void {
    try {
      this.#flushEvents();
      if (socket.readyState !== WebSocket.OPEN) return;
      let text: string;
      try {
        text = JSON.stringify(reply);
      } catch (failure) {
        // A result without a JSON form (a cycle, a BigInt) fails the request, not the back end.
        text = JSON.stringify({ id: reply.id, error: requestFailureText(failure) });
      }
      socket.send(text);
    } catch (failure) {
      logger.error('[BrowserShell] failed to answer a window request:', failure);
    }
  }

  #flushEvents(): void {
    this.#clearFlushTimer();
    const events = this.#pendingEvents;
    if (events.length === 0) return;
    this.#pendingEvents = [];
    const frame = events.length === 1 ? events[0] : `{"events":[${events.join(',')}]}`;
    for (const socket of this.#sockets) if (socket.readyState === WebSocket.OPEN) socket.send(frame);
  }

  #clearFlushTimer(): void {
    if (this.#flushTimer !== undefined) clearImmediate(this.#flushTimer);
    this.#flushTimer = undefined;
  }

  #armGraceTimer(): void {
    this.#clearGraceTimer();
    this.#graceTimer = setTimeout(() => {
      this.#graceTimer = undefined;
      if (this.#sockets.size === 0) this.#onLastWindowClosed?.();
    }, this.#graceMs);
  }

  #clearGraceTimer(): void {
    if (this.#graceTimer !== undefined) clearTimeout(this.#graceTimer);
    this.#graceTimer = undefined;
  }
}
