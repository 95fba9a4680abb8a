/*
 * Runs the browser shell end to end: a fake window calls the API over the shell's transport while
 * a fake phone app joins through the relay of the same run, so a request made on one side is
 * checked by what arrives on the other. Tests start a run, open windows on it and, where output
 * matters, bind a phone and report its limits before starting a support. The run, windows and
 * phones live in module-level variables that the cleanup hook empties, so whatever a helper opens
 * has to be registered there. Results arrive asynchronously, so most steps wait for an event or a
 * command before asserting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GameEventPayload, WsEventPayload } from '../../shared/events';
import { startShellRun, type ShellRun } from '../../../test/support/browserShellRun';
import { eventually } from '../../../test/support/eventually';
import { FakePhone } from '../../../test/support/fakePhone';
import { FakeWindow } from '../../../test/support/fakeWindow';

// Reports its settings back as debug values, so a test can see what the engine passed in.
const STEADY = `
export default {
  displayName: 'Steady',
  settings: [
    { key: 'level', label: 'Level', defaultValue: 40, min: 0, max: 100, storageKey: 'steady.level' },
    { key: 'x', label: 'X', defaultValue: 0, min: 0, max: 10, storageKey: 'steady.x' },
    { key: 'y', label: 'Y', defaultValue: 0, min: 0, max: 10, storageKey: 'steady.y' },
  ],
  loop(state, settings) {
    const level = settings ? settings.level : 40;
    return { commands: { setIntensity: level }, debug: { x: String(settings?.x), y: String(settings?.y) } };
  },
};
`;

let run: ShellRun | undefined;
const windows: FakeWindow[] = [];
const phones: FakePhone[] = [];

// `splice(0)` empties each list while handing over its contents, so the next test doesn't close
// the same objects again. Clients go before the run, while the server they talk to is still up.
afterEach(async () => {
  await Promise.all(windows.splice(0).map((w) => w.close()));
  await Promise.all(phones.splice(0).map((p) => p.drop()));
  await run?.stop();
  run = undefined;
});

/**
 * Keeps the run in the shared variable before returning it, so cleanup can stop it even when a
 * later assertion throws.
 */
async function start(...args: Parameters<typeof startShellRun>): Promise<ShellRun> {
  run = await startShellRun(...args);
  return run;
}

async function openWindow(shellRun: ShellRun): Promise<FakeWindow> {
  const window = await FakeWindow.open(shellRun.shell.windowUrl);
  windows.push(window);
  return window;
}

/**
 * Returns the live array at once, and it keeps filling as events arrive. The function that ends
 * the subscription is dropped, so call this before the action whose events matter and let the
 * window's closing end it.
 */
function record<T>(subscribe: (handler: (event: T) => void) => () => void): T[] {
  const events: T[] = [];
  subscribe((event) => events.push(event));
  return events;
}

/** A phone app bound to the bridge's client through the real relay, with its limits reported. */
async function bindPhone(shellRun: ShellRun, window: FakeWindow): Promise<FakePhone> {
  // `|| undefined` folds a port of 0 into "not yet", so polling goes on until there is a port to
  // connect to.
  const port = await eventually(() => shellRun.backEnd!.relayPort() || undefined, 'the relay to listen');
  const { client } = shellRun.backEnd!;
  await eventually(() => client.getStatus().status === 'connected', 'the client to connect');
  // Read only after the client has connected, because binding needs the `clientId` and the
  // assertion below relies on it being set.
  const status = await window.api.wsGetStatus();
  const phone = await FakePhone.connect(`ws://127.0.0.1:${port}`);
  phones.push(phone);
  expect((await phone.bind(status.clientId!)).message).toBe('200');
  // The reply above reaches the phone's side; the client learns of the binding separately, so its
  // own status is awaited too before a test sends anything.
  await eventually(() => client.getStatus().status === 'bound', 'the client to be bound');
  return phone;
}

/** A bound phone app with limits of 100, and the first listed support running at `intensity`. */
async function runFirstSupport(shellRun: ShellRun, window: FakeWindow, intensity: number): Promise<FakePhone> {
  const phone = await bindPhone(shellRun, window);
  // The first two numbers are the current strengths of the channels, the last two their limits.
  // `deviceStrength` is null until such a report arrives, so the support starts only once the
  // limits are known.
  phone.sendStrength(0, 0, 100, 100);
  await eventually(() => shellRun.backEnd!.client.deviceStrength !== null, 'the limits');
  const [listed] = await window.api.gameList();
  await window.api.gameStart({ filePath: listed.filePath });
  // The first number in the text is the channel and the last is the value. With a limit of 100 the
  // intensity goes out unchanged: 40 gives `strength-1+2+40`.
  await phone.waitForCommand((c) => c.text === `strength-1+2+${intensity}`);
  return phone;
}

