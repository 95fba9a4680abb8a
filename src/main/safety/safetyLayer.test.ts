/*
 * Exercises the emergency stop and the output limits end to end: a shell run, a fake window that
 * makes requests and a fake phone that records the commands it gets. The tests with a phone start
 * from setUp, which returns once the phone is bound and its limits are known. They then note how
 * many commands the phone has, act, and judge just the commands after that mark. The run, folder,
 * windows and phones are kept at module level so that afterEach can clean up even when a test
 * fails midway.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, sleep } from '../../../test/support/eventually';
import { FakePhone, type PhoneCommand } from '../../../test/support/fakePhone';
import { FakeWindow } from '../../../test/support/fakeWindow';
import { startShellRun, type ShellRun } from '../../../test/support/browserShellRun';
import type { BrowserShellRunOptions } from '../browser/startBrowserShell';
import type { GameEventPayload } from '../../shared/events';
import type { SafetyEventPayload } from '../../shared/safety';
import { requestEmergencyStop, startStopEndpoint, STOP_FILE_NAME, STOP_PATH, STOP_SECRET_HEADER } from './stopEndpoint';

const appFolder = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Asks for 50 percent on each poll. The phone's own limit turns that into a strength: 50 at a
 * limit of 100, 25 at a limit of 50.
 */
const STEADY = `export default { loop: () => ({ commands: { setIntensity: 50 } }) };\n`;
/** Output first, then a loop call and a destroy that never settle. */
const HANGING = `
let polls = 0;
export default {
  loop: () => (++polls <= 3 ? { commands: { setIntensity: 50 } } : new Promise(() => undefined)),
  destroy: () => new Promise(() => undefined),
};
`;
/** An init that takes its time, so a stop can arrive between the start and the first poll. */
const SLOW_INIT = `
export default {
  init: () => new Promise((resolve) => setTimeout(() => resolve({}), 300)),
  loop: () => ({ commands: { setIntensity: 50 } }),
};
`;

/**
 * In a strength command the first number is the channel and the last the value. The order counts:
 * the stop check looks for these four side by side, both zeros before both clears.
 */
const ZERO_AND_CLEARS = ['strength-1+2+0', 'strength-2+2+0', 'clear-1', 'clear-2'];

let run: ShellRun | undefined;
let configDir: string | undefined;
const windows: FakeWindow[] = [];
const phones: FakePhone[] = [];

afterEach(async () => {
  // splice(0) empties the list while closing its entries, so the next test starts with none. The
  // folder goes last because stopping the run still reads and removes the stop file in it.
  await Promise.all(windows.splice(0).map((w) => w.close()));
  await Promise.all(phones.splice(0).map((p) => p.drop()));
  await run?.stop();
  run = undefined;
  if (configDir) fs.rmSync(configDir, { recursive: true, force: true });
  configDir = undefined;
});

interface Setup {
  run: ShellRun;
  window: FakeWindow;
  phone: FakePhone;
  safetyEvents: SafetyEventPayload[];
  gameEvents: GameEventPayload[];
  configDir: string;
}

/**
 * Each wait here is a precondition of the next step: the relay must listen before the phone can
 * connect, and the client must be connected before its id can be read for the bind. The limits are
 * for channels 1 and 2.
 */
async function setUp(limitA = 100, limitB = 100, options: Partial<BrowserShellRunOptions> = {}): Promise<Setup> {
  configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-config-'));
  run = await startShellRun(
    { 'game-supports/steady.ts': STEADY, 'game-supports/hanging.ts': HANGING, 'game-supports/slowInit.ts': SLOW_INIT },
    { stopConfigDir: configDir, ...options },
  );
  const window = await FakeWindow.open(run.shell.windowUrl);
  windows.push(window);
  const safetyEvents: SafetyEventPayload[] = [];
  window.api.onSafetyEvent((event) => safetyEvents.push(event));
  const gameEvents: GameEventPayload[] = [];
  window.api.onGameEvent((event) => gameEvents.push(event));
  const backEnd = run.backEnd!;
  // A port of 0 counts as not listening yet.
  const port = await eventually(() => backEnd.relayPort() || undefined, 'the relay to listen');
  await eventually(() => backEnd.client.getStatus().status === 'connected', 'the client to connect');
  const status = await window.api.wsGetStatus();
  const phone = await FakePhone.connect(`ws://127.0.0.1:${port}`);
  phones.push(phone);
  expect((await phone.bind(status.clientId!)).message).toBe('200');
  await eventually(() => backEnd.client.getStatus().status === 'bound', 'the client to be bound');
  // The phone reports strength 0 on both channels together with its limits. The strengths expected
  // in the tests are worked out from these limits, so nothing may start before they have arrived.
  phone.sendStrength(0, 0, limitA, limitB);
  await eventually(() => backEnd.client.deviceStrength !== null, 'the limits');
  // The stop file is written before the endpoint's promise resolves, so a test may read it
  // straight after setUp.
  await backEnd.stopEndpoint;
  return { run, window, phone, safetyEvents, gameEvents, configDir };
}

