/*
 * Runs the back end as a separate process and checks how it behaves when something goes wrong or
 * it is told to end. Tests follow one path: start the process with a support, open a window, bind
 * a phone, bring the output up, then cause the failure or the ending. The verdict comes from
 * outside the process, through the commands the phone has collected and the log. That is why the
 * phone's record must be read before cleanup drops it, and why some tests pause briefly for the
 * last commands to arrive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GameEventPayload } from '../../shared/events';
import { eventually, sleep } from '../../../test/support/eventually';
import { FakePhone, type PhoneCommand } from '../../../test/support/fakePhone';
import { FakeWindow } from '../../../test/support/fakeWindow';
import { startShellProcess, type ShellProcess } from '../../../test/support/shellProcess';

// The back end as a real process: what escapes a support, signals and a parent that goes away.

const STEADY = `export default { loop() { return { commands: { setIntensity: 50 } }; } };`;

/** A support whose own code fails after its run has begun, in a way the engine never sees. */
const FAILING_LATER = {
  'a timer that throws': `setTimeout(() => { throw new Error('timer boom'); }, 400);`,
  'a promise left rejected': `setTimeout(() => { void Promise.reject(new Error('rejected boom')); }, 400);`,
  'a rejection of a value with no text form': `setTimeout(() => { void Promise.reject(Object.create(null)); }, 400);`,
};

/**
 * Puts the failure on a timer inside `init`, which itself returns normally. The run therefore
 * starts and polls as usual, and the error surfaces about 400 ms later, outside any hook call.
 */
function failingSupport(schedule: string): string {
  return `export default {
  displayName: 'Failing',
  init() { ${schedule} return {}; },
  loop() { return { commands: { setIntensity: 50 } }; },
};`;
}

let shell: ShellProcess | undefined;
const phones: FakePhone[] = [];
const windows: FakeWindow[] = [];

afterEach(async () => {
  // The process may already be gone when a window closes, so a failed close is ignored; otherwise
  // it would keep the phones and the shell from being cleaned up.
  await Promise.all(windows.splice(0).map((w) => w.close().catch(() => undefined)));
  await Promise.all(phones.splice(0).map((p) => p.drop()));
  await shell?.dispose();
  shell = undefined;
});

async function openWindow(s: ShellProcess): Promise<{ window: FakeWindow; gameEvents: GameEventPayload[] }> {
  const window = await FakeWindow.open(s.windowUrl);
  windows.push(window);
  const gameEvents: GameEventPayload[] = [];
  window.api.onGameEvent((e) => gameEvents.push(e));
  return { window, gameEvents };
}

/** A phone bound to the shell's client, limits 100 reported. */
async function bindPhone(s: ShellProcess, window: FakeWindow): Promise<FakePhone> {
  // Returns the status itself and not just true, so the `clientId` used for binding comes from the
  // same answer that said `connected`.
  const status = await eventually(async () => {
    const st = await window.api.wsGetStatus();
    return st.status === 'connected' ? st : undefined;
  }, 'the client to connect');
  const phone = await FakePhone.connect(`ws://127.0.0.1:${s.relayPort}`);
  phones.push(phone);
  expect((await phone.bind(status.clientId!)).message).toBe('200');
  await eventually(async () => (await window.api.wsGetStatus()).status === 'bound', 'the client to be bound');
  // Limits of 100 keep an intensity of 50 at 50, the value `startAt50` waits for.
  phone.sendStrength(0, 0, 100, 100);
  await eventually(async () => (await window.api.wsGetStrengthFeedback()) !== null, 'the limits');
  return phone;
}

async function startAt50(s: ShellProcess, window: FakeWindow, phone: FakePhone, fileName: string): Promise<void> {
  const listed = (await window.api.gameList()).find((r) => r.fileName === fileName)!;
  await window.api.gameStart({ filePath: listed.filePath });
  // Channel 2 is awaited because it is set after channel 1, so both are on by the time this
  // returns.
  await phone.waitForCommand((c) => c.text === 'strength-2+2+50', 5000);
}

/** After the last strength above 0 or pulse: 0 on both channels and both clears. */
function expectZeroedAtEnd(commands: readonly PhoneCommand[]): void {
  // Finds the last command that turned anything on. For strengths of 50, a pulse, two zeroes and
  // two clears, the pulse at index 2 is the last, and the check looks at index 3 onwards.
  let lastOn = -1;
  commands.forEach((c, i) => {
    if ((c.kind === 'strength' && c.value > 0) || c.kind === 'pulse') lastOn = i;
  });
  // Without this, a run that never produced output could pass as one that had been zeroed.
  expect(lastOn).toBeGreaterThanOrEqual(0);
  // All four commands must be present, but their order is left open and repeats are allowed, since
  // several paths may zero the output.
  expect(commands.slice(lastOn + 1).map((c) => c.text)).toEqual(
    expect.arrayContaining(['strength-1+2+0', 'strength-2+2+0', 'clear-1', 'clear-2']),
  );
}

