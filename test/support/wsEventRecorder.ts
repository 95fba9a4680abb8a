import { EVENT_CHANNELS, type ChannelEnd, type EventChannel, type WsEventPayload } from '../../src/shared/events';
import { Waiters } from './waiters';

/**
 * The emitting half of a channel end that records the controller events it is given, with
 * waits that keep real deadlines under faked timers. `onEvent` runs inside `emit`, so a test can
 * act at the exact moment an event leaves the client.
 */
export class WsEventRecorder implements Pick<ChannelEnd, 'emit'> {
  readonly events: WsEventPayload[] = [];
  /** Bodies sent on channels other than "ws:event" (there should be none). */
  readonly foreign: unknown[] = [];
  onEvent: ((event: WsEventPayload) => void) | undefined;
  readonly #waiters = new Waiters();

  emit(channel: EventChannel, body: unknown): void {
    if (channel !== EVENT_CHANNELS.ws) {
      this.foreign.push(body);
      return;
    }
    const event = body as WsEventPayload;
    this.events.push(event);
    this.onEvent?.(event);
    this.#waiters.wake();
  }

  /** Events of the given type, in order. */
  ofType<T extends WsEventPayload['type']>(type: T): Extract<WsEventPayload, { type: T }>[] {
    return this.events.filter((e): e is Extract<WsEventPayload, { type: T }> => e.type === type);
  }

  /** The first event at index `from` or later that matches; waits for it if none has come yet. */
  waitFor(predicate: (e: WsEventPayload) => boolean, from = 0, timeoutMs = 3000): Promise<WsEventPayload> {
    return this.#waiters.until(
      () => {
        for (let i = from; i < this.events.length; i++) if (predicate(this.events[i])) return this.events[i];
        return undefined;
      },
      timeoutMs,
      () => `WsEventRecorder: timed out after ${timeoutMs} ms; events: ${JSON.stringify(this.events.slice(from))}`,
    );
  }

  waitForStatus(status: string, from = 0): Promise<WsEventPayload> {
    return this.waitFor((e) => e.type === 'status' && e.status === status, from);
  }
}
