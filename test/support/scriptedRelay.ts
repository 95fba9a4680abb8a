import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { Waiters } from './waiters';

export interface ScriptedRelayOptions {
  /** Identifier put into the greeting; null sends no greeting at all. Default "CLIENT-123". */
  greetingId?: string | null;
}

/**
 * A relay-side peer for the controller client that says exactly what the test scripts: it greets
 * in the relay's envelope, then sends whatever frames the test gives (forged binds, breaks, raw
 * garbage) and records every frame the client sends. One client connection at a time.
 */
export class ScriptedRelay {
  readonly #server: WebSocketServer;
  readonly #greetingId: string | null;
  #socket: WebSocket | undefined;
  /** Every text frame received from the client, over all its connections. */
  readonly received: string[] = [];
  /** Request paths of the connections, in order ("/" or "/<identifier>"). */
  readonly paths: string[] = [];
  readonly #waiters = new Waiters();

  private constructor(server: WebSocketServer, greetingId: string | null) {
    this.#server = server;
    this.#greetingId = greetingId;
    server.on('connection', (socket, request) => {
      this.#socket = socket;
      this.paths.push(request.url ?? '');
      socket.on('message', (data) => {
        this.received.push(data.toString());
        this.#wake();
      });
      socket.on('close', () => this.#wake());
      socket.on('error', () => {});
      if (this.#greetingId !== null)
        this.sendJson({ type: 'bind', clientId: this.#greetingId, targetId: '', message: 'targetId' });
      this.#wake();
    });
  }

  static async start(options: ScriptedRelayOptions = {}): Promise<ScriptedRelay> {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    return new ScriptedRelay(server, options.greetingId === undefined ? 'CLIENT-123' : options.greetingId);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  get connectionCount(): number {
    return this.paths.length;
  }

  /** The messages the client sent, parsed; their `message` texts with `texts`. */
  get messages(): Record<string, unknown>[] {
    return this.received.map((r) => JSON.parse(r) as Record<string, unknown>);
  }

  get texts(): string[] {
    return this.messages.map((m) => String(m.message));
  }

  sendJson(value: unknown): void {
    this.sendRaw(JSON.stringify(value));
  }

  /** A text frame for a string, a binary frame for a Buffer. */
  sendRaw(data: string | Buffer): void {
    if (this.#socket?.readyState !== WebSocket.OPEN) throw new Error('ScriptedRelay: no open client connection');
    this.#socket.send(data, { binary: typeof data !== 'string' });
  }

  /** Sends the relay's "200" bind, pairing the client with `targetId`. */
  bindTo(targetId: string, clientId = this.#greetingId ?? ''): void {
    this.sendJson({ type: 'bind', clientId, targetId, message: '200' });
  }

  /** Ends the client's connection from the relay's side. */
  dropClient(): void {
    this.#socket?.terminate();
  }

  /** Resolves once the client has sent at least `count` frames in total; with their texts. */
  waitForCount(count: number, timeoutMs = 3000): Promise<string[]> {
    return this.waitUntil(() => (this.received.length >= count ? this.texts : undefined), timeoutMs, `${count} frames`);
  }

  waitUntil<T>(probe: () => T | undefined, timeoutMs = 3000, what = 'a condition'): Promise<T> {
    return this.#waiters.until(
      probe,
      timeoutMs,
      () => `ScriptedRelay: timed out after ${timeoutMs} ms waiting for ${what}`,
    );
  }

  async close(): Promise<void> {
    for (const socket of this.#server.clients) socket.terminate();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #wake(): void {
    this.#waiters.wake();
  }
}

/** Lets pending socket I/O run: a few real macrotask turns, independent of faked timers. */
export async function settleIo(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
