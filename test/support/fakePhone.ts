import { WebSocket } from 'ws';

/**
 * A stand-in for the Kelvo phone app: a real WebSocket peer of the relay that speaks the relay
 * envelope and the controller commands and reports, nothing more. Usable for either side of a
 * pair (tests also use it as a plain relay peer).
 *
 *   const phone = await FakePhone.connect(`ws://127.0.0.1:${port}`);
 *   const reply = await phone.bind(bridgeId);            // reply.message === '200'
 *   phone.sendStrength(10, 0, 100, 100);                 // "strength-10+0+100+100"
 *   await phone.waitForCommand((c) => c.kind === 'pulse' && c.channel === 'A');
 *   await phone.drop();                                  // no goodbye: the relay holds the pair
 *   await phone.reconnect();                             // reclaims phone.id by path
 *
 * Everything received is kept: `frames` (raw texts), `messages` (those that parse as JSON
 * objects) and `commands` (controller commands parsed from "msg" messages). The waiting
 * helpers look at that history, so a message that arrived before the call still counts.
 */

/** A relay envelope as received; fields the sender added travel along. */
export interface RelayMessage {
  type: string;
  clientId: string;
  targetId: string;
  message: string;
  [extra: string]: unknown;
}

/** A controller command received from the partner, parsed. */
export type PhoneCommand =
  | { kind: 'strength'; channel: number; operation: number; value: number; text: string }
  | { kind: 'pulse'; channel: 'A' | 'B'; frames: string[]; text: string }
  | { kind: 'clear'; channel: number; text: string }
  | { kind: 'unknown'; text: string };

/** What the simulated device currently outputs, and the limits set "on the phone". */
export interface DeviceState {
  channelA: number;
  channelB: number;
  limitA: number;
  limitB: number;
}

export interface FakePhoneOptions {
  /** Answer every set-strength command with a strength report, as the real app does. Default false. */
  autoAnswerStrength?: boolean;
  /** Limits the device reports and clamps set strengths to. Default 200 each. */
  limitA?: number;
  limitB?: number;
  /** Time allowed for the connection to open and the greeting to arrive. Default 5000 ms. */
  connectTimeoutMs?: number;
}

export const DEFAULT_WAIT_MS = 3000;

const STRENGTH_COMMAND = /^strength-(\d+)\+(\d+)\+(\d+)$/;
const PULSE_COMMAND = /^pulse-([AB]):(\[.*\])$/s;
const CLEAR_COMMAND = /^clear-(\d+)$/;

/** Parses the text of a command the bridge sends to the phone app. */
export function parsePhoneCommand(text: string): PhoneCommand {
  let m = STRENGTH_COMMAND.exec(text);
  if (m) return { kind: 'strength', channel: Number(m[1]), operation: Number(m[2]), value: Number(m[3]), text };
  m = PULSE_COMMAND.exec(text);
  if (m) {
    try {
      const frames: unknown = JSON.parse(m[2]);
      if (Array.isArray(frames) && frames.every((f) => typeof f === 'string')) {
        return { kind: 'pulse', channel: m[1] as 'A' | 'B', frames, text };
      }
    } catch {
      // falls through: a pulse whose list is not a JSON list of texts is not understood
    }
    return { kind: 'unknown', text };
  }
  m = CLEAR_COMMAND.exec(text);
  if (m) return { kind: 'clear', channel: Number(m[1]), text };
  return { kind: 'unknown', text };
}

