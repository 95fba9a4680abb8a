import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { logger } from '../log';
import { PairTable } from './PairTable';

export const DEFAULT_RELAY_PORT = 24339;
/** Retries after the first attempt when a port is in use: 24339 through 24349 at most. */
export const MAX_PORT_RETRIES = 10;

export interface WebSocketRelayOptions {
  /** Address to listen on. Default: every interface of the machine. */
  host?: string;
}

interface PendingReconnect {
  pairedId: string;
}

/** A field of a received message: only text counts; anything else reads as an empty text. */
function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The meeting point of the phone app and the bridge's own client: gives every connection an
 * identifier, pairs two connections on request, forwards between the members of a pair with the
 * identifiers rewritten, and holds the pair of a member that dropped without a goodbye.
 *
 * Invariants: an identifier belongs to at most one pair; a "200" is sent only for a pair that
 * is recorded and whose two members are both connected, so it always forwards.
 */
export class WebSocketRelay {
  readonly #host: string | undefined;
  #http: Server | undefined;
  #wss: WebSocketServer | undefined;
  #port = 0;
  #started = false;
  readonly #clients = new Map<string, WebSocket>();
  readonly #relations = new PairTable();
  readonly #pendingReconnects = new Map<string, PendingReconnect>();
  readonly #gracefulDisconnects = new Set<string>();
  /** The TCP stream under each connection, held so that forwards of one turn leave in one write. */
  readonly #streams = new WeakMap<WebSocket, Duplex>();
  readonly #corked = new Set<Duplex>();

  constructor(options: WebSocketRelayOptions = {}) {
    this.#host = options.host;
  }

  /** The port the relay listens on; 0 until it listens and after `close`. */
  get port(): number {
    return this.#port;
  }

  /**
   * Listens on `port`, or on the next port up when it is in use (ten retries at most).
   * Resolves with the port actually used; rejects with the server's error.
   */
  start(port: number): Promise<number> {
    if (this.#started) throw new Error('WebSocketRelay.start: already started once; expected a single call');
    if (!Number.isInteger(port)) throw new TypeError(`WebSocketRelay.start: expected a whole port number, got ${String(port)}`);
    this.#started = true;
    return new Promise((resolve, reject) => this.#listen(port, 0, resolve, reject));
  }

  /** Terminates every connection and stops listening. */
  async close(): Promise<void> {
    const http = this.#http;
    const wss = this.#wss;
    this.#http = undefined;
    this.#wss = undefined;
    this.#port = 0;
    if (!http || !wss) return;
    for (const socket of wss.clients) socket.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      http.close(() => resolve());
      http.closeAllConnections();
    });
  }