describe('controller requests through the browser shell', () => {
  it('lists IPv4 interfaces with loopback and checks a chosen address against them', async () => {
    const window = await openWindow(await start());
    const interfaces = await window.api.wsGetNetworkInterfaces();
    for (const entry of interfaces) expect(entry.address).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
    expect(interfaces).toContainEqual({ name: expect.any(String), address: '127.0.0.1', internal: true });
    await expect(window.api.wsSelectInterface({ address: '127.0.0.1' })).resolves.toBeNull();
    // This address belongs to a range reserved for documentation, so no interface should carry it.
    // The anchored pattern also checks that the error text reaches the window without any prefix.
    await expect(window.api.wsSelectInterface({ address: '203.0.113.77' })).rejects.toThrow(
      /^Interface address not found$/,
    );
  });

  // Even a value of 0 is refused here, so a caller can't take a resolved call for granted when it
  // only wants to lower the output.
  it('refuses a strength while no phone app is bound', async () => {
    const window = await openWindow(await start());
    await expect(window.api.wsSendStrength({ channel: 1, value: 0 })).rejects.toThrow(
      /^WebSocket not connected or not bound$/,
    );
  });

  it('keeps the last strength report from null through a break, and drives the bound phone app', async () => {
    const shellRun = await start();
    const window = await openWindow(shellRun);
    const wsEvents = record(window.api.onWsEvent);
    expect(await window.api.wsGetStrengthFeedback()).toBeNull();
    const phone = await bindPhone(shellRun, window);
    // Called while already bound. The commands that follow reach the same phone, which shows that
    // the binding survives the call.
    expect(await window.api.wsReconnect()).toEqual({ success: true });

    phone.sendStrength(3, 4, 80, 90);
    const report = { channelA: 3, channelB: 4, limitA: 80, limitB: 90 };
    // The report travels phone, relay, client, window; waiting for the event makes sure it has
    // been stored before it is read back.
    await eventually(() => wsEvents.some((e) => e.type === 'strength'), 'the strength event');
    expect(await window.api.wsGetStrengthFeedback()).toEqual(report);

    await window.api.wsSetWaveformMode({ mode: 'squeezeStart', skipLongWaveformWait: false });
    // Channel 2 has a limit of 90, yet 25 goes out as 25: a strength sent by the window isn't
    // scaled to the limit the way a support's intensity is.
    await window.api.wsSendStrength({ channel: 2, value: 25 });
    await phone.waitForCommand((c) => c.text === 'strength-2+2+25');
    // Pulse commands name the channel by letter, so the window's channel 2 shows up as `B` here.
    await phone.waitForCommand((c) => c.kind === 'pulse' && c.channel === 'B');
    // A value of 0 must also empty that channel's queue, or pulses already sent to the phone could
    // still play.
    await window.api.wsSendStrength({ channel: 2, value: 0 });
    await phone.waitForCommand((c) => c.text === 'clear-2');

    // Losing the phone ends the binding but not the client's own connection to the relay, so the
    // status falls back from `bound` to `connected` while the last report stays readable.
    await phone.drop();
    await eventually(() => wsEvents.some((e) => e.type === 'break'), 'the break event');
    expect(wsEvents).toContainEqual({ type: 'break', reason: '209' });
    expect(wsEvents).toContainEqual({ type: 'tx' });
    expect(await window.api.wsGetStrengthFeedback()).toEqual(report);
    expect((await window.api.wsGetStatus()).status).toBe('connected');
  });

  it('forgets the binding on reset and reports the new status', async () => {
    const shellRun = await start();
    const window = await openWindow(shellRun);
    await bindPhone(shellRun, window);
    // Recording begins after the bind, so the `connected` event awaited below can only come from
    // the reset and not from the first connection.
    const wsEvents = record(window.api.onWsEvent);
    await window.api.wsResetConnection();
    await eventually(() => wsEvents.some((e) => e.type === 'status' && e.status === 'connected'), 'status connected');
    expect((await window.api.wsGetStatus()).status).toBe('connected');
  });
});