/**
 * Starting a game takes the full path, which the window learns from the list. A name that is not
 * listed throws here.
 */
async function supportPath(window: FakeWindow, name: string): Promise<string> {
  const listed = await window.api.gameList();
  return listed.find((s) => s.filePath.endsWith(name))!.filePath;
}

/**
 * Returns once both a strength and a pulse have reached the phone, so a stop that follows meets
 * real output. expectA is channel 1's strength after limit and cap; the default of 50 fits a limit
 * of 100.
 */
async function startOutput(setup: Setup, name = 'steady.ts', expectA = 50): Promise<void> {
  await setup.window.api.gameStart({ filePath: await supportPath(setup.window, name) });
  await setup.phone.waitForCommand((c) => c.text === `strength-1+2+${expectA}`);
  await setup.phone.waitForCommand((c) => c.kind === 'pulse');
}

const texts = (commands: readonly PhoneCommand[]) => commands.map((c) => c.text);
/**
 * A pulse counts as output whatever the strength is; zero strengths and clears do not.
 */
const aboveZero = (commands: readonly PhoneCommand[]) =>
  commands.filter((c) => c.kind === 'pulse' || (c.kind === 'strength' && c.value > 0));

/** The last four commands are the zeros and the clears, and nothing above 0 follows while latched. */
async function expectStoppedAndLatched(setup: Setup, from: number): Promise<void> {
  // The from mark must be taken before the stop is sent, or the zeros could fall in front of it
  // and the wait would time out.
  const { phone, window } = setup;
  await eventually(
    () => texts(phone.commands.slice(from)).join().includes(ZERO_AND_CLEARS.join()),
    'the zeros and the clears',
  );
  // Gives a late poll or pulse time to show up. Without the pause the check of the last four
  // commands could pass before a stray one arrives.
  await sleep(400);
  const after = phone.commands.slice(from);
  expect(texts(after).slice(-4)).toEqual(ZERO_AND_CLEARS);
  // Counts from channel 1's first zero, so output sent between the mark and the stop is allowed.
  expect(aboveZero(after.slice(after.findIndex((c) => c.text === 'strength-1+2+0')))).toEqual([]);
  await expect(window.api.wsSendStrength({ channel: 1, value: 10 })).rejects.toThrow(/^Emergency stop is active$/);
  await expect(window.api.gameStart({ filePath: await supportPath(window, 'steady.ts') })).rejects.toThrow(
    /^Emergency stop is active$/,
  );
  // Covers the time of the two refused requests: neither may have let a command above 0 through.
  expect(aboveZero(phone.commands.slice(from + after.length))).toEqual([]);
  expect((await window.api.safetyGetState()).latched).toBe(true);
  // The state must reach the window as an event too, not just as the answer to a request.
  expect(setup.safetyEvents.at(-1)?.state.latched).toBe(true);
}

/** Re-arming starts nothing by itself; the next strength the user asks for goes out again. */
async function expectRearmStartsNothing(setup: Setup): Promise<void> {
  const { phone, window } = setup;
  await window.api.safetyRearm();
  expect((await window.api.safetyGetState()).latched).toBe(false);
  // Marked after the re-arm, so the stop's own zeros and clears are left out and the list must
  // stay empty for the whole pause.
  const from = phone.commands.length;
  await sleep(300);
  expect(phone.commands.slice(from)).toEqual([]);
  await window.api.wsSendStrength({ channel: 1, value: 10 });
  await phone.waitForCommand((c) => c.text === 'strength-1+2+10', 3000, from);
}