describe('a failure that escapes a support', () => {
  it.each(Object.entries(FAILING_LATER))(
    '(%s) ends its run with output at 0 and a "stopped" event, logged with its name; the back end keeps running',
    async (_name, schedule) => {
      shell = await startShellProcess({ 'game-supports/failing.ts': failingSupport(schedule) });
      const { window, gameEvents } = await openWindow(shell);
      const phone = await bindPhone(shell, window);
      await startAt50(shell, window, phone, 'failing');

      await eventually(() => gameEvents.find((e) => e.type === 'stopped'), 'the stopped event', 5000);
      // Allows time for a second `stopped` event, which the exact list below would catch.
      await sleep(500);
      expect(gameEvents.filter((e) => e.type === 'stopped')).toEqual([
        { type: 'stopped', reason: 'support-failure', message: expect.stringContaining('failing.ts') },
      ]);
      expectZeroedAtEnd(phone.commands);
      expect(shell.log()).toMatch(/\[ERROR\] \[GameEngine\] failing\.ts failed outside its hooks/);
      expect(shell.isAlive()).toBe(true);
      // Still answering, and free for a new run.
      expect((await window.api.wsGetStatus()).status).toBe('bound');
      // A start is refused while a run is active, so this one succeeding shows that the failed run
      // was fully ended.
      await window.api.gameStart({ filePath: (await window.api.gameList())[0].filePath });
      await window.api.gameStop();
    },
    40_000,
  );

  it('an init that throws a value with no text form fails the start with a text; nothing else happens', async () => {
    shell = await startShellProcess({
      'game-supports/nulled.ts': `export default { init() { throw Object.create(null); }, loop() { return { commands: { setIntensity: 50 } }; } };`,
    });
    const { window } = await openWindow(shell);
    const phone = await bindPhone(shell, window);
    const [listed] = await window.api.gameList();
    // An object without a prototype has no `toString`, so plain conversion to text would throw an
    // error of its own. The window must still get a readable message.
    await expect(window.api.gameStart({ filePath: listed.filePath })).rejects.toThrow('[object Object]');
    await sleep(300);
    expect(shell.isAlive()).toBe(true);
    // The start failed before the first poll, so the phone must have received neither a pulse nor
    // a strength above 0.
    expect(phone.commands.filter((c) => (c.kind === 'strength' && c.value > 0) || c.kind === 'pulse')).toEqual([]);
  }, 40_000);
});

describe('ending the back end', () => {
  it('after a fault of its own, outside any support: output to 0 first, then the process ends', async () => {
    shell = await startShellProcess({ 'game-supports/steady.ts': STEADY });
    const { window } = await openWindow(shell);
    const phone = await bindPhone(shell, window);
    await startAt50(shell, window, phone, 'steady');
    // The log check below shows what this signal leads to: an uncaught exception in the back end
    // itself, with no support to blame.
    process.kill(shell.pid, 'SIGUSR2');
    await shell.waitForExit(10_000);
    await sleep(200);
    expectZeroedAtEnd(phone.commands);
    expect(shell.log()).toMatch(
      /\[ERROR\] \[Kelvo Bridge\] uncaught exception, ending the back end: Error: back-end fault/,
    );
  }, 40_000);

  // A negative pid signals the whole process group, a positive one a single process. In the last
  // two cases only the parent is signalled, and SIGKILL gives it no chance to pass anything on, so
  // the back end must notice the loss itself.
  const WAYS: [string, (s: ShellProcess) => void][] = [
    ['Ctrl+C (SIGINT to the group)', (s) => process.kill(-s.parent.pid!, 'SIGINT')],
    ['SIGTERM to the back end', (s) => process.kill(s.pid, 'SIGTERM')],
    ['SIGHUP to the group (the terminal closing)', (s) => process.kill(-s.parent.pid!, 'SIGHUP')],
    ['SIGTERM to its parent alone', (s) => process.kill(s.parent.pid!, 'SIGTERM')],
    ['its parent killed', (s) => process.kill(s.parent.pid!, 'SIGKILL')],
  ];

  it.each(WAYS)(
    'by %s sets both channels to 0, clears, and leaves no process',
    async (_way, end) => {
      shell = await startShellProcess({ 'game-supports/steady.ts': STEADY });
      const { window } = await openWindow(shell);
      const phone = await bindPhone(shell, window);
      await startAt50(shell, window, phone, 'steady');
      end(shell);
      await shell.waitForExit(10_000);
      // The process has ended, but its last commands may still be on their way to the phone.
      await sleep(200);
      expectZeroedAtEnd(phone.commands);
    },
    40_000,
  );
});
