import {
  RuntimePluginClient,
  type ClientStats,
  type RuntimePluginClientOptions,
} from './runtimePluginClient';
import {
  buildFetchValueBySelectorSubscribe,
  buildMethodInterceptSubscribe,
  buildMethodInterceptUnsubscribe,
  type FetchValueOptions,
  type InterceptOptions,
  type UnityInterceptTarget,
  type UnitySelector,
  type InterceptReplyData,
  type MethodInterceptEventData,
  type RuntimePluginEnvelopeError,
} from './runtimePluginProtocol';

export const UNITY_MONO_PORT_FILE = 'kelvo-bridge-mono-port';

export type UnityUdpClientOptions = Omit<RuntimePluginClientOptions, 'portFileName'>;

const VALUE_KEY = 'values';
const interceptKey = (id: string) => `intercept:${id}`;

/**
 * Link to the Unity-Mono agent. Create it in `init`, subscribe, read `values()` and
 * `takeEvents()` in `loop`, and `close()` it in `destroy`.
 */
export class UnityUdpClient {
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

  /** Data of the latest value push (one key per requested path), when at most `maxAgeMs` old. */
  values(maxAgeMs?: number): Record<string, unknown> | undefined {
    return this.link.values(maxAgeMs);
  }

  /** Warnings carried by the latest value push. */
  get valueWarnings(): readonly string[] {
    return this.link.valueWarnings;
  }

  onValues(listener: (data: Record<string, unknown>) => void): () => void {
    return this.link.onValues(listener);
  }

  constructor(options: UnityUdpClientOptions = {}) {
    this.link = new RuntimePluginClient({ logName: '[UnityUdpClient]', ...options, portFileName: UNITY_MONO_PORT_FILE });
  }

  /** The one value subscription: the agent pushes these paths about 90 times a second. */
  subscribeValues(selector: UnitySelector, paths: readonly string[], options: FetchValueOptions = {}): void {
    this.link.setSubscription(VALUE_KEY, buildFetchValueBySelectorSubscribe(selector, paths, options));
  }

  /** Reports calls of the targets' methods as events under `id`. */
  subscribeIntercept(id: string, targets: readonly UnityInterceptTarget[], options: InterceptOptions = {}): void {
    this.link.setSubscription(interceptKey(id), buildMethodInterceptSubscribe(id, targets, options));
  }

  unsubscribeIntercept(id: string): void {
    this.link.removeSubscription(interceptKey(id), buildMethodInterceptUnsubscribe(id));
  }
}