describe('emergency stop with output running', () => {
  // Each entry is a name for the test title and a function that triggers the stop its own way; the
  // checks afterwards are the same for all of them.
  const sources: [string, (setup: Setup) => Promise<void>][] = [
    ['the window button', (s) => s.window.api.safetyEmergencyStop({ source: 'button' })],
    ['the Escape key', (s) => s.window.api.safetyEmergencyStop({ source: 'escape' })],
    [
      'the controller button',
      async (s) => {
        await s.window.api.safetySetControllerStop({ enabled: true, button: 2 });
        // Button 2 is the one set up, so button 1 must not latch. The pause gives a wrong stop
        // time to take effect before the check.
        s.phone.sendFeedback(1);
        await sleep(200);
        expect(s.run.backEnd!.safety.latched).toBe(false);
        s.phone.sendFeedback(2);
      },
    ],
    [
      'the command line',
      async (s) => {
        expect(await requestEmergencyStop(s.configDir)).toEqual({ ok: true });
      },
    ],
  ];

  it.each(sources)('from %s: 0, 0 and the clears last, nothing above 0 until re-armed', async (_name, stop) => {
    const setup = await setUp();
    await startOutput(setup);
    const from = setup.phone.commands.length;
    await stop(setup);
    await expectStoppedAndLatched(setup, from);
    expect(setup.run.backEnd!.engine.isRunning).toBe(false);
    // Comparing the whole filtered list also rules out a second stopped event or one with another
    // reason.
    expect(setup.gameEvents.filter((e) => e.type === 'stopped')).toEqual([
      { type: 'stopped', reason: 'emergency-stop' },
    ]);
    await expectRearmStartsNothing(setup);
  });

  it('does not wait for a loop call and a destroy that never settle', async () => {
    const setup = await setUp();
    // The fourth loop call stays pending for good, and so does destroy. A stop that awaited either
    // would not get to the zeros, and the wait for them would fail.
    await startOutput(setup, 'hanging.ts');
    const from = setup.phone.commands.length;
    await setup.window.api.safetyEmergencyStop({ source: 'button' });
    await expectStoppedAndLatched(setup, from);
  });

  it('holds when it arrives between a start and its first poll', async () => {
    const setup = await setUp();
    const filePath = await supportPath(setup.window, 'slowInit.ts');
    const from = setup.phone.commands.length;
    // Either outcome becomes a string, because the stop may make the start fail. Handling it at
    // once also keeps a rejection during the sleep from going unhandled.
    const starting = setup.window.api.gameStart({ filePath }).then(
      () => 'started',
      (failure: Error) => failure.message,
    );
    // The init alone takes 300 ms, so 50 ms after the request no poll can have run. The 500 ms
    // further down give a poll that slipped past the stop time to reach the phone.
    await sleep(50);
    await setup.window.api.safetyEmergencyStop({ source: 'button' });
    await starting;
    await sleep(500);
    expect(aboveZero(setup.phone.commands.slice(from))).toEqual([]);
    await expect(setup.window.api.wsSendStrength({ channel: 2, value: 5 })).rejects.toThrow(
      /^Emergency stop is active$/,
    );
  });

  it('also runs from `npm run stop` in a process of its own', async () => {
    const setup = await setUp();
    await startOutput(setup);
    const from = setup.phone.commands.length;
    // The child finds this run's stop file through KELVO_CONFIG_DIR. A child killed by the
    // time-out has no exit code and is counted as 1, so it fails the check for 0.
    const outcome = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(appFolder, 'scripts', 'stop.ts')],
        { env: { ...process.env, KELVO_CONFIG_DIR: setup.configDir }, cwd: appFolder, timeout: 20_000 },
        (failure, stdout) => resolve({ code: failure ? ((failure as { code?: number }).code ?? 1) : 0, stdout }),
      );
    });
    expect(outcome.code).toBe(0);
    await expectStoppedAndLatched(setup, from);
  }, 30_000);
});

