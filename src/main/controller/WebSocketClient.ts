import WebSocket from 'ws';
import { EVENT_CHANNELS, type ChannelEnd, type WsEventPayload } from '../../shared/events';
import type { ClientStatus, ConnectResult, StrengthFeedback, WSMessage } from '../../shared/types';
import {
  getPlayableWaveformFrames,
  getWaveformLoopIntervalMs,
  normalizeWaveformMode,
  type WaveformFrame,
  type WaveformMode,
} from '../../shared/waveform';
import { failureText, logger } from '../log';
import {
  clearCommand,
  MAX_MESSAGE_LENGTH,
  MAX_STRENGTH,
  parseFeedbackReport,
  parseStrengthReport,
  pulseCommand,
  strengthCommand,
  type ControllerChannel,
  type PulseChannel,
} from './commands';

export interface WebSocketClientOptions {
  /** How long a connection may take to open before it is abandoned. Default 5000 ms. */
  connectTimeoutMs?: number;
  /** Headers sent with every connection request: how the relay knows its own client. Default none. */
  headers?: Readonly<Record<string, string>>;
}

export interface WaveformConfig {
  mode: unknown;
  skipLongWaveformWait: boolean;
}

const NOT_BOUND = 'WebSocket not connected or not bound';
const TOO_LONG = `Message exceeds ${MAX_MESSAGE_LENGTH} characters`;

