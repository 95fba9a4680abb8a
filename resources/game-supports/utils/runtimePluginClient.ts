import dgram from 'node:dgram';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  FETCH_VALUE_BY_SELECTOR,
  METHOD_INTERCEPT_EVENT,
  SUBSCRIBE_METHOD_INTERCEPT,
  UNSUBSCRIBE_METHOD_INTERCEPT,
  isRuntimePluginEnvelopeError,
  isRuntimePluginReply,
  parseRuntimePluginMessage,
  type InterceptReplyData,
  type MethodInterceptEventData,
  type RuntimePluginEnvelopeError,
  type RuntimePluginMessage,
} from './runtimePluginProtocol';

export const AGENT_HOST = '127.0.0.1';
export const PORT_FILE_CHECK_INTERVAL_MS = 1000;
export const SUBSCRIPTION_RESEND_INTERVAL_MS = 2000;
export const PORT_FILE_STALE_AFTER_MS = 10_000;
export const MAX_QUEUED_EVENTS = 1000;

export type ClientLogLevel = 'log' | 'warn' | 'error';
export type ClientLog = (level: ClientLogLevel, text: string) => void;

export interface RuntimePluginClientOptions {
  /** File name of the agent's port file, without directory. */
  portFileName: string;
  /** Directory that holds the port file; the system's temporary directory by default. */
  tempDir?: string;
  /** How often the port file is read; 1000 ms by default. */
  checkIntervalMs?: number;
  /** How often every subscription request is sent again; 2000 ms by default. */
  resendIntervalMs?: number;
  /** A port file whose time stamp is this far from now counts as no agent; 10000 ms by default. */
  staleAfterMs?: number;
  /** Events kept for `takeEvents` at most; the oldest are dropped first. 1000 by default. */
  maxQueuedEvents?: number;
  /** Where log lines go; the console by default. */
  log?: ClientLog;
  /** Prefix of log lines; "[RuntimePluginClient]" by default. */
  logName?: string;
}

export interface AgentPort {
  port: number;
  ts: number;
}

export type PortFileReading =
  | { kind: 'missing' }
  | { kind: 'unreadable'; reason: string }
  | ({ kind: 'found' } & AgentPort);

/** `{"port":PORT,"ts":TIME}` with a port of 1..65535 and a non-negative whole millisecond time. */
export function parsePortFileText(text: string): AgentPort | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { port, ts } = value as Record<string, unknown>;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  if (typeof ts !== 'number' || !Number.isSafeInteger(ts) || ts < 0) return undefined;
  return { port, ts };
}

export function readPortFile(filePath: string): PortFileReading {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    return { kind: 'unreadable', reason: String((err as Error).message) };
  }
  const parsed = parsePortFileText(text);
  if (!parsed) return { kind: 'unreadable', reason: `unexpected content ${JSON.stringify(text.slice(0, 80))}` };
  return { kind: 'found', ...parsed };
}

/**
 * The agent rewrites its file every second, so a time stamp older than the limit means it is
 * gone. One as far in the future cannot come from a live agent on this clock either.
 */
export function isPortFileFresh(ts: number, now: number, staleAfterMs: number = PORT_FILE_STALE_AFTER_MS): boolean {
  const age = now - ts;
  return age < staleAfterMs && age > -staleAfterMs;
}

export interface ClientStats {
  datagramsReceived: number;
  /** Datagrams that were not protocol messages, or came from another sender than the agent. */
  datagramsIgnored: number;
  valuePushes: number;
  events: number;
  eventsDropped: number;
}

type Listener<T> = (value: T) => void;


/** Pushes older than this count as gone when `values()` is asked without an age. */
export const DEFAULT_VALUE_MAX_AGE_MS = 1000;
/**
 * The bridge's end of the link to one game-side agent: finds the agent through its port file,
 * sends from one loopback UDP socket, receives replies, pushes and events on the same socket,
 * and sends its subscription requests again every few seconds. Opens nothing until `start`
 * (or the first subscription); `close` leaves no socket or timer behind.
 */
