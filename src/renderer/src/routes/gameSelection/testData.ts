import type { GameEventPayload } from '../../../../shared/events';

export interface TestData {
  intensity?: number;
  debug?: Record<string, string>;
  error?: string;
}

const EMPTY: TestData = Object.freeze({});

/**
 * What the running test reports. Kept outside React state so that the 90-per-second events
 * re-render only the dialog that shows them, never the page and its list.
 */
export class TestDataStore {
  #data: TestData = EMPTY;
  readonly #listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): TestData => this.#data;

  apply(event: GameEventPayload): void {
    switch (event.type) {
      case 'display':
        this.#set({ intensity: event.value });
        break;
      case 'debug':
        this.#set({ debug: event.data });
        break;
      case 'error':
        this.#set({ error: event.message });
        break;
    }
  }

  clear(): void {
    if (this.#data === EMPTY) return;
    this.#data = EMPTY;
    this.#notify();
  }

  #set(patch: TestData): void {
    this.#data = { ...this.#data, ...patch };
    this.#notify();
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }
}