describe('command-line stop endpoint', () => {
  it('refuses a wrong or missing secret and keeps the output running', async () => {
    const setup = await setUp();
    await startOutput(setup);
    const file = JSON.parse(fs.readFileSync(path.join(setup.configDir, STOP_FILE_NAME), 'utf8')) as {
      port: number;
      secret: string;
    };
    // The mask picks the rights of group and others: 0o600 leaves 0, while 0o644 would leave
    // 0o044. Windows does not have these permission bits, so the check is skipped there.
    if (process.platform !== 'win32')
      expect(fs.statSync(path.join(setup.configDir, STOP_FILE_NAME)).mode & 0o077).toBe(0);
    const url = `http://127.0.0.1:${file.port}${STOP_PATH}`;
    // As long as the real secret, so the contents themselves get compared. The short one below is
    // turned down on its length, which has to come first because timingSafeEqual throws on buffers
    // of unequal length.
    const wrong = 'x'.repeat(file.secret.length);
    const cases: [string, RequestInit, number][] = [
      ['missing secret', { method: 'POST' }, 403],
      ['wrong secret', { method: 'POST', headers: { [STOP_SECRET_HEADER]: wrong } }, 403],
      ['short secret', { method: 'POST', headers: { [STOP_SECRET_HEADER]: 'abc' } }, 403],
      ['right secret, wrong method', { method: 'GET', headers: { [STOP_SECRET_HEADER]: file.secret } }, 405],
    ];
    // The endpoint checks the method before the secret, hence 405 and not 403 for the GET.
    for (const [, init, status] of cases) expect((await fetch(url, init)).status).toBe(status);
    expect(setup.run.backEnd!.safety.latched).toBe(false);
    expect(setup.run.backEnd!.engine.isRunning).toBe(true);
  });

  it('reports no running bridge when the stop file is missing, and removes its file at shutdown', async () => {
    const setup = await setUp();
    const filePath = path.join(setup.configDir, STOP_FILE_NAME);
    expect(fs.existsSync(filePath)).toBe(true);
    // Clearing run keeps afterEach from stopping the same run a second time.
    await run!.stop();
    run = undefined;
    expect(fs.existsSync(filePath)).toBe(false);
    // With the file gone the request ends at reading it, before any connection is tried.
    const outcome = await requestEmergencyStop(setup.configDir);
    expect(outcome.ok).toBe(false);
  });

  it('closes at once while a connection holds a request half sent, so the quit goes on to the zeros', async () => {
    // The endpoint runs alone here, without a shell. The folder still goes into the shared
    // variable so that afterEach removes it.
    configDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-config-'));
    const endpoint = await startStopEndpoint({ configDir, onStop: () => undefined });
    const socket = net.connect(endpoint.port, '127.0.0.1');
    try {
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // The blank line that ends the headers is left out, so the request stays incomplete and its
      // connection counts as busy. Closing the server without cutting connections would wait for
      // it.
      socket.write(`POST ${STOP_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${endpoint.port}\r\n`);
      await sleep(100);
      // Yields true if the close finishes within two seconds, else false, so a hanging close fails
      // the check instead of the whole test's time-out.
      const closed = await Promise.race([endpoint.close().then(() => true), sleep(2000).then(() => false)]);
      expect(closed).toBe(true);
    } finally {
      socket.destroy();
    }
  });
});

