/*
 * Checks what the phone receives when the window and a running support both set the strength. The
 * setup goes step by step, since each part needs the one before: a connected client, a bound
 * phone, reported limits, then a started support that has reached its steady value.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { strengthsOf } from '../../../test/support/boundBridge';
import { startShellRun, type ShellRun } from '../../../test/support/browserShellRun';
import { eventually, sleep } from '../../../test/support/eventually';
import { FakePhone } from '../../../test/support/fakePhone';
import { FakeWindow } from '../../../test/support/fakeWindow';

// A strength the window sends during a run (a controller test, the settings panel closing) is
// followed by the run's own value at its next tick: the device and the screen agree again.

const STEADY = `export default { loop() { return { commands: { setIntensity: 20 } }; } };`;

let run: ShellRun | undefined;
let window: FakeWindow | undefined;
let phone: FakePhone | undefined;

afterEach(async () => {
  await window?.close();
  await phone?.drop();
  await run?.stop();
  run = window = phone = undefined;
});

describe('a strength from the window during a run', () => {
  it('is followed by the run’s steady value at the next tick', async () => {
    run = await startShellRun({ 'game-supports/steady.ts': STEADY });
    window = await FakeWindow.open(run.shell.windowUrl);
    const backEnd = run.backEnd!;
    await eventually(() => backEnd.client.getStatus().status === 'connected', 'the client to connect');
    phone = await FakePhone.connect(`ws://127.0.0.1:${backEnd.relayPort()}`);
    expect((await phone.bind(backEnd.client.getStatus().clientId!)).message).toBe('200');
    await eventually(() => backEnd.client.getStatus().status === 'bound', 'the client to be bound');
    phone.sendStrength(0, 0, 100, 100);
    await eventually(() => backEnd.client.deviceStrength !== null, 'the limits');
    const [listed] = await window.api.gameList();
    await window.api.gameStart({ filePath: listed.filePath });
    await phone.waitForCommand((c) => c.text === 'strength-2+2+20');

    // Marks where the window's own strengths begin, so the 20 already sent at the start can't
    // satisfy the wait below.
    const from = phone.commands.length;
    await window.api.wsSendStrength({ channel: 1, value: 0 });
    await window.api.wsSendStrength({ channel: 2, value: 0 });
    await phone.waitForCommand((c) => c.text === 'strength-2+2+20', 3000, from);
    // Leaves time for further ticks, so a repeated or stray strength would show up in the exact
    // list below.
    await sleep(300);
    // Pairs of channel and value: the window's two zeroes go out first, then one 20 per channel,
    // although the support's own value never changed.
    expect(strengthsOf(phone.commands.slice(from))).toEqual([
      [1, 0],
      [2, 0],
      [1, 20],
      [2, 20],
    ]);
  });
});
