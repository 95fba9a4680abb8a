import { afterEach, describe, expect, it, vi } from 'vitest';
import { startShellRun } from '../../../test/support/browserShellRun';
import { eventually } from '../../../test/support/eventually';
import { FakePhone } from '../../../test/support/fakePhone';
import { FakeWindow } from '../../../test/support/fakeWindow';
import { DEFAULT_STOP_SHORTCUT } from '../../shared/safety';

/** Electron's `globalShortcut`, as the system behind it would answer: some combinations are taken. */
const system = vi.hoisted(() => {
  // Accelerator to callback: a test presses a key by calling the stored function.
  const registered = new Map<string, () => void>();
  const taken = new Set<string>();
  return {
    registered,
    taken,
    globalShortcut: {
      register: vi.fn((accelerator: string, callback: () => void) => {
        // One combination throws instead of returning false, so `change` has to turn both kinds of
        // refusal into false.
        if (accelerator === 'Ctrl+Alt+Boom') throw new Error('conversion failure');
        // A combination the application already holds is refused too, so registering the same one
        // twice without releasing it fails.
        if (taken.has(accelerator) || registered.has(accelerator)) return false;
        registered.set(accelerator, callback);
        return true;
      }),
      unregister: vi.fn((accelerator: string) => void registered.delete(accelerator)),
    },
  };
});
// `vi.mock` is moved above the ordinary declarations, which is why its factory takes `system` from
// `vi.hoisted`.
vi.mock('electron', () => ({ globalShortcut: system.globalShortcut }));

const { GlobalStopShortcut, isStopAccelerator, registerStopShortcut } = await import('./stopShortcut');

afterEach(() => {
  // Not every test disposes its shortcut; a leftover entry would make a later registration of that
  // combination fail.
  system.registered.clear();
  system.taken.clear();
  // Clears the recorded calls but keeps the implementations; the `not.toHaveBeenCalled` check
  // below depends on it.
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
    // After both refusals the earlier combination must still be held by the system, not merely
    // remembered by the object.
    expect([...system.registered.keys()]).toEqual(['Ctrl+Shift+F12']);
    system.registered.get('Ctrl+Shift+F12')!();
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // A valid text needs a modifier and one known key: "F5" lacks the first, "Ctrl+Alt" the second,
  // and F24 is the last function key accepted. Since "+" separates the parts, the plus key is
  // written "Plus" and "Ctrl++" is refused.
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
    // Built directly because `registerStopShortcut` would register the default at once and spoil
    // the call check.
    const shortcut = new GlobalStopShortcut(() => undefined, system.globalShortcut);
    expect(shortcut.change('Backspace')).toBe(false);
    expect(system.globalShortcut.register).not.toHaveBeenCalled();
    expect(shortcut.registered).toBe(false);
  });
});

describe('the global stop shortcut in a running back end', () => {
  it('a press stops the output and latches; the window changes the combination or hears it refused', async () => {
    const run = await startShellRun({
      'game-supports/steady.ts': 'export default { loop: () => ({ commands: { setIntensity: 40 } }) };\n',
    });
    const window = await FakeWindow.open(run.shell.windowUrl);
    let phone: FakePhone | undefined;
    try {
      const backEnd = run.backEnd!;
      // Until a shortcut is attached, the state names the default combination but reports it as
      // unsupported.
      expect((await window.api.safetyGetState()).shortcut).toEqual({
        supported: false,
        accelerator: DEFAULT_STOP_SHORTCUT,
        registered: false,
      });
      const shortcut = registerStopShortcut(() => backEnd.safety.emergencyStop('shortcut'));
      backEnd.safety.attachShortcut(shortcut);
      // A refused change resolves with the state still in force instead of rejecting, so the
      // window sees the old combination.
      system.taken.add('Ctrl+Alt+Delete');
      expect(await window.api.safetySetShortcut({ accelerator: 'Ctrl+Alt+Delete' })).toEqual({
        supported: true,
        accelerator: DEFAULT_STOP_SHORTCUT,
        registered: true,
      });
      expect(await window.api.safetySetShortcut({ accelerator: 'Ctrl+Shift+End' })).toEqual({
        supported: true,
        accelerator: 'Ctrl+Shift+End',
        registered: true,
      });

      const port = await eventually(() => backEnd.relayPort() || undefined, 'the relay');
      await eventually(() => backEnd.client.getStatus().status === 'connected', 'the client');
      phone = await FakePhone.connect(`ws://127.0.0.1:${port}`);
      await phone.bind((await window.api.wsGetStatus()).clientId!);
      await eventually(() => backEnd.client.getStatus().status === 'bound', 'the bind');
      phone.sendStrength(0, 0, 100, 100);
      await eventually(() => backEnd.client.deviceStrength !== null, 'the limits');
      const [support] = await window.api.gameList();
      await window.api.gameStart({ filePath: support.filePath });
      // Waiting for a pulse proves that output is running before the press.
      await phone.waitForCommand((c) => c.kind === 'pulse');

      // Marks where the press happens, so an earlier "clear-2" cannot satisfy the wait.
      const from = phone.commands.length;
      system.registered.get('Ctrl+Shift+End')!();
      await phone.waitForCommand((c) => c.text === 'clear-2', 3000, from);
      // Pulses already under way may precede the stop, so just the last four commands are
      // compared: both strengths go to 0 before either queue is cleared.
      expect(
        phone.commands
          .slice(from)
          .map((c) => c.text)
          .slice(-4),
      ).toEqual(['strength-1+2+0', 'strength-2+2+0', 'clear-1', 'clear-2']);
      expect(backEnd.safety.latched).toBe(true);
      // Even a strength of 1 is refused while the stop is latched.
      await expect(window.api.wsSendStrength({ channel: 1, value: 1 })).rejects.toThrow(/^Emergency stop is active$/);
    } finally {
      await window.close();
      await phone?.drop();
      await run.stop();
    }
  });
});
