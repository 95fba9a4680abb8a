/*
 * Draws two small round lamps and lets a caller flash them without a render. The component hands
 * each element to a LightSwitch through a ref callback; from then on a flash writes the element's
 * data-lit attribute, and the style rule for that attribute supplies the colour. The switch keeps
 * the lit state itself, so flashes are also recorded while no element is mounted.
 */
import { Box } from '@mui/material';
import { memo } from 'react';

export const LIGHT_ON_MS = 250;

export type LightName = 'rx' | 'tx';

/**
 * Switches the two lights by a data attribute on their elements, outside React: a running game
 * makes them flash many times a second, and none of that should cost a render.
 */
export class LightSwitch {
  readonly #elements: Record<LightName, HTMLElement | null> = { rx: null, tx: null };
  readonly #lit: Record<LightName, boolean> = { rx: false, tx: false };
  readonly #timers: Record<LightName, ReturnType<typeof setTimeout> | undefined> = { rx: undefined, tx: undefined };
  /**
   * Built once per switch, because React detaches with null and attaches again when a ref callback
   * changes between renders.
   */
  readonly #refs: Record<LightName, (element: HTMLElement | null) => void> = {
    rx: (element) => this.#attach('rx', element),
    tx: (element) => this.#attach('tx', element),
  };

  ref(name: LightName): (element: HTMLElement | null) => void {
    return this.#refs[name];
  }

  /** Lights `name` and switches it off LIGHT_ON_MS after the latest flash. */
  flash(name: LightName): void {
    // Without this, the earlier flash's timer would cut the new one short: flashes at 0 and 100 ms
    // must go dark at 350, not 250.
    clearTimeout(this.#timers[name]);
    this.#set(name, true);
    this.#timers[name] = setTimeout(() => this.#set(name, false), LIGHT_ON_MS);
  }

  clearTimers(): void {
    for (const name of ['rx', 'tx'] as const) {
      clearTimeout(this.#timers[name]);
      this.#timers[name] = undefined;
      this.#set(name, false);
    }
  }

  #attach(name: LightName, element: HTMLElement | null): void {
    this.#elements[name] = element;
    // #set writes only on a change, so an element mounted in mid-flash has to take over the
    // current state here.
    if (element) element.dataset.lit = String(this.#lit[name]);
  }

  #set(name: LightName, lit: boolean): void {
    if (this.#lit[name] === lit) return;
    this.#lit[name] = lit;
    const element = this.#elements[name];
    if (element) element.dataset.lit = String(lit);
  }
}

const lightStyle = (color: string) => ({
  width: 12,
  height: 12,
  borderRadius: '50%',
  backgroundColor: '#555',
  '&[data-lit="true"]': { backgroundColor: color, boxShadow: `0 0 6px 2px ${color}` },
});

function StatusLights({ lights }: { lights: LightSwitch }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Box ref={lights.ref('rx')} data-testid="light-rx" title="RX" sx={lightStyle('#FFD700')} />
      <Box ref={lights.ref('tx')} data-testid="light-tx" title="TX" sx={lightStyle('#00FF00')} />
    </Box>
  );
}

export default memo(StatusLights);