function isRelayMessage(value: unknown): value is RelayMessage {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function findFrom<T>(list: readonly T[], from: number, predicate: (item: T) => boolean): T | undefined {
  for (let i = Math.max(0, from); i < list.length; i++) if (predicate(list[i])) return list[i];
  return undefined;
}

interface Waiter {
  check: () => boolean;
}

export class FakePhone {
  readonly baseUrl: string;
  /** Every text frame received, in order, over all connections of this phone. */
  readonly frames: string[] = [];
  /** Every received frame that parsed as a JSON object, in order. */
  readonly messages: RelayMessage[] = [];
  /** Controller commands from "msg" messages, in order. */
  readonly commands: PhoneCommand[] = [];
  /** The simulated device: set-strength commands (operation 2) move it, clamped to the limits. */
  readonly device: DeviceState;
  /** Whether set-strength commands are answered with a strength report. Switchable at any time. */
  autoAnswerStrength: boolean;
  /** Called with each controller command as it arrives (for timing it where it lands). */
  onCommand: ((command: PhoneCommand) => void) | undefined;

  #socket: WebSocket | undefined;
  #id = '';
  #partnerId = '';
  #cursor = 0;
  readonly #waiters = new Set<Waiter>();
  readonly #connectTimeoutMs: number;

  private constructor(baseUrl: string, options: FakePhoneOptions) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.autoAnswerStrength = options.autoAnswerStrength ?? false;
    this.device = { channelA: 0, channelB: 0, limitA: options.limitA ?? 200, limitB: options.limitB ?? 200 };
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  }

  /** Connects to the relay at `url` (e.g. "ws://127.0.0.1:24339") and waits for the greeting. */
  static async connect(url: string, options: FakePhoneOptions = {}): Promise<FakePhone> {
    const phone = new FakePhone(url, options);
    await phone.#open(phone.baseUrl);
    return phone;
  }

  /** The identifier of the current connection, from the relay's greeting. */
  get id(): string {
    return this.#id;
  }

  /** The partner named by the last "200" bind; empty before one and after a break. */
  get partnerId(): string {
    return this.#partnerId;
  }

  get isOpen(): boolean {
    return this.#socket?.readyState === WebSocket.OPEN;
  }

  /**
   * Opens a new connection whose path names `path` (default: the current identifier), so the
   * relay gives that identifier back if it holds it. Resolves with the greeting; the previous
   * connection must be closed first.
   */
  async reconnect(path: string = this.#id): Promise<RelayMessage> {
    if (this.isOpen) throw new Error('FakePhone.reconnect: the current connection is still open; drop or leave first');
    return this.#open(`${this.baseUrl}/${path}`);
  }

  /**
   * Sends a bind naming `targetId` and resolves with the relay's reply: the "bind" with "200"
   * or "400", or the "error" "Target not found". Form "clientId" (default) puts the target in
   * `clientId` and the own identifier in `targetId`; form "targetId" the other way round.
   */
  async bind(
    targetId: string,
    form: 'clientId' | 'targetId' = 'clientId',
    timeoutMs = DEFAULT_WAIT_MS,
  ): Promise<RelayMessage> {
    const from = this.messages.length;
    const body =
      form === 'clientId'
        ? { type: 'bind', clientId: targetId, targetId: this.#id, message: '' }
        : { type: 'bind', clientId: this.#id, targetId, message: '' };
    this.send(body);
    return this.waitFor(
      (m) =>
        (m.type === 'bind' &&
          m.clientId === this.#id &&
          m.targetId === targetId &&
          (m.message === '200' || m.message === '400')) ||
        (m.type === 'error' && m.clientId === this.#id),
      timeoutMs,
      from,
    );
  }

  /** Sends a "msg" to the partner with `message` as its text. */
  sendMessage(message: string, extra: Record<string, unknown> = {}): void {
    this.send({ type: 'msg', clientId: this.#id, targetId: this.#partnerId, message, ...extra });
  }

  /** The phone app's strength report: "strength-A+B+limitA+limitB". */
  sendStrength(a: number, b: number, limitA: number, limitB: number): void {
    this.sendMessage(`strength-${a}+${b}+${limitA}+${limitB}`);
  }

  /** The phone app's feedback button report: "feedback-index". */
  sendFeedback(index: number): void {
    this.sendMessage(`feedback-${index}`);
  }

  /** Reports the simulated device's current strengths and limits. */
  reportDevice(): void {
    const d = this.device;
    this.sendStrength(d.channelA, d.channelB, d.limitA, d.limitB);
  }

  /** Sends any value as one compact JSON text frame. */
  send(value: unknown): void {
    this.sendRaw(JSON.stringify(value));
  }

  /** Sends a frame exactly as given: a text frame for a string, a binary one for a Buffer. */
  sendRaw(data: string | Buffer): void {
    const socket = this.#socket;
    if (socket?.readyState !== WebSocket.OPEN) throw new Error('FakePhone.sendRaw: not connected');
    socket.send(data, { binary: typeof data !== 'string' });
  }

  /** Leaves gracefully: a "break" with "disconnect", then a normal close; resolves once closed. */
  async leave(): Promise<void> {
    if (this.isOpen) this.send({ type: 'break', clientId: this.#id, targetId: this.#partnerId, message: 'disconnect' });
    await this.#closeWith((s) => s.close(1000));
  }

  /** Drops the connection without any goodbye (like a phone losing its network). */
  async drop(): Promise<void> {
    await this.#closeWith((s) => s.terminate());
  }

  /**
   * Resolves with the first message (from index `from` of `messages` on) that matches, waiting
   * for it when none has arrived yet; rejects after `timeoutMs`.
   */
  waitFor(predicate: (m: RelayMessage) => boolean, timeoutMs = DEFAULT_WAIT_MS, from = 0): Promise<RelayMessage> {
    return this.#waitUntil(() => findFrom(this.messages, from, predicate), timeoutMs, 'a matching message');
  }

  /** Like `waitFor`, over `commands`. */
  waitForCommand(
    predicate: (c: PhoneCommand) => boolean,
    timeoutMs = DEFAULT_WAIT_MS,
    from = 0,
  ): Promise<PhoneCommand> {
    return this.#waitUntil(() => findFrom(this.commands, from, predicate), timeoutMs, 'a matching command');
  }

  /** Resolves once `commands` holds at least `count` entries; with them all. */
  async waitForCommandCount(count: number, timeoutMs = DEFAULT_WAIT_MS): Promise<PhoneCommand[]> {
    await this.#waitUntil(() => (this.commands.length >= count ? true : undefined), timeoutMs, `${count} commands`);
    return [...this.commands];
  }

  /** The next message not yet taken by `nextMessage`, in arrival order; waits for one if needed. */
  async nextMessage(timeoutMs = DEFAULT_WAIT_MS): Promise<RelayMessage> {
    const message = await this.#waitUntil(() => this.messages[this.#cursor], timeoutMs, 'the next message');
    this.#cursor += 1;
    return message;
  }

  /** Resolves once the current connection has closed, whoever closed it. */
  async waitForClose(timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    await this.#waitUntil(
      () => (this.#socket?.readyState === WebSocket.OPEN ? undefined : true),
      timeoutMs,
      'the close',
    );
  }

  /** Waits `ms` and resolves with the messages that arrived meanwhile (to show that nothing came). */
  async collectFor(ms: number): Promise<RelayMessage[]> {
    const from = this.messages.length;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return this.messages.slice(from);
  }

  async #open(url: string): Promise<RelayMessage> {
    const socket = new WebSocket(url);
    this.#socket = socket;
    const from = this.messages.length;
    socket.on('message', (data, isBinary) => {
      if (this.#socket === socket) this.#receive(isBinary ? '' : data.toString(), isBinary);
    });
    socket.on('close', () => this.#wake());
    let failure: Error | undefined;
    socket.on('error', (err) => {
      failure = err;
      this.#wake();
    });
    const greeting = await this.#waitUntil(
      () => {
        if (failure) throw failure;
        const greeting = findFrom(this.messages, from, (m) => m.type === 'bind' && m.targetId === '');
        if (!greeting && socket.readyState === WebSocket.CLOSED)
          throw new Error(`FakePhone: ${url} closed before the greeting`);
        return greeting;
      },
      this.#connectTimeoutMs,
      'the greeting',
    ).catch((err: unknown) => {
      socket.terminate();
      throw err;
    });
    return greeting;
  }

  #receive(text: string, isBinary: boolean): void {
    if (isBinary) return;
    this.frames.push(text);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.#wake();
      return;
    }
    if (!isRelayMessage(parsed)) {
      this.#wake();
      return;
    }
    const m = parsed;
    this.messages.push(m);
    if (m.type === 'bind' && m.targetId === '' && typeof m.clientId === 'string') {
      this.#id = m.clientId;
      this.#partnerId = '';
    } else if (m.type === 'bind' && m.message === '200' && m.clientId === this.#id) {
      this.#partnerId = m.targetId;
    } else if (m.type === 'break') {
      this.#partnerId = '';
    } else if (m.type === 'msg' && typeof m.message === 'string') {
      this.#obey(parsePhoneCommand(m.message));
    }
    this.#wake();
  }

  #obey(command: PhoneCommand): void {
    this.commands.push(command);
    this.onCommand?.(command);
    if (command.kind !== 'strength' || command.operation !== 2) return;
    const d = this.device;
    if (command.channel === 1) d.channelA = Math.min(command.value, d.limitA);
    else if (command.channel === 2) d.channelB = Math.min(command.value, d.limitB);
    else return;
    if (this.autoAnswerStrength && this.isOpen) this.reportDevice();
  }

  async #closeWith(close: (s: WebSocket) => void): Promise<void> {
    const socket = this.#socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    close(socket);
    await closed;
  }

  #waitUntil<T>(probe: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined;
      const waiter: Waiter = {
        check: () => {
          let value: T | undefined;
          try {
            value = probe();
          } catch (err) {
            finish();
            reject(err);
            return true;
          }
          if (value === undefined) return false;
          finish();
          resolve(value);
          return true;
        },
      };
      const finish = () => {
        clearTimeout(timer);
        this.#waiters.delete(waiter);
      };
      if (waiter.check()) return;
      this.#waiters.add(waiter);
      timer = setTimeout(() => {
        finish();
        reject(new Error(`FakePhone ${this.#id || '(no id)'}: timed out after ${timeoutMs} ms waiting for ${what}`));
      }, timeoutMs);
    });
  }

  #wake(): void {
    for (const waiter of [...this.#waiters]) waiter.check();
  }
}
