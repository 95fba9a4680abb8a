/*
 * Checks the desktop `api` against an in-memory replacement for the IPC object. Requests are
 * recorded and answered by a function the test supplies; events are pushed by hand with `send`.
 * Together the cases cover reply unwrapping, error text, and the start and end of subscriptions.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../shared/events';
import { createElectronApi, type IpcRendererLike } from './electronApi';

/** Electron's renderer IPC cannot run here; this keeps its two calls and its listener table. */
function ipcStandIn(answer: (channel: string, body: unknown) => unknown) {
  // Listeners are held by function identity, so unsubscribing works only if `removeListener` gets
  // the same wrapper that `on` received.
  const listeners = new Map<string, Set<(event: unknown, body: unknown) => void>>();
  const invoked: [string, unknown][] = [];
  const ipc: IpcRendererLike = {
    invoke: async (channel, body) => {
      invoked.push([channel, body]);
      return answer(channel, body);
    },
    on: (channel, l) => listeners.set(channel, (listeners.get(channel) ?? new Set()).add(l)),
    removeListener: (channel, l) => listeners.get(channel)?.delete(l),
  };
  // The empty object takes the place of the IPC event argument, which the api drops before calling
  // the handler.
  const send = (channel: string, body?: unknown) => listeners.get(channel)?.forEach((l) => l({}, body));
  return { ipc, invoked, send };
}

describe('the desktop api object', () => {
  it('invokes the named channel and unwraps the reply, passing the error text intact', async () => {
    const { ipc, invoked } = ipcStandIn((channel) =>
      channel === REQUEST_CHANNELS.wsSendStrength
        ? { error: 'WebSocket not connected or not bound' }
        : { result: 24339 },
    );
    const api = createElectronApi(ipc);
    expect(await api.wsGetRelayPort()).toBe(24339);
    await expect(api.wsSendStrength({ channel: 1, value: 0 })).rejects.toThrow(
      /^WebSocket not connected or not bound$/,
    );
    // A request without a body still passes `undefined` as its second argument.
    expect(invoked).toEqual([
      ['ws:get-relay-port', undefined],
      ['ws:send-strength', { channel: 1, value: 0 }],
    ]);
  });

  it('passes events with a body to each subscription until it ends', () => {
    const { ipc, send } = ipcStandIn(() => ({ result: null }));
    const api = createElectronApi(ipc);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const end = api.onGameEvent((e) => first.push(e));
    api.onGameEvent((e) => second.push(e));
    send('game:event', { type: 'display', value: 3 });
    // Sent without a body, so neither array grows.
    send('game:event');
    // Ends only the first subscription: value 4 reaches `second` alone.
    end();
    send('game:event', { type: 'display', value: 4 });
    expect(first).toEqual([{ type: 'display', value: 3 }]);
    expect(second).toEqual([
      { type: 'display', value: 3 },
      { type: 'display', value: 4 },
    ]);
  });
});
