import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { failureText, logger } from '../log';
import { FrameBudget } from './FrameBudget';
import { PairTable } from './PairTable';
import { RelayNoise } from './RelayNoise';

export const DEFAULT_RELAY_PORT = 24339;
/** Retries after the first attempt when a port is in use: 24339 through 24349 at most. */
export const MAX_PORT_RETRIES = 10;

/**
 * The request header by which the bridge's own client makes itself known when it connects. Its
 * value is a secret of this run, handed to the client in-process: the own client cannot be told
 * apart by its address, since every local peer comes from the loopback address too.
 */
export const OWN_CLIENT_HEADER = 'x-kelvo-bridge-client';

/**
 * What any peer on the network may cost the relay. The bridge's own client is exempt from the
 * frame budget and the connection counts; everything else applies to every connection.
 */
export interface RelayLimits {
  /** Frames a second a connection may send while it is in no pair; beyond that they are dropped. */
  readonly unboundFramesPerSecond: number;
  /** Frames a second a connection may send while it is in a pair. */
  readonly boundFramesPerSecond: number;
  /** Whole seconds in a row over budget after which the connection is closed. */
  readonly overBudgetSecondsToClose: number;
  /** Largest frame accepted; a larger one closes the connection with 1009. */
  readonly maxFrameBytes: number;
  /** Send buffer above which nothing more is sent to a peer until it has read its backlog. */
  readonly maxBufferedBytes: number;
  /** How long a peer's send buffer may stay over the limit before its connection is cut. */
  readonly fullBufferCloseMs: number;
  /** Open connections allowed from one remote address. */
  readonly connectionsPerAddress: number;
  /** Open connections allowed in all. */
  readonly connectionsInTotal: number;
  /** How long the pair of a peer that dropped is held for its return. */
  readonly waitingTimeoutMs: number;
}

export const RELAY_LIMITS: RelayLimits = {
  unboundFramesPerSecond: 200,
  boundFramesPerSecond: 2000,
  overBudgetSecondsToClose: 5,
  maxFrameBytes: 64 * 1024,
  maxBufferedBytes: 1024 * 1024,
  fullBufferCloseMs: 10_000,
  connectionsPerAddress: 32,
  connectionsInTotal: 512,
  waitingTimeoutMs: 10 * 60 * 1000,
};

/** How often held pairs, stuck peers and quiet log episodes are looked at. */
const HOUSEKEEPING_INTERVAL_MS = 250;
/** A connection closed by the relay gets this long for the close handshake before it is cut. */
const CLOSE_GRACE_MS = 1000;

export interface WebSocketRelayOptions {
  /** Address to listen on. Default: every interface of the machine. */
  host?: string;
  /** Replaces some of `RELAY_LIMITS`. */
  limits?: Partial<RelayLimits>;
}

interface PendingReconnect {
  pairedId: string;
  /** When the peer dropped (`performance.now()` time). */
  since: number;
}

/** One accepted connection. */
interface Peer {
  readonly id: string;
  readonly socket: WebSocket;
  /** The remote address, IPv4 addresses in their plain form. */
  readonly address: string;
  /** Address and port, for log lines. */
  readonly label: string;
  /** The bridge's own client. */
  readonly own: boolean;
  readonly budget: FrameBudget;
  /** Reading stopped until the budget window ends. */
  resumeTimer: NodeJS.Timeout | undefined;
  /** The relay has closed this connection; what it still sends is ignored. */
  closing: boolean;
  /** Since when sends to this peer have been dropped for its full send buffer. */
  fullSince: number | undefined;
}

