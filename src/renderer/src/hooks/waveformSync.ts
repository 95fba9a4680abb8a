import { createContext } from 'react';

export interface WaveformConfig {
  mode: string;
  skipLongWaveformWait: boolean;
}

const keyOf = (config: WaveformConfig) => `${config.mode}\0${config.skipLongWaveformWait}`;

/**
 * Hands the waveform configuration to the back end, which restarts its pulse loop at each
 * hand-over (both channels cleared, then the new frames). The display page and its settings
 * panel share one, so that a saved change goes out once, not once per sender.
 */
export class WaveformSync {
  readonly #deliver: (config: WaveformConfig) => Promise<void>;
  #lastSent: string | undefined;

  constructor(deliver: (config: WaveformConfig) => Promise<void>) {
    this.#deliver = deliver;
  }

  /** Sends the configuration whatever was sent before. */
  send(config: WaveformConfig): Promise<void> {
    const key = keyOf(config);
    this.#lastSent = key;
    return this.#deliver({ mode: config.mode, skipLongWaveformWait: config.skipLongWaveformWait }).catch(
      (error: unknown) => {
        // Not delivered: the next follow must try again.
        if (this.#lastSent === key) this.#lastSent = undefined;
        throw error;
      },
    );
  }

  /** Sends the configuration unless it is the one last sent. */
  follow(config: WaveformConfig): Promise<void> {
    return keyOf(config) === this.#lastSent ? Promise.resolve() : this.send(config);
  }
}

/** The display page's sync; absent elsewhere, where the panel sends on its own. */
export const WaveformSyncContext = createContext<WaveformSync | null>(null);
