import { RuntimePluginClient, type RuntimePluginClientOptions } from './runtimePluginClient';
import {
  buildMethodInterceptUnsubscribe,
  buildSts2EventSubscribe,
  type InterceptOptions,
  type Sts2EventSelector,
} from './runtimePluginProtocol';

export const STS2_PORT_FILE = 'kelvo-bridge-sts2-port';

export type Sts2UdpClientOptions = Omit<RuntimePluginClientOptions, 'portFileName'>;

/** What the Slay the Spire 2 agent serves beyond the common link: method events only. */
export interface Sts2Subscriptions {
  /** Reports calls matching a selector of `sts2Selectors` as events under `id`. */
  subscribeEvent(id: string, selector: Sts2EventSelector, options?: InterceptOptions): void;
  unsubscribeEvent(id: string): void;
}

/**
 * Link to the Slay the Spire 2 agent. Create it in `init`, subscribe with a selector of
 * `sts2Selectors`, drain `takeEvents()` in `loop`, and `close()` it in `destroy`. The agent
 * serves no value requests, so the value side of the link is left out.
 */
export type Sts2UdpClient = Omit<RuntimePluginClient, 'values' | 'valueWarnings' | 'valuesReceivedAt' | 'onValues'> &
  Sts2Subscriptions;

const eventKey = (id: string) => `event:${id}`;

export function createSts2UdpClient(options: Sts2UdpClientOptions = {}): Sts2UdpClient {
  const link = new RuntimePluginClient({ logName: '[Sts2UdpClient]', ...options, portFileName: STS2_PORT_FILE });
  const subscriptions: Sts2Subscriptions = {
    subscribeEvent(id, selector, interceptOptions = {}) {
      link.setSubscription(eventKey(id), buildSts2EventSubscribe(id, selector, interceptOptions));
    },
    unsubscribeEvent(id) {
      link.removeSubscription(eventKey(id), buildMethodInterceptUnsubscribe(id));
    },
  };
  return Object.assign(link, subscriptions);
}