describe('event subscriptions over the transport', () => {
  it('delivers every event to each subscription until it is ended', async () => {
    const shellRun = await start();
    const window = await openWindow(shellRun);
    const first: WsEventPayload[] = [];
    const second: WsEventPayload[] = [];
    const endFirst = window.api.onWsEvent((e) => first.push(e));
    window.api.onWsEvent((e) => second.push(e));
    // Both handlers are in place before the bind, so the lists also hold the status events it
    // causes and can be compared whole.
    const phone = await bindPhone(shellRun, window);

    phone.sendFeedback(1);
    await eventually(() => second.some((e) => e.type === 'feedback'), 'feedback in both');
    expect(first).toEqual(second);
    endFirst();
    phone.sendFeedback(2);
    // Once the later event is in `second`, it has reached this window, so its absence from `first`
    // is due to the ended subscription and not to timing.
    await eventually(() => second.some((e) => e.type === 'feedback' && e.index === 2), 'the second feedback');
    expect(first.filter((e) => e.type === 'feedback')).toEqual([{ type: 'feedback', index: 1 }]);
    expect(second.filter((e) => e.type === 'feedback')).toEqual([
      { type: 'feedback', index: 1 },
      { type: 'feedback', index: 2 },
    ]);
  });

  it('sends events to every connected window', async () => {
    const shellRun = await start();
    const [a, b] = [await openWindow(shellRun), await openWindow(shellRun)];
    const seenA = record(a.api.onWsEvent);
    const seenB = record(b.api.onWsEvent);
    // Only window `a` takes part in the binding, while the wait watches `b`: the event must reach
    // a window that asked for nothing.
    await bindPhone(shellRun, a);
    await eventually(
      () => seenB.some((e) => e.type === 'status' && e.status === 'bound'),
      'bound in the second window',
    );
    expect(seenA).toEqual(seenB);
  });

  it('answers a channel that has no handler with an error, and nothing else changes', async () => {
    const window = await openWindow(await start());
    // Waiting for `connected` first gives the check at the end a settled status to compare with;
    // during start-up it could change by itself.
    await eventually(async () => (await window.api.wsGetStatus()).status === 'connected', 'the client to connect');
    // `invokeRaw` takes a channel name as it stands, which lets the test send one the typed API
    // doesn't offer. The failure rejects this one call and leaves the connection usable.
    await expect(window.transport.invokeRaw('ws:shutdown-everything', {})).rejects.toThrow(
      /No handler for request channel ws:shutdown-everything/,
    );
    expect((await window.api.wsGetStatus()).status).toBe('connected');
  });
});

describe('game requests through the browser shell', () => {
  it('lists, tests, starts and stops a support, merging settings across updates', async () => {
    const shellRun = await start({ 'game-supports/steady.ts': STEADY });
    const window = await openWindow(shellRun);
    const gameEvents: GameEventPayload[] = record(window.api.onGameEvent);
    const phone = await bindPhone(shellRun, window);
    // Different limits make the scaling visible: an intensity of 40 gives 40 × 100 / 100 = 40 on
    // channel 1 and 40 × 50 / 100 = 20 on channel 2.
    phone.sendStrength(0, 0, 100, 50);
    await eventually(() => shellRun.backEnd!.client.deviceStrength !== null, 'the limits');

    const [listed] = await window.api.gameList();
    expect(listed).toMatchObject({ fileName: 'steady', displayName: 'Steady', isValid: true });
    // A test polls the support without settings, so `STEADY` falls back to its own 40 and reports
    // both debug values as the text `undefined`.
    expect(await window.api.gameTest({ filePath: listed.filePath })).toEqual({
      valid: true,
      pollResult: { commands: { setIntensity: 40 }, debug: { x: 'undefined', y: 'undefined' } },
    });
    // Settings belong to a run: the list is empty before the start and again after the stop, and
    // filled only in between.
    expect(await window.api.gameGetSettings()).toEqual([]);

    await window.api.gameStart({ filePath: listed.filePath });
    // The second start must fail without disturbing the first run, whose settings and commands are
    // checked next.
    await expect(window.api.gameStart({ filePath: listed.filePath })).rejects.toThrow(
      /^Game engine is already running$/,
    );
    expect((await window.api.gameGetSettings()).map((s) => s.key)).toEqual(['level', 'x', 'y']);
    await phone.waitForCommand((c) => c.text === 'strength-1+2+40');
    await phone.waitForCommand((c) => c.text === 'strength-2+2+20');
    // The display value is the intensity before scaling, so it is 40 although channel 2 was sent
    // 20.
    await eventually(() => gameEvents.some((e) => e.type === 'display' && e.value === 40), 'the display event');

    await window.api.gameUpdateSettings({ x: 1 });
    // This update names only `y`. If it replaced the settings instead of merging into them, no
    // later poll could report `x` as 1 together with `y` as 2.
    await window.api.gameUpdateSettings({ y: 2 });
    await eventually(
      () => gameEvents.some((e) => e.type === 'debug' && e.data.x === '1' && e.data.y === '2'),
      'both settings in a poll',
    );

    // Passed as the starting index below, so that only commands sent after the stop can satisfy
    // the waits.
    const before = phone.commands.length;
    await window.api.gameStop();
    await phone.waitForCommand((c) => c.text === 'strength-1+2+0', undefined, before);
    await phone.waitForCommand((c) => c.text === 'strength-2+2+0', undefined, before);
    expect(await window.api.gameGetSettings()).toEqual([]);
  });

  it('fails a start of a missing file with the engine text', async () => {
    const shellRun = await start();
    const window = await openWindow(shellRun);
    await expect(
      window.api.gameStart({ filePath: `${shellRun.resourceBase}/game-supports/missing.ts` }),
    ).rejects.toThrow(/^Support file not found/);
  });
});