function remoteAddress(request: IncomingMessage): string {
  const address = request.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

function remoteLabel(request: IncomingMessage, address: string): string {
  const port = request.socket.remotePort;
  const host = address.includes(':') ? `[${address}]` : address;
  return port === undefined ? host : `${host}:${port}`;
}

const now = (): number => performance.now();

/** A field of a received message: only text counts; anything else reads as an empty text. */
function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The meeting point of the phone app and the bridge's own client: gives every connection an
 * identifier, pairs two connections on request, forwards between the members of a pair with the
 * identifiers rewritten, and holds the pair of a member that dropped without a goodbye.
 *
 * Anyone on the network may connect, so what a peer can cost is bounded (`RelayLimits`): frames
 * a second, frame size, what waits in its send buffer, connections per address and in all. The
 * bridge's own client, known by the secret header it connects with, is never held back.
 *
 * Invariants: an identifier belongs to at most one pair; a "200" is sent only for a pair that
 * is recorded and whose two members are both connected, so it always forwards.
 */
export class WebSocketRelay {
  readonly #host: string | undefined;
  readonly #limits: RelayLimits;
  readonly #ownToken = randomBytes(32).toString('base64url');
  #http: Server | undefined;
  #wss: WebSocketServer | undefined;
  #port = 0;
  #started = false;
  #housekeeping: NodeJS.Timeout | undefined;
  readonly #clients = new Map<string, Peer>();
  readonly #relations = new PairTable();
  /** In the order the peers dropped, so the longest-waiting come first. */
  readonly #pendingReconnects = new Map<string, PendingReconnect>();
  readonly #gracefulDisconnects = new Set<string>();
  /** Connections counted against the limits (all but the own client's), per remote address. */
  readonly #perAddress = new Map<string, number>();
  #counted = 0;
  /** Peers whose send buffer was found full. */
  readonly #backlogged = new Set<Peer>();
  readonly #noise = new RelayNoise();
  /** The TCP stream under each connection, held so that forwards of one turn leave in one write. */
  readonly #streams = new WeakMap<WebSocket, Duplex>();
  readonly #corked = new Set<Duplex>();

  constructor(options: WebSocketRelayOptions = {}) {
    this.#host = options.host;
    this.#limits = { ...RELAY_LIMITS, ...options.limits };
  }

  /** The port the relay listens on; 0 until it listens and after `close`. */
  get port(): number {
    return this.#port;
  }

  /**
   * The headers the bridge's own client must send with its connection request. They are a
   * secret of this run: never log them or hand them outside the process.
   */
  ownClientHeaders(): Record<string, string> {
    return { [OWN_CLIENT_HEADER]: this.#ownToken };
  }

  /**
   * Listens on `port`, or on the next port up when it is in use (ten retries at most).
   * Resolves with the port actually used; rejects with the server's error.
   */
  start(port: number): Promise<number> {
    if (this.#started) throw new Error('WebSocketRelay.start: already started once; expected a single call');
    if (!Number.isInteger(port))
      throw new TypeError(`WebSocketRelay.start: expected a whole port number, got ${String(port)}`);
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
    clearInterval(this.#housekeeping);
    this.#housekeeping = undefined;
    if (!http || !wss) return;
    for (const socket of wss.clients) socket.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      http.close(() => resolve());
      http.closeAllConnections();
    });
    this.#noise.endAll();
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
      // A frame over the limit is refused from its header, before any of it is buffered.
      const wss = new WebSocketServer({ noServer: true, maxPayload: this.#limits.maxFrameBytes });
      http.on('upgrade', (request: IncomingMessage, stream: Duplex, head: Buffer) =>
        this.#upgrade(wss, request, stream, head),
      );
      const address = http.address();
      this.#http = http;
      this.#wss = wss;
      this.#port = typeof address === 'object' && address !== null ? address.port : port;
      this.#housekeeping = setInterval(this.#houseKeep, HOUSEKEEPING_INTERVAL_MS);
      this.#housekeeping.unref();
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

  #isOwnClient(request: IncomingMessage): boolean {
    const presented = request.headers[OWN_CLIENT_HEADER];
    if (typeof presented !== 'string') return false;
    const given = Buffer.from(presented);
    const expected = Buffer.from(this.#ownToken);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Refuses a connection over the limits at the handshake, before it costs anything more. */
  #upgrade(wss: WebSocketServer, request: IncomingMessage, stream: Duplex, head: Buffer): void {
    const own = this.#isOwnClient(request);
    const address = remoteAddress(request);
    if (!own) {
      const fromAddress = this.#perAddress.get(address) ?? 0;
      if (fromAddress >= this.#limits.connectionsPerAddress || this.#counted >= this.#limits.connectionsInTotal) {
        this.#noise.occurred(
          `refused:${address}`,
          'warn',
          '[WebSocketRelay] 🛑 connection refused: too many connections',
          {
            address,
            fromAddress,
            inTotal: this.#counted,
          },
        );
        stream.once('error', () => undefined);
        stream.once('finish', () => stream.destroy());
        stream.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
    }
    wss.handleUpgrade(request, stream, head, (socket) => this.#accept(socket, request, stream, own, address));
  }

  #accept(socket: WebSocket, request: IncomingMessage, stream: Duplex, own: boolean, address: string): void {
    const url = request.url ?? '';
    const requested = url.startsWith('/') ? url.slice(1) : url;
    const waiting = requested === '' ? undefined : this.#pendingReconnects.get(requested);
    const label = remoteLabel(request, address);
    let id: string;
    if (waiting) {
      id = requested;
      this.#pendingReconnects.delete(id);
      logger.log('[WebSocketRelay] 🔄 reconnected', id, `from ${label}`);
    } else {
      id = randomUUID();
      logger.log('[WebSocketRelay] 🔌', id, `from ${label}`);
    }
    const peer: Peer = {
      id,
      socket,
      address,
      label,
      own,
      budget: new FrameBudget(now(), this.#limits.overBudgetSecondsToClose),
      resumeTimer: undefined,
      closing: false,
      fullSince: undefined,
    };
    if (!own) {
      this.#perAddress.set(address, (this.#perAddress.get(address) ?? 0) + 1);
      this.#counted += 1;
    }
    this.#clients.set(id, peer);
    this.#streams.set(socket, stream);
    socket.on('message', (data, isBinary) => this.#receive(peer, data, isBinary));
    socket.on('ping', () => this.#admit(peer));
    socket.on('pong', () => this.#admit(peer));
    socket.on('error', (err) => this.#socketError(peer, err));
    socket.on('close', () => {
      logger.log('[WebSocketRelay] ⛔', id, `from ${label}`);
      this.#forget(peer);
      this.#disconnect(id);
    });
    this.#send(peer, 'bind', id, '', 'targetId');
    if (waiting) this.#restore(id, waiting.pairedId);
  }

  /** Releases what the connection held besides its place in the pairs. */
  #forget(peer: Peer): void {
    clearTimeout(peer.resumeTimer);
    peer.resumeTimer = undefined;
    this.#backlogged.delete(peer);
    if (peer.own) return;
    const left = (this.#perAddress.get(peer.address) ?? 1) - 1;
    if (left > 0) this.#perAddress.set(peer.address, left);
    else this.#perAddress.delete(peer.address);
    this.#counted -= 1;
  }

  #socketError(peer: Peer, err: Error & { code?: string }): void {
    if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
      this.#noise.occurred(
        `oversize:${peer.address}`,
        'warn',
        '[WebSocketRelay] 🛑 frame too large, connection closed with 1009:',
        peer.id,
        `from ${peer.label}`,
      );
      return;
    }
    this.#noise.occurred(
      `error:${peer.address}`,
      'error',
      '[WebSocketRelay] 🛑 Error',
      peer.id,
      `from ${peer.label}:`,
      failureText(err),
    );
  }

  #restore(id: string, partner: string): void {
    const paired = this.#relations.partnerOf(id) === partner;
    const partnerPeer = this.#clients.get(partner);
    if (paired && partnerPeer?.socket.readyState === WebSocket.OPEN) {
      this.#send(this.#clients.get(id), 'bind', id, partner, '200');
      this.#send(partnerPeer, 'bind', partner, id, '200');
      logger.log('[WebSocketRelay] 🔗 binding restored:', { clientId: id, pairedId: partner });
      return;
    }
    // Both members dropped: the pair is kept so that the partner's return restores it for both.
    if (paired && this.#pendingReconnects.has(partner)) return;
    this.#removePairsOf(id);
  }

  /**
   * Counts one frame of `peer` against its budget; false when the frame is to be dropped. Over
   * budget, the connection is not read until the window ends, so that a flood costs the event
   * loop little more than the budget itself.
   */
  #admit(peer: Peer): boolean {
    if (peer.closing) return false;
    if (peer.own) return true;
    const t = now();
    const perSecond =
      this.#relations.partnerOf(peer.id) === undefined
        ? this.#limits.unboundFramesPerSecond
        : this.#limits.boundFramesPerSecond;
    const verdict = peer.budget.take(perSecond, t);
    if (verdict === 'pass') return true;
    if (verdict === 'close') {
      this.#noise.occurred(
        `flood-closed:${peer.address}`,
        'warn',
        '[WebSocketRelay] 🛑 connection closed: over its frame budget for too long:',
        peer.id,
        `from ${peer.label}`,
      );
      this.#cut(peer, 1008);
      return false;
    }
    this.#noise.occurred(
      `flood:${peer.address}`,
      'warn',
      '[WebSocketRelay] 🛑 frames dropped: over the frame budget:',
      peer.id,
      `from ${peer.label}`,
      `(${perSecond} a second)`,
    );
    if (peer.resumeTimer === undefined) {
      peer.socket.pause();
      peer.resumeTimer = setTimeout(
        () => {
          peer.resumeTimer = undefined;
          if (!peer.closing) peer.socket.resume();
        },
        Math.max(0, peer.budget.windowEndsAt - t),
      );
    }
    return false;
  }

  /** Closes a connection from the relay's side; one that does not answer the close is cut. */
  #cut(peer: Peer, code: number): void {
    if (peer.closing) return;
    peer.closing = true;
    clearTimeout(peer.resumeTimer);
    peer.resumeTimer = undefined;
    peer.socket.close(code);
    setTimeout(() => peer.socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  #receive(peer: Peer, data: RawData, isBinary: boolean): void {
    if (!this.#admit(peer)) return;
    // The envelope travels in text frames only; a binary frame is not a message.
    if (isBinary) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString());
    } catch (err) {
      this.#noise.occurred(
        `parse:${peer.address}`,
        'error',
        'Failed to parse message:',
        failureText(err),
        `from ${peer.label}`,
      );
      return;
    }
    try {
      this.#handleMessage(peer.id, parsed);
    } catch (err) {
      this.#noise.occurred('handle', 'error', 'WebSocketRelay.handleMessage error:', err);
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
    const requesterPeer = this.#clients.get(requester);
    const address = requesterPeer?.address ?? '';
    // A peer cannot be its own target: a pair of one would report "bound" with nobody on the other side.
    // A target whose connection is already closing would get no "200" and could forward nothing.
    if (target === '' || target === requester || this.#clients.get(target)?.socket.readyState !== WebSocket.OPEN) {
      this.#noise.occurred(
        `bind-missing:${address}`,
        'log',
        '[WebSocketRelay] 🛑 bind failed: target not found',
        record,
      );
      this.#send(requesterPeer, 'error', requester, '', 'Target not found');
      return;
    }
    if (this.#isBusy(requester) || this.#isBusy(target)) {
      this.#noise.occurred(`bind-busy:${address}`, 'log', '[WebSocketRelay] 🛑 bind failed: busy', record);
      this.#send(requesterPeer, 'bind', requester, target, '400');
      return;
    }
    this.#clearOldPairs(requester);
    this.#clearOldPairs(target);
    this.#relations.add(requester, target);
    logger.log('[WebSocketRelay] 🔗 bind success:', record);
    this.#send(requesterPeer, 'bind', requester, target, '200');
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
    const peer = this.#clients.get(partner);
    if (peer?.socket.readyState !== WebSocket.OPEN) return;
    message.clientId = sender;
    message.targetId = partner;
    this.#deliver(peer, JSON.stringify(message));
  }

  /**
   * Sends one frame unless the peer's send buffer is over the limit: a peer that does not read
   * must not make the relay hold without end what its partner sends.
   */
  #deliver(peer: Peer, text: string): void {
    const socket = peer.socket;
    if (socket.bufferedAmount > this.#limits.maxBufferedBytes) {
      peer.fullSince ??= now();
      this.#backlogged.add(peer);
      this.#noise.occurred(
        `backlog:${peer.address}`,
        'warn',
        '[WebSocketRelay] 🛑 messages dropped: the peer does not read them:',
        peer.id,
        `from ${peer.label}`,
      );
      return;
    }
    this.#holdWrites(socket);
    socket.send(text);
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
      this.#pendingReconnects.delete(id);
      this.#pendingReconnects.set(id, { pairedId: partner, since: now() });
      logger.log('[WebSocketRelay] ⏳ waiting for reconnect:', id);
    }
  }

  readonly #houseKeep = (): void => {
    const t = now();
    this.#expireWaiting(t);
    this.#checkBacklogs(t);
    this.#noise.sweep();
  };

  /**
   * A peer that has not come back within the waiting time loses its pair, so that abandoned
   * pairs do not pile up; if it comes back later it gets a fresh identifier.
   */
  #expireWaiting(t: number): void {
    for (const [id, waiting] of this.#pendingReconnects) {
      if (t - waiting.since < this.#limits.waitingTimeoutMs) return;
      this.#pendingReconnects.delete(id);
      this.#removePairsOf(id);
      logger.log('[WebSocketRelay] ⌛ stopped waiting for reconnect:', id);
    }
  }

  /**
   * A peer whose backlog has gone down to half the limit has caught up; one that has not within
   * the set time is cut off. The margin keeps a peer that reads a trickle, just enough to take
   * one more message now and then, from passing for one that keeps up.
   */
  #checkBacklogs(t: number): void {
    for (const peer of this.#backlogged) {
      if (peer.socket.bufferedAmount <= this.#limits.maxBufferedBytes / 2) {
        peer.fullSince = undefined;
        this.#backlogged.delete(peer);
      } else if (peer.fullSince !== undefined && t - peer.fullSince >= this.#limits.fullBufferCloseMs) {
        this.#backlogged.delete(peer);
        this.#noise.occurred(
          `backlog-closed:${peer.address}`,
          'warn',
          '[WebSocketRelay] 🛑 connection closed: it has not read its messages for too long:',
          peer.id,
          `from ${peer.label}`,
        );
        // A close frame could not get through the full buffer either.
        peer.closing = true;
        peer.socket.terminate();
      }
    }
  }

  /** Sends a message of the relay's own, with all four fields; a closed or missing peer gets nothing. */
  #send(peer: Peer | undefined, type: string, clientId: string, targetId: string, message: string): void {
    if (peer?.socket.readyState !== WebSocket.OPEN) return;
    this.#deliver(peer, JSON.stringify({ type, clientId, targetId, message }));
  }
}
