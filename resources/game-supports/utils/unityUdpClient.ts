import { RuntimePluginClient, type RuntimePluginClientOptions } from './runtimePluginClient';
import {
  buildFetchValueBySelectorSubscribe,
  buildMethodInterceptSubscribe,
  buildMethodInterceptUnsubscribe,
  type FetchValueOptions,
  type InterceptOptions,
  type UnityInterceptTarget,
  type UnitySelector,
} from './runtimePluginProtocol';

export const UNITY_MONO_PORT_FILE = 'kelvo-bridge-mono-port';

export type UnityUdpClientOptions = Omit<RuntimePluginClientOptions, 'portFileName'>;

/** What the Unity-Mono agent serves beyond the common link. */
export interface UnitySubscriptions {
  /** The one value subscription: the agent pushes these paths about 90 times a second. */
  subscribeValues(selector: UnitySelector, paths: readonly string[], options?: FetchValueOptions): void;
  /** Reports calls of the targets' methods as events under `id`. */
  subscribeIntercept(id: string, targets: readonly UnityInterceptTarget[], options?: InterceptOptions): void;
  unsubscribeIntercept(id: string): void;
}

/**
 * Link to the Unity-Mono agent. Create it in `init`, subscribe, read `values()` and
 * `takeEvents()` in `loop`, and `close()` it in `destroy`.
 */
export type UnityUdpClient = RuntimePluginClient & UnitySubscriptions;

const VALUE_KEY = 'values';
const interceptKey = (id: string) => `intercept:${id}`;

export function createUnityUdpClient(options: UnityUdpClientOptions = {}): UnityUdpClient {
  const link = new RuntimePluginClient({ logName: '[UnityUdpClient]', ...options, portFileName: UNITY_MONO_PORT_FILE });
  const subscriptions: UnitySubscriptions = {
    subscribeValues(selector, paths, fetchOptions = {}) {
      link.setSubscription(VALUE_KEY, buildFetchValueBySelectorSubscribe(selector, paths, fetchOptions));
    },
    subscribeIntercept(id, targets, interceptOptions = {}) {
      link.setSubscription(interceptKey(id), buildMethodInterceptSubscribe(id, targets, interceptOptions));
    },
    unsubscribeIntercept(id) {
      link.removeSubscription(interceptKey(id), buildMethodInterceptUnsubscribe(id));
    },
  };
  return Object.assign(link, subscriptions);
}