  #listen(port: number, retries: number, resolve: (port: number) => void, reject: (err: unknown) => void): void {
    const http = createServer((_request, response) => {
      response.writeHead(426, { 'Content-Type': 'text/plain' });
      response.end('Upgrade Required');
    });
    const onError = (err: NodeJS.ErrnoException) => {
      http.off('listening', onListening);
      http.close();
      if (err.code === 'EADDRINUSE' && retries < MAX_PORT_RETRIES) {
        this.#listen(port + 1, retries + 1, resolve, reject);
        return;
      }
      logger.error('WebSocketRelay.start error:', err);
      reject(err);
    };
    const onListening = () => {
      http.off('error', onError);
      http.on('error', (err) => logger.error('[WebSocketRelay] 🛑 Error', err));
      const wss = new WebSocketServer({ noServer: true });
      http.on('upgrade', (request: IncomingMessage, stream: Duplex, head: Buffer) => {
        wss.handleUpgrade(request, stream, head, (socket) => this.#accept(socket, request, stream));
      });
      const address = http.address();
      this.#http = http;
      this.#wss = wss;
      this.#port = typeof address === 'object' && address !== null ? address.port : port;
      resolve(this.#port);
    };
    http.once('error', onError);
    http.once('listening', onListening);
    try {
      http.listen(port, this.#host);
    } catch (err) {
      http.off('error', onError);
      logger.error('WebSocketRelay.start error:', err);
      reject(err);
    }
  }

  #accept(socket: WebSocket, request: IncomingMessage, stream: Duplex): void {
    const url = request.url ?? '';
    const requested = url.startsWith('/') ? url.slice(1) : url;
    const waiting = requested === '' ? undefined : this.#pendingReconnects.get(requested);
    let id: string;
    if (waiting) {
      id = requested;
      this.#pendingReconnects.delete(id);
      logger.log('[WebSocketRelay] 🔄 reconnected', id);
    } else {
      id = randomUUID();
      logger.log('[WebSocketRelay] 🔌', id);
    }
    this.#clients.set(id, socket);
    this.#streams.set(socket, stream);
    socket.on('message', (data, isBinary) => this.#receive(id, data, isBinary));
    socket.on('error', (err) => logger.error('[WebSocketRelay] 🛑 Error', err));
    socket.on('close', () => {
      logger.log('[WebSocketRelay] ⛔', id);
      this.#disconnect(id);
    });
    this.#send(socket, 'bind', id, '', 'targetId');
    if (waiting) this.#restore(id, waiting.pairedId);
  }

  #restore(id: string, partner: string): void {
    const paired = this.#relations.partnerOf(id) === partner;
    const partnerSocket = this.#clients.get(partner);
    if (paired && partnerSocket?.readyState === WebSocket.OPEN) {
      this.#send(this.#clients.get(id), 'bind', id, partner, '200');
      this.#send(partnerSocket, 'bind', partner, id, '200');
      logger.log('[WebSocketRelay] 🔗 binding restored:', { clientId: id, pairedId: partner });
      return;
    }
    // Both members dropped: the pair is kept so that the partner's return restores it for both.
    if (paired && this.#pendingReconnects.has(partner)) return;
    this.#removePairsOf(id);
  }

  #receive(sender: string, data: RawData, isBinary: boolean): void {
    // The envelope travels in text frames only; a binary frame is not a message.
    if (isBinary) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString());
    } catch (err) {
      logger.error('Failed to parse message:', err);
      return;
    }
    try {
      this.#handleMessage(sender, parsed);
    } catch (err) {
      logger.error('WebSocketRelay.handleMessage error:', err);
    }
  }

  #handleMessage(sender: string, parsed: unknown): void {
    // JSON that is not an object has no fields, hence no type, and is dropped like any unknown type.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    const message = parsed as Record<string, unknown>;
    switch (message.type) {
      case 'bind':
        this.#bind(sender, message);
        return;
      case 'break':
        if (message.message === 'disconnect') this.#gracefulDisconnects.add(sender);
        this.#forward(sender, message);
        return;
      case 'msg':
      case 'error':
        this.#forward(sender, message);
        return;
      default:
        return;
    }
  }

  #bind(requester: string, message: Record<string, unknown>): void {
    const named = textField(message.clientId);
    const target = named !== '' && named !== requester ? named : textField(message.targetId);
    const record = { clientId: requester, targetId: target };
    const requesterSocket = this.#clients.get(requester);
    // A peer cannot be its own target: a pair of one would report "bound" with nobody on the other side.
    // A target whose connection is already closing would get no "200" and could forward nothing.
    if (target === '' || target === requester || this.#clients.get(target)?.readyState !== WebSocket.OPEN) {
      logger.log('[WebSocketRelay] 🛑 bind failed: target not found', record);
      this.#send(requesterSocket, 'error', requester, '', 'Target not found');
      return;
    }
    if (this.#isBusy(requester) || this.#isBusy(target)) {
      logger.log('[WebSocketRelay] 🛑 bind failed: busy', record);
      this.#send(requesterSocket, 'bind', requester, target, '400');
      return;
    }
    this.#clearOldPairs(requester);
    this.#clearOldPairs(target);
    this.#relations.add(requester, target);
    logger.log('[WebSocketRelay] 🔗 bind success:', record);
    this.#send(requesterSocket, 'bind', requester, target, '200');
    this.#send(this.#clients.get(target), 'bind', target, requester, '200');
  }

  /** Busy: in a pair whose other member is not waiting for its reconnection. */
  #isBusy(id: string): boolean {
    const other = this.#relations.partnerOf(id);
    return other !== undefined && !this.#pendingReconnects.has(other);
  }

  /** Removes the pairs of `id`; their other members lose their claim to come back. */
  #clearOldPairs(id: string): void {
    const target = this.#relations.targetOf(id);
    if (target !== undefined) {
      this.#pendingReconnects.delete(target);
      this.#relations.deleteRequester(id);
    }
    const requester = this.#relations.firstRequesterOf(id);
    if (requester !== undefined) {
      this.#pendingReconnects.delete(requester);
      this.#relations.deleteRequester(requester);
    }
  }

  #removePairsOf(id: string): void {
    this.#relations.deleteRequester(id);
    const requester = this.#relations.firstRequesterOf(id);
    if (requester !== undefined) this.#relations.deleteRequester(requester);
  }

  #forward(sender: string, message: Record<string, unknown>): void {
    const partner = this.#relations.partnerOf(sender);
    if (partner === undefined) return;
    const socket = this.#clients.get(partner);
    if (socket?.readyState !== WebSocket.OPEN) return;
    message.clientId = sender;
    message.targetId = partner;
    this.#holdWrites(socket);
    socket.send(JSON.stringify(message));
  }

  /**
   * Corks the connection's stream until the current turn of the event loop ends, so that a burst
   * of frames read in one go is forwarded in one write instead of one system call per message.
   */
  #holdWrites(socket: WebSocket): void {
    const stream = this.#streams.get(socket);
    if (!stream || this.#corked.has(stream)) return;
    stream.cork();
    this.#corked.add(stream);
    if (this.#corked.size === 1) process.nextTick(this.#releaseWrites);
  }

  readonly #releaseWrites = (): void => {
    for (const stream of this.#corked) stream.uncork();
    this.#corked.clear();
  };

  #disconnect(id: string): void {
    this.#clients.delete(id);
    const graceful = this.#gracefulDisconnects.delete(id);
    const partner = this.#relations.partnerOf(id);
    if (partner === undefined) return;
    this.#send(this.#clients.get(partner), 'break', id, partner, '209');
    if (graceful) {
      this.#removePairsOf(id);
      logger.log('[WebSocketRelay] 🔌 graceful disconnect:', id);
    } else {
      this.#pendingReconnects.set(id, { pairedId: partner });
      logger.log('[WebSocketRelay] ⏳ waiting for reconnect:', id);
    }
  }

  /** Sends a message of the relay's own, with all four fields; a closed or missing socket gets nothing. */
  #send(socket: WebSocket | undefined, type: string, clientId: string, targetId: string, message: string): void {
    if (socket?.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify({ type, clientId, targetId, message }));
  }
}
