import { WebSocketClient } from '../../src/main/controller/WebSocketClient';
import { WebSocketRelay, type RelayLimits } from '../../src/main/relay/WebSocketRelay';
import { FakePhone, type FakePhoneOptions, type PhoneCommand } from './fakePhone';
import { WsEventRecorder } from './wsEventRecorder';

/**
 * The real controller link on loopback: a relay on a free port, the bridge's own client
 * connected to it, and a fake phone app bound to that client.
 *
 *   const bridge = await startBoundBridge();
 *   await bridge.reportLimits(50, 20);                  // the client now scales by these
 *   await bridge.phone.waitForCommand((c) => c.kind === 'strength');
 *   await bridge.close();
 */
export interface BoundBridge {
  readonly relay: WebSocketRelay;
  readonly client: WebSocketClient;
  readonly phone: FakePhone;
  /** Controller events of the client. */
  readonly events: WsEventRecorder;
  readonly url: string;
  /** The phone reports strengths 0 and these limits; resolves once the client has stored them. */
  reportLimits(limitA: number, limitB: number): Promise<void>;
  /** Set-strength commands the phone has received, as [channel, value]. */
  strengths(): [number, number][];
  close(): Promise<void>;
}

export function strengthsOf(commands: readonly PhoneCommand[]): [number, number][] {
  return commands.flatMap((c) => (c.kind === 'strength' ? [[c.channel, c.value] as [number, number]] : []));
}

export async function startBoundBridge(
  phoneOptions: FakePhoneOptions = {},
  relayLimits: Partial<RelayLimits> = {},
): Promise<BoundBridge> {
  const relay = new WebSocketRelay({ host: '127.0.0.1', limits: relayLimits });
  const port = await relay.start(0);
  const url = `ws://127.0.0.1:${port}`;
  const events = new WsEventRecorder();
  const client = new WebSocketClient(events, { headers: relay.ownClientHeaders() });
  const connected = await client.connect(url);
  if (!connected.success) throw new Error(`boundBridge: client could not connect: ${connected.error}`);
  const greeting = await events.waitForStatus('connected');
  const clientId = greeting.type === 'status' && greeting.status === 'connected' ? greeting.clientId : '';
  const phone = await FakePhone.connect(url, phoneOptions);
  const reply = await phone.bind(clientId);
  if (reply.message !== '200') throw new Error(`boundBridge: bind answered ${JSON.stringify(reply)}`);
  await events.waitForStatus('bound');

  return {
    relay,
    client,
    phone,
    events,
    url,
    async reportLimits(limitA, limitB) {
      const from = events.events.length;
      phone.sendStrength(0, 0, limitA, limitB);
      await events.waitFor((e) => e.type === 'strength' && e.data.limitA === limitA && e.data.limitB === limitB, from);
    },
    strengths: () => strengthsOf(phone.commands),
    async close() {
      await client.close();
      await phone.drop();
      await relay.close();
    },
  };
}