describe('quitting and closing the window', () => {
  it('sets both channels to 0 and clears the queues before the back end ends', async () => {
    const shellRun = await start({ 'game-supports/steady.ts': STEADY });
    const window = await openWindow(shellRun);
    const phone = await runFirstSupport(shellRun, window, 40);
    // Waits until a pulse has gone out, so there is something queued on the phone for the shutdown
    // to clear.
    await phone.waitForCommand((c) => c.kind === 'pulse');

    await shellRun.close();
    const texts = phone.commands.map((c) => c.text);
    // The order matters as well as the content: both strengths drop to 0 before the queues are
    // cleared, and nothing may follow the clears.
    expect(texts.slice(-4)).toEqual(['strength-1+2+0', 'strength-2+2+0', 'clear-1', 'clear-2']);
    const firstZero = texts.indexOf('strength-1+2+0');
    // From the first zero on, no pulse and no strength above 0 may appear: `strength-1+2+40` would
    // match the pattern, `strength-1+2+0` doesn't. The check above guarantees that `indexOf` found
    // something.
    expect(texts.slice(firstZero).filter((t) => t.startsWith('pulse-') || /^strength-\d\+2\+[1-9]/.test(t))).toEqual(
      [],
    );
  });

  it('stops the game and zeroes output once no window has come back within the grace period', async () => {
    let closedCalls = 0;
    const shellRun = await start(
      { 'game-supports/steady.ts': STEADY },
      { graceMs: 150, onLastWindowClosed: () => closedCalls++ },
    );
    const window = await openWindow(shellRun);
    const phone = await runFirstSupport(shellRun, window, 40);

    // Taken while the support is still running, so the zeroes awaited below must come from the
    // window's closing.
    const before = phone.commands.length;
    await window.close();
    await eventually(() => closedCalls === 1, 'the last window to count as closed');
    await phone.waitForCommand((c) => c.text === 'strength-1+2+0', undefined, before);
    await phone.waitForCommand((c) => c.text === 'strength-2+2+0', undefined, before);
    expect(shellRun.backEnd!.engine.isRunning).toBe(false);
    // The phone app stays bound: a window that comes back can carry on.
    const back = await openWindow(shellRun);
    expect((await back.api.wsGetStatus()).status).toBe('bound');
  });

  it('keeps the run for a window that comes back while the game is stopping', async () => {
    // The destroy hook holds the stop until the test lets it go.
    const holding = `
export default {
  displayName: 'Holding',
  loop: () => ({ commands: { setIntensity: 30 } }),
  destroy: () => new Promise((resolve) => { globalThis.__kbReleaseStop = resolve; }),
};
`;
    // The support shares `globalThis` with this test, so the hook can hand its resolver over. It
    // stays undefined until the hook has been called.
    const release = () => (globalThis as { __kbReleaseStop?: () => void }).__kbReleaseStop;
    let closedCalls = 0;
    const shellRun = await start(
      { 'game-supports/holding.ts': holding },
      { graceMs: 100, onLastWindowClosed: () => closedCalls++ },
    );
    const window = await openWindow(shellRun);
    const phone = await runFirstSupport(shellRun, window, 30);

    await window.close();
    await eventually(() => release() !== undefined, 'the stop to reach the destroy hook');
    // A zero goes out while the hook is still holding the stop. Counting zeroes from here lets the
    // test tell it from the one sent after the stop.
    await phone.waitForCommand((c) => c.text === 'strength-2+2+0');
    const zeroes = () => phone.commands.filter((c) => c.text === 'strength-2+2+0').length;
    const zeroesBefore = zeroes();
    // The window comes back after the grace period has run out but before the stop is complete,
    // the only stretch in which this case can arise.
    await openWindow(shellRun);
    release()!();
    // A leftover resolver would make a later wait for the hook succeed before its time.
    delete (globalThis as { __kbReleaseStop?: unknown }).__kbReleaseStop;
    await eventually(() => zeroes() > zeroesBefore, 'output set to 0 after the stop');
    // Gives work already queued behind the last zero a turn to run, so a wrong callback would be
    // counted before the assertion.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closedCalls).toBe(0);
  });

  it('treats a reload within the grace period as the same window', async () => {
    let closedCalls = 0;
    const shellRun = await start({}, { graceMs: 2000, onLastWindowClosed: () => closedCalls++ });
    await (await openWindow(shellRun)).close();
    await openWindow(shellRun);
    // 2500 ms outlasts the grace period of 2000 ms, so a countdown the second window had failed to
    // cancel would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(closedCalls).toBe(0);
  });
});