export class RuntimePluginClient {
  readonly portFilePath: string;
  readonly #checkIntervalMs: number;
  readonly #resendIntervalMs: number;
  readonly #staleAfterMs: number;
  readonly #maxQueuedEvents: number;
  readonly #log: ClientLog;
  readonly #logName: string;
  readonly #subscriptions = new Map<string, string>();
  readonly #messageListeners = new Set<(message: RuntimePluginMessage) => void>();
  readonly #valueListeners = new Set<Listener<Record<string, unknown>>>();
  readonly #eventListeners = new Set<Listener<MethodInterceptEventData>>();
  readonly #interceptReplies = new Map<string, InterceptReplyData>();
  readonly #lastLogged = new Map<string, number>();
  #events: MethodInterceptEventData[] = [];
  #socket: dgram.Socket | undefined;
  #bound = false;
  #checkTimer: ReturnType<typeof setInterval> | undefined;
  #resendTimer: ReturnType<typeof setInterval> | undefined;
  #lastGood: AgentPort | undefined;
  #agentPort: number | undefined;
  #values: Record<string, unknown> | undefined;
  #valueWarnings: string[] = [];
  #valuesAt: number | undefined;
  #lastReceivedAt: number | undefined;
  #lastError: RuntimePluginEnvelopeError | undefined;
  #started = false;
  #closed = false;
  readonly #stats: ClientStats = { datagramsReceived: 0, datagramsIgnored: 0, valuePushes: 0, events: 0, eventsDropped: 0 };

  constructor(options: RuntimePluginClientOptions) {
    if (typeof options?.portFileName !== 'string' || options.portFileName === '' || path.basename(options.portFileName) !== options.portFileName) {
      throw new TypeError(`portFileName must be a bare file name, got ${JSON.stringify(options?.portFileName)}`);
    }
    this.portFilePath = path.join(options.tempDir ?? os.tmpdir(), options.portFileName);
    this.#checkIntervalMs = options.checkIntervalMs ?? PORT_FILE_CHECK_INTERVAL_MS;
    this.#resendIntervalMs = options.resendIntervalMs ?? SUBSCRIPTION_RESEND_INTERVAL_MS;
    this.#staleAfterMs = options.staleAfterMs ?? PORT_FILE_STALE_AFTER_MS;
    this.#maxQueuedEvents = options.maxQueuedEvents ?? MAX_QUEUED_EVENTS;
    this.#logName = options.logName ?? '[RuntimePluginClient]';
    this.#log =
      options.log ??
      ((level, text) => {
        if (level === 'error') console.error(text);
        else if (level === 'warn') console.warn(text);
        else console.log(text);
      });
  }

