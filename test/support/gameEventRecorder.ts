import { EVENT_CHANNELS, type ChannelEnd, type EventChannel, type GameEventPayload } from '../../src/shared/events';
import { Waiters } from './waiters';

type Of<T extends GameEventPayload['type']> = Extract<GameEventPayload, { type: T }>;

/**
 * The emitting half of a channel end that records the game events it is given, with waits
 * that keep real deadlines under faked timers.
 */
export class GameEventRecorder implements Pick<ChannelEnd, 'emit'> {
  readonly events: GameEventPayload[] = [];
  /** Bodies sent on channels other than "game:event" (there should be none). */
  readonly foreign: unknown[] = [];
  readonly #waiters = new Waiters();

  emit(channel: EventChannel, body: unknown): void {
    if (channel !== EVENT_CHANNELS.game) {
      this.foreign.push(body);
      return;
    }
    this.events.push(body as GameEventPayload);
    this.#waiters.wake();
  }

  ofType<T extends GameEventPayload['type']>(type: T): Of<T>[] {
    return this.events.filter((e): e is Of<T> => e.type === type);
  }

  clear(): void {
    this.events.length = 0;
  }

  /** Resolves once `count` events of `type` have been recorded (counting earlier ones). */
  waitForCount<T extends GameEventPayload['type']>(type: T, count: number, timeoutMs = 5000): Promise<Of<T>[]> {
    return this.#waiters.until(
      () => {
        const found = this.ofType(type);
        return found.length >= count ? found : undefined;
      },
      timeoutMs,
      () =>
        `GameEventRecorder: timed out after ${timeoutMs} ms waiting for ${count} "${type}"; got ${JSON.stringify(this.events.slice(-5))}`,
    );
  }
}