describe('cap and rise on every path', () => {
  // Lists the strengths sent to one channel in order, so comparing the whole list also catches an
  // extra or missing step.
  const strengthValues = (phone: FakePhone, channel: number, from = 0) =>
    phone.commands.slice(from).flatMap((c) => (c.kind === 'strength' && c.channel === channel ? [c.value] : []));

  // The cap clips and does not scale. At 40 percent the ceilings are 20 and 8 for limits of 50 and
  // 20: the support's 25 and 10 are cut to 20 and 8, and so is a request of 40. At 100 percent the
  // request gives 40 on channel 1 and the limit of 20 on channel 2.
  it.each([
    // cap %, support at 50 % with limits 50 / 20 sends A / B, a request of 40 sends A / B
    [100, 25, 10, 40, 20],
    [40, 20, 8, 20, 8],
    [10, 5, 2, 5, 2],
  ])(
    'at a cap of %d percent the support sends %d / %d and a request %d / %d',
    async (cap, supportA, supportB, requestA, requestB) => {
      const setup = await setUp(50, 20);
      // The window sends its limits on connect; the back end holds them from then on.
      await setup.window.api.safetySetOutputLimits({ maxOutputPercent: cap, maxRisePerSecond: 0 });
      await startOutput(setup, 'steady.ts', supportA);
      await setup.phone.waitForCommand((c) => c.text === `strength-2+2+${supportB}`);
      // The support must be finished before the requests are measured; otherwise its own strengths
      // would mix with theirs. clear-2 is the last command of the stop, and the short pause lets
      // stragglers in before the new mark.
      const stopAt = setup.phone.commands.length;
      await setup.window.api.gameStop();
      await setup.phone.waitForCommand((c) => c.text === 'clear-2', 3000, stopAt);
      await sleep(100);
      const from = setup.phone.commands.length;
      await setup.window.api.wsSendStrength({ channel: 1, value: 40 });
      await setup.window.api.wsSendStrength({ channel: 2, value: 40 });
      await setup.phone.waitForCommand((c) => c.kind === 'strength' && c.channel === 1, 3000, from);
      // Exactly one value: with a rise of 0 the strength jumps to its target without steps in
      // between.
      expect(strengthValues(setup.phone, 1, from)).toEqual([requestA]);
      await setup.phone.waitForCommand((c) => c.kind === 'strength' && c.channel === 2, 3000, from);
      expect(strengthValues(setup.phone, 2, from)).toEqual([requestB]);
    },
  );

  it('lets a support rise only step by step, and a fall at once', async () => {
    const setup = await setUp(100, 100);
    await setup.window.api.safetySetOutputLimits({ maxOutputPercent: 100, maxRisePerSecond: 100 });
    const from = setup.phone.commands.length;
    await setup.window.api.gameStart({ filePath: await supportPath(setup.window, 'steady.ts') });
    await setup.phone.waitForCommand((c) => c.text === 'strength-1+2+50', 5000, from);
    // At 100 a second the rise comes in steps of 10, so 50 takes five commands on each channel.
    expect(strengthValues(setup.phone, 1, from)).toEqual([10, 20, 30, 40, 50]);
    expect(strengthValues(setup.phone, 2, from)).toEqual([10, 20, 30, 40, 50]);
    const stopAt = setup.phone.commands.length;
    await setup.window.api.gameStop();
    await setup.phone.waitForCommand((c) => c.text === 'strength-2+2+0', 3000, stopAt);
    // A single 0 and no steps down: the rise limit does not slow a fall.
    expect(strengthValues(setup.phone, 1, stopAt)).toEqual([0]);
  });

  it('stops a rise of a controller test when the last window goes away: nothing above 0 after the zeros', async () => {
    const setup = await setUp(100, 100, { graceMs: 200 });
    await setup.window.api.safetySetOutputLimits({ maxOutputPercent: 100, maxRisePerSecond: 20 });
    const from = setup.phone.commands.length;
    await setup.window.api.wsSendStrength({ channel: 1, value: 100 });
    // Seeing 4 proves the rise is under way. At 20 a second the way to 100 takes about five
    // seconds, so the window closes well before the end.
    await setup.phone.waitForCommand((c) => c.text === 'strength-1+2+4', 3000, from);
    await setup.window.close();
    await setup.phone.waitForCommand((c) => c.text === 'strength-1+2+0', 5000, from);
    await sleep(500);
    // The index runs over the phone's whole history, so i >= from skips zeros sent before the
    // request. A rise still running would add steps after this zero during the pause above.
    const after = setup.phone.commands.slice(
      setup.phone.commands.findIndex((c, i) => i >= from && c.text === 'strength-1+2+0'),
    );
    expect(aboveZero(after)).toEqual([]);
  });

  it('uses 100 % until the window has sent its limits, and the last value given after that', async () => {
    const setup = await setUp(100, 100);
    expect(await setup.window.api.safetyGetState()).toMatchObject({
      maxOutputPercent: 100,
      maxRisePerSecond: 0,
      latched: false,
    });
    await setup.window.api.safetySetOutputLimits({ maxOutputPercent: 30, maxRisePerSecond: 0 });
    const second = await FakeWindow.open(setup.run.shell.windowUrl);
    windows.push(second);
    // A second window reads the same limit without sending one, since the back end holds it for
    // all windows.
    expect(await second.api.safetyGetState()).toMatchObject({ maxOutputPercent: 30 });
    await expect(second.api.safetySetOutputLimits({ maxOutputPercent: 0, maxRisePerSecond: 0 })).rejects.toThrow(
      /maxOutputPercent/,
    );
    // The refused 0 must leave the earlier 30 in place.
    expect(await second.api.safetyGetState()).toMatchObject({ maxOutputPercent: 30 });
  });
});