  /** Opens the socket and starts watching the port file. Calling it again does nothing. */
  start(): this {
    this.#assertOpen();
    if (this.#started) return this;
    this.#started = true;
    this.#openSocket();
    this.#checkPortFile();
    this.#checkTimer = setInterval(() => this.#checkPortFile(), this.#checkIntervalMs);
    this.#resendTimer = setInterval(() => this.#sendSubscriptions(), this.#resendIntervalMs);
    return this;
  }

  /** Whether a fresh port file announces an agent. */
  get agentPresent(): boolean {
    return this.#agentPort !== undefined;
  }

  get agentPort(): number | undefined {
    return this.#agentPort;
  }

  /** Whether the agent sent anything within the last `withinMs` milliseconds. */
  isReceiving(withinMs = 1000): boolean {
    return this.#lastReceivedAt !== undefined && Date.now() - this.#lastReceivedAt <= withinMs;
  }

  get lastReceivedAt(): number | undefined {
    return this.#lastReceivedAt;
  }

  get stats(): Readonly<ClientStats> {
    return { ...this.#stats };
  }

  /**
   * Keeps a request that is sent now and again every resend interval, under a key of the
   * caller's choosing; a second call with the same key replaces the request.
   */
  setSubscription(key: string, requestText: string): void {
    this.#assertOpen();
    this.#subscriptions.set(key, requestText);
    this.start();
    this.send(requestText);
  }

  /** Stops re-sending the request under `key`, and sends `finalText` once when given. */
  removeSubscription(key: string, finalText?: string): void {
    this.#assertOpen();
    this.#subscriptions.delete(key);
    if (finalText !== undefined) this.send(finalText);
  }

  /** Sends one datagram to the agent; false when no agent is known or the socket is not ready. */
  send(text: string): boolean {
    const socket = this.#socket;
    const port = this.#agentPort;
    if (!socket || !this.#bound || port === undefined || this.#closed) return false;
    try {
      socket.send(text, port, AGENT_HOST, (err) => {
        if (err) this.#logLimited('send', 'warn', `send to port ${port} failed: ${err.message}`);
      });
      return true;
    } catch (err) {
      this.#logLimited('send', 'warn', `send to port ${port} failed: ${(err as Error).message}`);
      return false;
    }
  }

  /**
   * Data of the latest value push, when it is at most `maxAgeMs` old. The default age is short
   * so that a support whose game has quit stops seeing its last values, and with them its output.
   */
  values(maxAgeMs = DEFAULT_VALUE_MAX_AGE_MS): Record<string, unknown> | undefined {
    if (this.#values === undefined || this.#valuesAt === undefined) return undefined;
    return Date.now() - this.#valuesAt <= maxAgeMs ? this.#values : undefined;
  }

  /** Warnings carried by the latest value push. */
  get valueWarnings(): readonly string[] {
    return this.#valueWarnings;
  }

  get valuesReceivedAt(): number | undefined {
    return this.#valuesAt;
  }

  /** Removes and returns the queued events, in arrival order; only those of `id` when given. */
  takeEvents(id?: string): MethodInterceptEventData[] {
    if (id === undefined) {
      const all = this.#events;
      this.#events = [];
      return all;
    }
    const taken = this.#events.filter((e) => e.id === id);
    if (taken.length > 0) this.#events = this.#events.filter((e) => e.id !== id);
    return taken;
  }

  /** The agent's latest answer to a subscribe or unsubscribe request with this id. */
  interceptReply(id: string): InterceptReplyData | undefined {
    return this.#interceptReplies.get(id);
  }

  /** The latest envelope error the agent sent. */
  get lastError(): RuntimePluginEnvelopeError | undefined {
    return this.#lastError;
  }

  onMessage(listener: (message: RuntimePluginMessage) => void): () => void {
    this.#messageListeners.add(listener);
    return () => this.#messageListeners.delete(listener);
  }

  onValues(listener: Listener<Record<string, unknown>>): () => void {
    this.#valueListeners.add(listener);
    return () => this.#valueListeners.delete(listener);
  }

  onEvent(listener: Listener<MethodInterceptEventData>): () => void {
    this.#eventListeners.add(listener);
    return () => this.#eventListeners.delete(listener);
  }

  /** Closes the socket and ends both timers. Safe to call more than once. */
  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#closed = true;
    this.#clearTimers();
    this.#messageListeners.clear();
    this.#valueListeners.clear();
    this.#eventListeners.clear();
    this.#subscriptions.clear();
    this.#agentPort = undefined;
    const socket = this.#socket;
    this.#socket = undefined;
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  #assertOpen(): void {
    if (this.#closed) throw new Error(`${this.#logName} client is closed`);
  }

  #clearTimers(): void {
    if (this.#checkTimer) clearInterval(this.#checkTimer);
    if (this.#resendTimer) clearInterval(this.#resendTimer);
    this.#checkTimer = undefined;
    this.#resendTimer = undefined;
  }

  #openSocket(): void {
    const socket = dgram.createSocket({ type: 'udp4' });
    this.#socket = socket;
    this.#bound = false;
    socket.on('error', (err) => {
      this.#logLimited('socket', 'warn', `socket error: ${err.message}`);
      if (!this.#bound && this.#socket === socket) {
        // Bind failed: drop this socket; the next port file check opens another.
        this.#socket = undefined;
        try {
          socket.close();
        } catch {
          // already closed
        }
      }
    });
    socket.on('message', (msg, rinfo) => this.#receive(msg, rinfo));
    socket.bind(0, AGENT_HOST, () => {
      if (this.#socket !== socket) return;
      this.#bound = true;
      this.#sendSubscriptions();
    });
  }

  #checkPortFile(): void {
    if (this.#closed) return;
    if (!this.#socket) this.#openSocket();
    const reading = readPortFile(this.portFilePath);
    // A torn or garbled read keeps the last good reading, which then ages out on its own.
    if (reading.kind === 'found') this.#lastGood = { port: reading.port, ts: reading.ts };
    else if (reading.kind === 'missing') this.#lastGood = undefined;
    else this.#logLimited('portfile', 'warn', `port file ${this.portFilePath} unreadable: ${reading.reason}`);
    const good = this.#lastGood;
    const port = good && isPortFileFresh(good.ts, Date.now(), this.#staleAfterMs) ? good.port : undefined;
    if (port === this.#agentPort) return;
    const before = this.#agentPort;
    this.#agentPort = port;
    if (port === undefined) this.#log('log', `${this.#logName} agent on port ${before} is gone`);
    else {
      this.#log('log', `${this.#logName} agent found on port ${port}`);
      this.#sendSubscriptions();
    }
  }

  #sendSubscriptions(): void {
    for (const text of this.#subscriptions.values()) this.send(text);
  }

  #receive(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    this.#stats.datagramsReceived++;
    // Only the announced agent may feed a support; anything else on loopback is ignored.
    if (rinfo.address !== AGENT_HOST || rinfo.port !== this.#agentPort) {
      this.#stats.datagramsIgnored++;
      this.#logLimited('sender', 'warn', `ignored a datagram from ${rinfo.address}:${rinfo.port}`);
      return;
    }
    const message = parseRuntimePluginMessage(msg);
    if (!message) {
      this.#stats.datagramsIgnored++;
      this.#logLimited('garbage', 'warn', `ignored a datagram of ${msg.length} bytes that is not a protocol message`);
      return;
    }
    this.#lastReceivedAt = Date.now();
    this.#dispatch(message);
  }

  #dispatch(message: RuntimePluginMessage): void {
    if (isRuntimePluginEnvelopeError(message)) {
      this.#lastError = message;
      this.#logLimited(`error:${message.command}:${message.error}`, 'warn', `agent error for ${message.command}: ${message.error}`);
    } else if (isRuntimePluginReply(message)) {
      const data = message.data;
      if (message.command === FETCH_VALUE_BY_SELECTOR) {
        this.#values = data;
        this.#valueWarnings = message.warnings ?? [];
        this.#valuesAt = Date.now();
        this.#stats.valuePushes++;
        this.#notify(this.#valueListeners, data);
      } else if (message.command === METHOD_INTERCEPT_EVENT) {
        this.#queueEvent(data as unknown as MethodInterceptEventData);
      } else if (message.command === SUBSCRIBE_METHOD_INTERCEPT || message.command === UNSUBSCRIBE_METHOD_INTERCEPT) {
        const reply = data as unknown as InterceptReplyData;
        if (typeof reply.id === 'string') this.#interceptReplies.set(reply.id, reply);
        if (typeof reply.error === 'string') {
          this.#logLimited(`reply:${reply.id}:${reply.error}`, 'warn', `${message.command} ${reply.id}: ${reply.error}`);
        }
      }
    }
    this.#notify(this.#messageListeners, message);
  }

  #queueEvent(event: MethodInterceptEventData): void {
    this.#stats.events++;
    this.#events.push(event);
    if (this.#events.length > this.#maxQueuedEvents) {
      const excess = this.#events.length - this.#maxQueuedEvents;
      this.#events.splice(0, excess);
      this.#stats.eventsDropped += excess;
    }
    this.#notify(this.#eventListeners, event);
  }

  #notify<T>(listeners: Set<Listener<T>>, value: T): void {
    for (const listener of listeners) {
      try {
        listener(value);
      } catch (err) {
        this.#logLimited('listener', 'error', `listener failed: ${String(err)}`);
      }
    }
  }

  /** One line per kind of trouble every 10 s at most: pushes arrive 90 times a second. */
  #logLimited(kind: string, level: ClientLogLevel, text: string): void {
    const now = Date.now();
    const last = this.#lastLogged.get(kind);
    if (last !== undefined && now - last < 10_000) return;
    if (this.#lastLogged.size > 200) this.#lastLogged.clear();
    this.#lastLogged.set(kind, now);
    this.#log(level, `${this.#logName} ${text}`);
  }
}
