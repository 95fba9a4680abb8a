import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STOP_SHORTCUT } from '../../shared/safety';

/** Electron's `globalShortcut`, as the system behind it would answer: some combinations are taken. */
const system = vi.hoisted(() => {
  const registered = new Map<string, () => void>();
  const taken = new Set<string>();
  return {
    registered,
    taken,
    globalShortcut: {
      register: vi.fn((accelerator: string, callback: () => void) => {
        if (accelerator === 'Ctrl+Alt+Boom') throw new Error('conversion failure');
        if (taken.has(accelerator) || registered.has(accelerator)) return false;
        registered.set(accelerator, callback);
        return true;
      }),
      unregister: vi.fn((accelerator: string) => void registered.delete(accelerator)),
    },
  };
});
vi.mock('electron', () => ({ globalShortcut: system.globalShortcut }));

const { GlobalStopShortcut, isStopAccelerator, registerStopShortcut } = await import('./stopShortcut');

afterEach(() => {
  system.registered.clear();
  system.taken.clear();
  vi.clearAllMocks();
});

describe('the global stop shortcut', () => {
  it('registers the default combination with the system, and a press stops', () => {
    const onPress = vi.fn();
    const shortcut = registerStopShortcut(onPress);
    expect(shortcut).toMatchObject({ accelerator: DEFAULT_STOP_SHORTCUT, registered: true });
    expect([...system.registered.keys()]).toEqual([DEFAULT_STOP_SHORTCUT]);
    system.registered.get(DEFAULT_STOP_SHORTCUT)!();
    expect(onPress).toHaveBeenCalledTimes(1);
    shortcut.dispose();
    expect(system.registered.size).toBe(0);
  });

  it('moves to a new combination and keeps the old one when the system refuses', () => {
    const onPress = vi.fn();
    const shortcut = registerStopShortcut(onPress);
    expect(shortcut.change('Ctrl+Shift+F12')).toBe(true);
    expect([...system.registered.keys()]).toEqual(['Ctrl+Shift+F12']);
    system.taken.add('Alt+F4');
    expect(shortcut.change('Alt+F4')).toBe(false);
    expect(shortcut.change('Ctrl+Alt+Boom')).toBe(false);
    expect(shortcut).toMatchObject({ accelerator: 'Ctrl+Shift+F12', registered: true });
    expect([...system.registered.keys()]).toEqual(['Ctrl+Shift+F12']);
    system.registered.get('Ctrl+Shift+F12')!();
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Ctrl+Alt+Backspace', true],
    ['CommandOrControl+Shift+S', true],
    ['Alt+F24', true],
    ['Ctrl+num5', true],
    ['Ctrl+/', true],
    ['Backspace', false],
    ['F5', false],
    ['Ctrl+Alt', false],
    ['Ctrl+Alt+F25', false],
    ['Ctrl++', false],
    ['Ctrl+Plus', true],
    ['', false],
    ['Ctrl+Alt+Backspace; rm -rf', false],
  ])('%j is a stop combination: %s', (accelerator, valid) => {
    expect(isStopAccelerator(accelerator)).toBe(valid);
  });

  it('never hands the system a text that is no combination', () => {
    const shortcut = new GlobalStopShortcut(() => undefined, system.globalShortcut);
    expect(shortcut.change('Backspace')).toBe(false);
    expect(system.globalShortcut.register).not.toHaveBeenCalled();
    expect(shortcut.registered).toBe(false);
  });
});
