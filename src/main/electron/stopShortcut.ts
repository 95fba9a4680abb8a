import { globalShortcut } from 'electron';
import { DEFAULT_STOP_SHORTCUT } from '../../shared/safety';
import { logger } from '../log';
import type { StopShortcut } from '../safety/SafetyLayer';

const MODIFIERS = new Set([
  'command',
  'cmd',
  'control',
  'ctrl',
  'commandorcontrol',
  'cmdorctrl',
  'alt',
  'option',
  'altgr',
  'shift',
  'super',
  'meta',
]);
const NAMED_KEYS = new Set([
  'plus',
  'space',
  'tab',
  'capslock',
  'numlock',
  'scrolllock',
  'backspace',
  'delete',
  'insert',
  'return',
  'enter',
  'up',
  'down',
  'left',
  'right',
  'home',
  'end',
  'pageup',
  'pagedown',
  'escape',
  'esc',
  'printscreen',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
]);

/**
 * Whether `accelerator` is a combination in Electron's form: modifiers, then exactly one key,
 * joined by "+". At least one modifier, so that the stop never takes a plain key from a game.
 */
export function isStopAccelerator(accelerator: string): boolean {
  if (accelerator.length === 0 || accelerator.length > 80) return false;
  const parts = accelerator.split('+');
  const key = parts.pop()!.toLowerCase();
  if (parts.length === 0 || !parts.every((part) => MODIFIERS.has(part.toLowerCase()))) return false;
  return (
    /^[a-z0-9]$/.test(key) ||
    /^f([1-9]|1[0-9]|2[0-4])$/.test(key) ||
    /^num[0-9]$/.test(key) ||
    NAMED_KEYS.has(key) ||
    /^[)!@#$%^&*(:;<=>?_~{}|`',./\\[\]"-]$/.test(key)
  );
}

/** The part of Electron's `globalShortcut` the stop uses. */
export interface GlobalShortcutLike {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

/**
 * The emergency stop's global shortcut: it works while another program (a full-screen game) has
 * the focus. A combination the system refuses leaves the previous one in force.
 */
export class GlobalStopShortcut implements StopShortcut {
  readonly #shortcuts: GlobalShortcutLike;
  readonly #onPress: () => void;
  #accelerator = '';
  #registered = false;

  constructor(onPress: () => void, shortcuts: GlobalShortcutLike = globalShortcut) {
    this.#onPress = onPress;
    this.#shortcuts = shortcuts;
  }

  get accelerator(): string {
    return this.#accelerator;
  }

  get registered(): boolean {
    return this.#registered;
  }

  change(accelerator: string): boolean {
    if (this.#registered && accelerator === this.#accelerator) return true;
    if (!isStopAccelerator(accelerator)) {
      logger.warn(`[Safety] not a shortcut: ${accelerator}`);
      return false;
    }
    const previous = this.#registered ? this.#accelerator : '';
    if (previous) this.#shortcuts.unregister(previous);
    if (this.#register(accelerator)) {
      this.#accelerator = accelerator;
      this.#registered = true;
      logger.log(`[Safety] emergency stop shortcut: ${accelerator}`);
      return true;
    }
    logger.warn(`[Safety] the system refused the shortcut ${accelerator}`);
    // Never left without a stop key because a new choice failed.
    this.#registered = previous !== '' && this.#register(previous);
    return false;
  }

  dispose(): void {
    if (this.#registered) this.#shortcuts.unregister(this.#accelerator);
    this.#registered = false;
  }

  #register(accelerator: string): boolean {
    try {
      return this.#shortcuts.register(accelerator, () => this.#onPress());
    } catch (failure) {
      logger.warn(`[Safety] registering ${accelerator} failed:`, failure);
      return false;
    }
  }
}

/** The desktop shell's stop shortcut, registered with the default combination. */
export function registerStopShortcut(onPress: () => void): GlobalStopShortcut {
  const shortcut = new GlobalStopShortcut(onPress);
  shortcut.change(DEFAULT_STOP_SHORTCUT);
  return shortcut;
}
