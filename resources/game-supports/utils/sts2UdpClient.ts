import {
  RuntimePluginClient,
  type ClientStats,
  type RuntimePluginClientOptions,
} from './runtimePluginClient';
import {
  buildMethodInterceptUnsubscribe,
  buildSts2EventSubscribe,
  type InterceptOptions,
  type Sts2EventSelector,
  type InterceptReplyData,
  type MethodInterceptEventData,
  type RuntimePluginEnvelopeError,
} from './runtimePluginProtocol';

export const STS2_PORT_FILE = 'kelvo-bridge-sts2-port';

export type Sts2UdpClientOptions = Omit<RuntimePluginClientOptions, 'portFileName'>;

const eventKey = (id: string) => `event:${id}`;

/**
 * Link to the Slay the Spire 2 agent, which serves method events only. Create it in `init`,
 * subscribe with a selector of `sts2Selectors`, drain `takeEvents()` in `loop`, and `close()`
 * it in `destroy`.
 */
export class Sts2UdpClient {
  /** The underlying link, for everything not repeated here. */
  readonly link: RuntimePluginClient;

  start(): this {
    this.link.start();
    return this;
  }

  /** Whether a fresh port file announces the agent. */
  get agentPresent(): boolean {
    return this.link.agentPresent;
  }

  /** The agent's UDP port while it is present. */
  get agentPort(): number | undefined {
    return this.link.agentPort;
  }

  get stats(): Readonly<ClientStats> {
    return this.link.stats;
  }

  /** Whether the agent sent anything within the last `withinMs` milliseconds. */
  isReceiving(withinMs = 1000): boolean {
    return this.link.isReceiving(withinMs);
  }

  /** Removes and returns the queued events, in arrival order; only those of `id` when given. */
  takeEvents(id?: string): MethodInterceptEventData[] {
    return this.link.takeEvents(id);
  }

  /** The agent's latest answer to subscribing or unsubscribing `id`: `patchedMethods` or `error`. */
  interceptReply(id: string): InterceptReplyData | undefined {
    return this.link.interceptReply(id);
  }

  get lastError(): RuntimePluginEnvelopeError | undefined {
    return this.link.lastError;
  }

  onEvent(listener: (event: MethodInterceptEventData) => void): () => void {
    return this.link.onEvent(listener);
  }

  /** Closes the socket and ends the timers; call it from the support's `destroy`. */
  close(): Promise<void> {
    return this.link.close();
  }

  constructor(options: Sts2UdpClientOptions = {}) {
    this.link = new RuntimePluginClient({ logName: '[Sts2UdpClient]', ...options, portFileName: STS2_PORT_FILE });
  }

  subscribeEvent(id: string, selector: Sts2EventSelector, options: InterceptOptions = {}): void {
    this.link.setSubscription(eventKey(id), buildSts2EventSubscribe(id, selector, options));
  }

  unsubscribeEvent(id: string): void {
    this.link.removeSubscription(eventKey(id), buildMethodInterceptUnsubscribe(id));
  }
}