function textField(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

function decodeFrame(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** The bridge's own peer on the relay: sends strengths, pulses and clears to the bound phone app. */
export class WebSocketClient {
  readonly #channel: Pick<ChannelEnd, 'emit'>;
  readonly #connectTimeoutMs: number;
  readonly #headers: Readonly<Record<string, string>> | undefined;
  #ws: WebSocket | null = null;
  /** The socket whose events still reach the client; outlives `#ws` after a connect time-out. */
  #attached: WebSocket | null = null;
  #connectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Completes the connect still waiting for its outcome, if any. */
  #settleConnect: ((result: ConnectResult) => void) | null = null;
  #clientId = '';
  #targetId = '';
  #address = '';
  #pulseTimer: ReturnType<typeof setTimeout> | null = null;
  /** Only cycles of the current generation may send or re-arm the timer. */
  #pulseLoopGeneration = 0;
  /** One value for both channels: the last strength sent on either. */
  #lastStrengthValue = 0;
  #pulseSkipCount = 0;
  #deviceStrength: StrengthFeedback | null = null;
  /** The phone app that made the last report: a different one must report its own limits first. */
  #reportFrom = '';
  readonly #boundListeners = new Set<() => void>();
  #waveformMode: WaveformMode = 'squeezeStart';
  #skipLongWaveformWait = false;

  constructor(channel: Pick<ChannelEnd, 'emit'>, options: WebSocketClientOptions = {}) {
    if (!channel || typeof channel.emit !== 'function') {
      throw new TypeError('WebSocketClient needs an event channel with an emit function');
    }
    this.#channel = channel;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? 5000;
    this.#headers = options.headers;
  }

  get deviceStrength(): StrengthFeedback | null {
    return this.#deviceStrength;
  }

  /** Calls `listener` at every bind of a phone app, a reclaim included; returns the unsubscription. */
  onBound(listener: () => void): () => void {
    this.#boundListeners.add(listener);
    return () => this.#boundListeners.delete(listener);
  }

  isConnected(): boolean {
    return this.#ws !== null && this.#ws.readyState === WebSocket.OPEN && this.#clientId !== '';
  }

  getStatus(): ClientStatus {
    // A socket that is still opening or already closing carries nothing for the phone app.
    if (this.#ws === null || this.#ws.readyState !== WebSocket.OPEN) return { status: 'disconnected' };
    if (this.#targetId) return { status: 'bound', clientId: this.#clientId, targetId: this.#targetId };
    if (this.#clientId) return { status: 'connected', clientId: this.#clientId };
    return { status: 'connecting' };
  }

  connect(address: string): Promise<ConnectResult> {
    this.#address = address;
    this.#detach();
    const url = this.#clientId ? `${address}/${this.#clientId}` : address;
    return new Promise<ConnectResult>((resolve) => {
      let settled = false;
      const settle = (result: ConnectResult) => {
        if (settled) return;
        settled = true;
        if (this.#settleConnect === settle) this.#settleConnect = null;
        resolve(result);
      };
      this.#settleConnect = settle;
      let ws: WebSocket;
      try {
        ws = new WebSocket(url, { headers: this.#headers });
      } catch (err) {
        logger.error('WebSocketClient.connect error:', err);
        settle({ success: false, error: failureText(err) });
        return;
      }
      this.#ws = ws;
      this.#attached = ws;
      logger.log('[WebSocketClient] connecting:', address);
      this.#connectTimer = setTimeout(() => {
        this.#connectTimer = null;
        ws.terminate();
        if (this.#ws === ws) this.#ws = null;
        this.#emit({ type: 'status', status: 'disconnected' });
        settle({ success: false, error: 'Connection timeout' });
      }, this.#connectTimeoutMs);

      ws.on('open', () => {
        this.#clearConnectTimer();
        logger.log('[WebSocketClient] connected:', address);
        this.#emit({ type: 'status', status: 'connecting' });
        settle({ success: true });
      });
      ws.on('message', (data) => this.#handleMessage(decodeFrame(data)));
      ws.on('error', (err) => {
        this.#clearConnectTimer();
        logger.error('WebSocket error:', err);
        logger.log('[WebSocketClient] error:', err.message);
        this.#emit({ type: 'error', message: err.message });
        settle({ success: false, error: err.message });
      });
      ws.on('close', () => {
        this.#clearConnectTimer();
        logger.log('[WebSocketClient] closed');
        this.#stopPulseLoop();
        this.#lastStrengthValue = 0;
        if (this.#ws === ws) this.#ws = null;
        this.#emit({ type: 'status', status: 'disconnected' });
        settle({ success: false, error: 'Connection closed' });
      });
    });
  }

  reconnect(): Promise<ConnectResult> {
    if (this.#ws !== null && this.#ws.readyState === WebSocket.OPEN) return Promise.resolve({ success: true });
    if (!this.#address) return Promise.resolve({ success: false, error: 'No previous address' });
    return this.connect(this.#address);
  }

  /** Zeroes both channels if bound, then closes the connection; resolves once it has closed. */
  async close(): Promise<void> {
    this.#clearConnectTimer();
    const ws = this.#ws;
    if (ws === null) {
      this.#stopPulseLoop();
      return;
    }
    if (this.isConnected() && this.#targetId) {
      this.#stopPulseLoop();
      this.#send(strengthCommand(1, 0));
      this.#send(strengthCommand(2, 0));
      this.#sendClear();
      this.#lastStrengthValue = 0;
    }
    this.#stopPulseLoop();
    if (ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      const fallback = setTimeout(() => ws.terminate(), 2000);
      ws.once('close', () => {
        clearTimeout(fallback);
        resolve();
      });
      ws.close();
    });
  }

  sendStrength(channel: ControllerChannel, intensity: number): Promise<void> {
    if (channel !== 1 && channel !== 2)
      return Promise.reject(new TypeError(`Channel must be 1 or 2, got ${String(channel)}`));
    if (typeof intensity !== 'number' || Number.isNaN(intensity)) {
      return Promise.reject(new TypeError(`Strength must be a number, got ${String(intensity)}`));
    }
    if (!this.isConnected() || !this.#targetId) return Promise.reject(new Error(NOT_BOUND));
    const value = Math.round(Math.min(MAX_STRENGTH, Math.max(0, intensity)));
    const text = this.#serialise(strengthCommand(channel, value));
    if (text.length > MAX_MESSAGE_LENGTH) return Promise.reject(new Error(TOO_LONG));
    this.#ws!.send(text);
    this.#emit({ type: 'tx' });
    const previous = this.#lastStrengthValue;
    this.#lastStrengthValue = value;
    if (value > 0 && this.#pulseTimer === null) {
      this.#startPulseLoop();
    } else if (value === 0 && previous > 0) {
      this.#stopPulseLoop();
      this.#sendClear();
    }
    return Promise.resolve();
  }

  /**
   * Both channels to 0 and both queues cleared at once, whatever was sent before; the pulse loop
   * ends. Sends nothing unless bound. The two zeros go first, so neither waits behind a clear.
   */
  zeroOutput(): void {
    this.#stopPulseLoop();
    this.#lastStrengthValue = 0;
    if (!this.isConnected() || !this.#targetId) return;
    this.#send(strengthCommand(1, 0));
    this.#send(strengthCommand(2, 0));
    this.#emit({ type: 'tx' });
    this.#sendClear();
  }

  setWaveformConfig(config: WaveformConfig): void {
    this.#waveformMode = normalizeWaveformMode(config?.mode);
    this.#skipLongWaveformWait = config?.skipLongWaveformWait === true;
    if (this.#lastStrengthValue === 0 || !this.isConnected() || !this.#targetId) return;
    this.#sendClear();
    this.#startPulseLoop();
  }

  /** Forgets the phone app on this side only; the relay keeps the pair and the identifier stays valid. */
  resetBinding(): void {
    if (!this.#clientId) return;
    if (this.#targetId && this.isConnected()) {
      this.#stopPulseLoop();
      this.#send(strengthCommand(1, 0));
      this.#send(strengthCommand(2, 0));
      this.#sendClear();
      this.#lastStrengthValue = 0;
    }
    this.#targetId = '';
    this.#emit({ type: 'status', status: 'connected', clientId: this.#clientId });
  }

  #handleMessage(text: string): void {
    try {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (err) {
        logger.error('WebSocketClient.handleMessage error:', err);
        return;
      }
      logger.log('[WebSocketClient] parsed message:', parsed);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      const record = parsed as Record<string, unknown>;
      const message = textField(record, 'message');
      switch (record.type) {
        case 'bind':
          this.#handleBind(textField(record, 'clientId'), textField(record, 'targetId'), message);
          break;
        case 'error':
          logger.log('[WebSocketClient] server error:', message);
          this.#emit({ type: 'error', message });
          break;
        case 'break':
          logger.log('[WebSocketClient] break:', message);
          this.#stopPulseLoop();
          this.#lastStrengthValue = 0;
          this.#emit({ type: 'break', reason: message });
          this.#targetId = '';
          this.#emit({ type: 'status', status: 'connected', clientId: this.#clientId });
          break;
        case 'msg':
          logger.log('[WebSocketClient] relay msg:', message);
          this.#handleReport(message);
          this.#emit({ type: 'rx' });
          break;
        default:
          break;
      }
    } catch (err) {
      logger.error('WebSocketClient.handleMessage error:', err);
    }
  }

  #handleBind(clientId: string, targetId: string, message: string): void {
    logger.log('[WebSocketClient] bind message:', { clientId, targetId, message });
    if (!targetId) {
      this.#clientId = clientId;
      this.#targetId = '';
      this.#emit({ type: 'status', status: 'connected', clientId: this.#clientId });
    } else if (message === '200') {
      this.#targetId = targetId;
      // Another phone's limits say nothing about this one; a reclaim by the same phone keeps them.
      if (this.#deviceStrength !== null && targetId !== this.#reportFrom) this.#deviceStrength = null;
      this.#emit({ type: 'status', status: 'bound', clientId: this.#clientId, targetId });
      for (const listener of [...this.#boundListeners]) {
        try {
          listener();
        } catch (err) {
          logger.error('[WebSocketClient] bind listener failed:', err);
        }
      }
    } else if (message === '400' || message === '401') {
      this.#emit({ type: 'error', message });
    }
  }

  #handleReport(message: string): void {
    if (message.startsWith('strength-')) {
      const report = parseStrengthReport(message);
      if (report) {
        this.#deviceStrength = report;
        if (this.#targetId) this.#reportFrom = this.#targetId;
        this.#emit({ type: 'strength', data: { ...report } });
      }
    } else if (message.startsWith('feedback-')) {
      const index = parseFeedbackReport(message);
      if (index !== null) this.#emit({ type: 'feedback', index });
    }
  }

  #startPulseLoop(): void {
    this.#stopPulseLoop();
    this.#pulseSkipCount = 0;
    this.#pulseLoopGeneration += 1;
    this.#queuePulseLoop(this.#pulseLoopGeneration);
  }

  #stopPulseLoop(): void {
    this.#pulseLoopGeneration += 1;
    if (this.#pulseTimer !== null) clearTimeout(this.#pulseTimer);
    this.#pulseTimer = null;
  }

  /** One cycle: both channels get the same frames, then the timer is armed for the next copy. */
  #queuePulseLoop(generation: number): void {
    if (generation !== this.#pulseLoopGeneration) return;
    try {
      if (this.#lastStrengthValue === 0 || !this.isConnected() || !this.#targetId) {
        this.#stopPulseLoop();
        if (this.isConnected()) this.#sendClear();
        return;
      }
      const frames = getPlayableWaveformFrames(this.#waveformMode, this.#skipLongWaveformWait);
      for (const channel of ['A', 'B'] as const) {
        if (generation !== this.#pulseLoopGeneration) return;
        this.#sendPulse(channel, frames);
      }
      if (generation !== this.#pulseLoopGeneration) return;
      this.#pulseTimer = setTimeout(() => {
        this.#pulseTimer = null;
        this.#queuePulseLoop(generation);
      }, getWaveformLoopIntervalMs(frames));
    } catch (err) {
      logger.error('[WebSocketClient] pulse loop error:', err);
      this.#stopPulseLoop();
    }
  }

  #sendPulse(channel: PulseChannel, frames: readonly WaveformFrame[]): void {
    if (!this.isConnected() || !this.#clientId || !this.#targetId) {
      if (this.#pulseSkipCount % 10 === 0) {
        logger.warn(`[WebSocketClient] sendPulse skipped (×${this.#pulseSkipCount + 1})`);
      }
      this.#pulseSkipCount += 1;
      return;
    }
    const text = this.#serialise(pulseCommand(channel, frames));
    if (text.length > MAX_MESSAGE_LENGTH) throw new Error(TOO_LONG);
    this.#ws!.send(text);
    this.#emit({ type: 'tx' });
  }

  #sendClear(): void {
    if (!this.isConnected() || !this.#clientId || !this.#targetId) return;
    this.#send(clearCommand(1));
    this.#send(clearCommand(2));
    this.#emit({ type: 'tx' });
  }

  #serialise(message: string): string {
    const envelope: WSMessage = { type: 'msg', clientId: this.#clientId, targetId: this.#targetId, message };
    return JSON.stringify(envelope);
  }

  #send(message: string): void {
    this.#ws!.send(this.#serialise(message));
  }

  #emit(event: WsEventPayload): void {
    try {
      this.#channel.emit(EVENT_CHANNELS.ws, event);
    } catch (err) {
      logger.error(`Failed to emit ${event.type} event:`, err);
    }
  }

  #clearConnectTimer(): void {
    if (this.#connectTimer !== null) clearTimeout(this.#connectTimer);
    this.#connectTimer = null;
  }

  /**
   * A replaced connection no longer reaches the client. It is ended rather than left open, so that
   * no forgotten socket keeps an identifier or a pair on the relay.
   */
  #detach(): void {
    this.#clearConnectTimer();
    const old = this.#attached;
    this.#attached = null;
    this.#ws = null;
    this.#settleConnect?.({ success: false, error: 'Connection replaced by a newer connect' });
    if (old === null) return;
    old.removeAllListeners();
    // Without a listener an 'error' from the abandoned socket would be thrown at the process.
    old.on('error', () => {});
    if (old.readyState !== WebSocket.CLOSED) {
      this.#stopPulseLoop();
      this.#lastStrengthValue = 0;
      old.terminate();
    }
  }
}
