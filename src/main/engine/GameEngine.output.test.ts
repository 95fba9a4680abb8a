/*
 * Runs a real engine against a bound bridge and checks what an intensity returned by a support's
 * loop becomes on the phone and in the window's events. The scripted loop reads `intensity.value`
 * at each poll, so a test steers a run by assigning that variable, while `strengthsFrom` collects
 * the commands that arrive after it is called. Most of the checks compare exact lists and then
 * wait a little longer, because a repeated or stray command is as wrong as a missing one. The
 * timing tests move a faked clock for the engine, while the socket traffic still needs real time
 * to arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBoundBridge, strengthsOf, type BoundBridge } from '../../../test/support/boundBridge';
import { GameEventRecorder } from '../../../test/support/gameEventRecorder';
import { writeScriptedSupport, type ScriptedSupport } from '../../../test/support/scriptedSupport';
import { makeSupportTree, type SupportTree } from '../../../test/support/supportTree';
import { logger } from '../log';
import { GameEngine, type GameEngineOptions } from './GameEngine';

/**
 * Taken while the module loads, before a test can fake the timers; `realSleep` would otherwise
 * wait on a clock that stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Waits in real time, also under faked timers, until `check` passes. */
async function until(check: () => void, timeoutMs = 3000): Promise<void> {
  // `performance` is not among the faked functions, so the deadline passes even while `Date` is
  // frozen.
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (failure) {
      // Rethrows the last assertion failure, so that a timeout shows the actual difference between
      // expected and received.
      if (performance.now() > deadline) throw failure;
      // Gives the event loop a turn, without which no command could arrive between two checks.
      await realSleep(5);
    }
  }
}

/**
 * Just these are replaced. Sockets, promises and `performance` go on as usual, which is what lets
 * `until` wait for the phone under a faked clock.
 */
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

let bridge: BoundBridge;
let tree: SupportTree;
let scripted: ScriptedSupport;
let events: GameEventRecorder;
let engine: GameEngine;

/**
 * Replaces the shared `engine`, the one that `afterEach` stops. Call it before a start, since a
 * running engine replaced here would never be stopped.
 */
function makeEngine(options: GameEngineOptions = {}): GameEngine {
  engine = new GameEngine(events, tree.supportsDir, { mirrorDir: tree.mirrorDir, ...options });
  return engine;
}

/** Strength commands that reach the phone from now on, as [channel, value]. */
function strengthsFrom(): () => [number, number][] {
  // Remembers a position, not a copy: the returned function slices the phone's growing list anew
  // at each call.
  const from = bridge.phone.commands.length;
  return () => strengthsOf(bridge.phone.commands.slice(from));
}

/** Polls return `intensity.value` (or throw it, when it is an Error). */
const intensity: { value: number | Error } = { value: 0 };

beforeEach(async () => {
  vi.spyOn(logger, 'log').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  bridge = await startBoundBridge();
  tree = makeSupportTree();
  scripted = writeScriptedSupport(tree);
  intensity.value = 0;
  scripted.script.loop = () => {
    if (intensity.value instanceof Error) throw intensity.value;
    return { commands: { setIntensity: intensity.value } };
  };
  events = new GameEventRecorder();
  makeEngine();
});

afterEach(async () => {
  // Real timers come back first, because a teardown step that waits on a timer would hang on the
  // faked clock. The engine then stops before the bridge closes, while its last commands can still
  // be delivered.
  vi.useRealTimers();
  await engine.stop();
  scripted.dispose();
  await bridge.close();
  tree.remove();
  vi.restoreAllMocks();
});

describe('scaling', () => {
  // Each channel gets its own limit times the intensity in percent, rounded: 33 % of 50 is 16.5,
  // sent as 17, and 33 % of 20 is 6.6, sent as 7. The intensity is held between 0 and 100 first.
  // The display follows channel 1, so limits of 0 and 50 show 0 while channel 2 gets 20. Channel 1
  // is then sent its 0 as well, but when both channels are at 0 nothing goes out.
  it.each([
    {
      limits: [50, 20],
      setIntensity: 33,
      display: 17,
      sent: [
        [1, 17],
        [2, 7],
      ],
    },
    {
      limits: [100, 100],
      setIntensity: 62.5,
      display: 63,
      sent: [
        [1, 63],
        [2, 63],
      ],
    },
    {
      limits: [100, 100],
      setIntensity: 250,
      display: 100,
      sent: [
        [1, 100],
        [2, 100],
      ],
    },
    { limits: [100, 100], setIntensity: -5, display: 0, sent: [] },
    {
      limits: [0, 50],
      setIntensity: 40,
      display: 0,
      sent: [
        [1, 0],
        [2, 20],
      ],
    },
    // Out of range on the phone: taken as 0 and 200.
    {
      limits: [-20, 100000],
      setIntensity: 1,
      display: 0,
      sent: [
        [1, 0],
        [2, 2],
      ],
    },
    // Nothing above 0 before the phone app has reported its limits.
    { limits: null, setIntensity: 50, display: 0, sent: [] },
  ])(
    'limits $limits and intensity $setIntensity: display $display, sent $sent once',
    async ({ limits, setIntensity, display, sent }) => {
      if (limits) {
        bridge.phone.sendStrength(0, 0, limits[0], limits[1]);
        // The report must have arrived before the start, or the first polls would still scale
        // without limits and add a 0 to the displays.
        await until(() => expect(bridge.client.deviceStrength).not.toBeNull());
      }
      intensity.value = setIntensity;
      const received = strengthsFrom();
      await engine.start(scripted.filePath, bridge.client);
      const displays = await events.waitForCount('display', 5);
      // The set has a single member only if all the collected displays agree, the first poll's
      // included.
      expect(new Set(displays.map((d) => d.value))).toEqual(new Set([display]));
      await until(() => expect(received()).toEqual(sent));
      // Longer than two send ticks of 100 ms, so a steady value that was sent again would show up
      // here.
      await realSleep(250);
      expect(received()).toEqual(sent);
    },
  );
});

describe('send timing', () => {
  beforeEach(async () => {
    await bridge.reportLimits(100, 100);
    vi.useFakeTimers(FAKE_TIMERS);
    // The engine reads the faked `Date`, so advancing the timers moves its clock by the same
    // amount as its ticks.
    makeEngine({ now: () => Date.now() });
  });

  it('sends the first strength above 0 at once, changes at the 100 ms ticks, and 0 once when output ends', async () => {
    const sequence = [0, 0, 40];
    let polls = 0;
    // The first two polls give 0 and the third gives 40; after that the counter stays at 3 and
    // `intensity.value` takes over.
    scripted.script.loop = () => ({
      commands: { setIntensity: polls < sequence.length ? sequence[polls++] : intensity.value },
    });
    intensity.value = 40;
    const received = strengthsFrom();
    await engine.start(scripted.filePath, bridge.client);

    vi.advanceTimersByTime(34); // polls at 11, 22 and 33 ms; the send timer would first tick at 133 ms
    expect(polls).toBe(3);
    await until(() =>
      expect(received()).toEqual([
        [1, 40],
        [2, 40],
      ]),
    );

    intensity.value = 60;
    // The clock reaches 124 ms. Several polls have returned 60 by now, but the tick at 133 ms has
    // not come, so the phone still has 40.
    vi.advanceTimersByTime(90);
    await realSleep(30);
    expect(received()).toEqual([
      [1, 40],
      [2, 40],
    ]);
    // At 144 ms the tick at 133 ms has passed and the pending 60 goes out.
    vi.advanceTimersByTime(20);
    await until(() =>
      expect(received()).toEqual([
        [1, 40],
        [2, 40],
        [1, 60],
        [2, 60],
      ]),
    );

    // Runs to 444 ms, over the ticks at 233, 333 and 433 ms, which have nothing new to send.
    vi.advanceTimersByTime(300);
    await realSleep(30);
    expect(received()).toHaveLength(4);

    intensity.value = 0;
    // Runs to 544 ms, past the tick at 533 ms.
    vi.advanceTimersByTime(100);
    await until(() =>
      expect(received().slice(4)).toEqual([
        [1, 0],
        [2, 0],
      ]),
    );
    // Five more tick periods: the 0 must not be repeated.
    vi.advanceTimersByTime(500);
    await realSleep(30);
    expect(received()).toHaveLength(6);

    // The timer stopped, so output that begins again goes out at the next poll.
    intensity.value = 30;
    // Long enough for a poll, which comes every 11 ms, but far too short for a 100 ms send period.
    vi.advanceTimersByTime(12);
    await until(() =>
      expect(received().slice(6)).toEqual([
        [1, 30],
        [2, 30],
      ]),
    );
  });

  it('withdraws pending strengths when a poll fails, so the timer cannot bring them back', async () => {
    intensity.value = 40;
    const received = strengthsFrom();
    await engine.start(scripted.filePath, bridge.client);
    vi.advanceTimersByTime(12);
    await until(() =>
      expect(received()).toEqual([
        [1, 40],
        [2, 40],
      ]),
    );

    intensity.value = 60;
    // The poll at 22 ms leaves 60 pending for the tick at 111 ms; the failing poll at 33 ms must
    // replace it with 0 at once.
    vi.advanceTimersByTime(11);
    intensity.value = new Error('game closed');
    vi.advanceTimersByTime(11);
    await until(() =>
      expect(received()).toEqual([
        [1, 40],
        [2, 40],
        [1, 0],
        [2, 0],
      ]),
    );
    expect(events.ofType('error')[0]).toEqual({ type: 'error', message: 'Error: game closed' });

    // Passes the ticks at 111, 211 and 311 ms, any of which would send a 60 that was still
    // pending.
    vi.advanceTimersByTime(300);
    await realSleep(30);
    expect(received()).toHaveLength(4);

    intensity.value = 60;
    vi.advanceTimersByTime(12);
    await until(() =>
      expect(received().slice(4)).toEqual([
        [1, 60],
        [2, 60],
      ]),
    );
  });

  it('holds about 90 polls a second and shows the measured rate', async () => {
    await engine.start(scripted.filePath, bridge.client, true);
    vi.advanceTimersByTime(1000);
    const debug = events.ofType('debug');
    // The 11 ms timer fires 90 times in 1000 ms, the last time at 990 ms.
    expect(debug.length).toBeGreaterThanOrEqual(89);
    expect(debug.length).toBeLessThanOrEqual(90);
    // The meter counts both ends of its 21-frame window: 21 frames over 20 periods.
    const [measured, nominal] = debug[debug.length - 1].data['轮询帧速率'].split(' / ').map(Number);
    expect(nominal).toBe(90);
    // With 11 ms periods the window gives 21 frames in 220 ms, about 95.5 a second, hence a range
    // above the nominal 90.
    expect(measured).toBeGreaterThan(92);
    expect(measured).toBeLessThan(97);
  });

  it('loses the ticks while an asynchronous loop of 500 ms runs: about two results a second', async () => {
    scripted.script.loop = () =>
      new Promise((resolve) => setTimeout(() => resolve({ commands: { setIntensity: 5 } }), 500));
    await engine.start(scripted.filePath, bridge.client, true);
    // The asynchronous form lets promise callbacks run between timers. Without it the first loop's
    // result would not be handled before the whole time had passed, and no second loop would
    // start.
    await vi.advanceTimersByTimeAsync(3100);
    const debug = events.ofType('debug');
    // A loop begun at 11 ms answers at 511 ms and the next begins at the tick at 517 ms. With 506
    // ms a round, the sixth answer comes at 3041 ms.
    expect(debug.length).toBeGreaterThanOrEqual(5);
    expect(debug.length).toBeLessThanOrEqual(6);
    const measured = Number(debug[debug.length - 1].data['轮询帧速率'].split(' / ')[0]);
    expect(measured).toBeGreaterThan(1.5);
    expect(measured).toBeLessThan(2.6);
  });
});

describe('test mode', () => {
  it('emits display and debug events but sends nothing, not even 0, also on failure and stop', async () => {
    intensity.value = 40;
    const received = strengthsFrom();
    await engine.start(scripted.filePath, bridge.client, true);
    // No limits have been reported here, yet the display is 40: test mode shows the intensity
    // itself instead of a scaled strength.
    expect(new Set((await events.waitForCount('display', 3)).map((d) => d.value))).toEqual(new Set([40]));
    expect(events.ofType('debug').length).toBeGreaterThanOrEqual(3);
    intensity.value = new Error('x');
    await events.waitForCount('error', 2);
    await engine.stop();
    // Leaves time for more than two send ticks, so that a late 0 would be caught.
    await realSleep(250);
    expect(received()).toEqual([]);
  });
});

describe('stopping outside test mode', () => {
  // Stop sends 0 just where the run left a channel above 0. In the second case channel 1 is
  // already at 0, so only channel 2 gets a command; a run that sent nothing ends without any.
  it.each([
    {
      limits: [100, 100],
      setIntensity: 40,
      duringRun: [
        [1, 40],
        [2, 40],
      ],
      atStop: [
        [1, 0],
        [2, 0],
      ],
    },
    {
      limits: [0, 50],
      setIntensity: 40,
      duringRun: [
        [1, 0],
        [2, 20],
      ],
      atStop: [[2, 0]],
    },
    { limits: [100, 100], setIntensity: 0, duringRun: [], atStop: [] },
  ])(
    'sets to 0 the channels left above 0 ($duringRun → $atStop)',
    async ({ limits, setIntensity, duringRun, atStop }) => {
      if (limits) await bridge.reportLimits(limits[0], limits[1]);
      intensity.value = setIntensity;
      const received = strengthsFrom();
      await engine.start(scripted.filePath, bridge.client);
      await events.waitForCount('display', 3);
      await until(() => expect(received()).toEqual(duringRun));
      await engine.stop();
      await until(() => expect(received().slice(duringRun.length)).toEqual(atStop));
      await realSleep(200);
      // The total length also catches a second round of zeros or a value sent after the stop.
      expect(received()).toHaveLength(duringRun.length + atStop.length);
    },
  );
});

describe('debug map', () => {
  // `_datafps` moves to its display label and the engine's own values replace entries of the same
  // name. A replaced key keeps its place, so the order of the entries is part of the check. One
  // result has no period to measure yet, hence the rate of 0.0.
  it.each([
    [
      { hp: 5, _datafps: 30 },
      [
        ['hp', '5'],
        ['数据帧速率', '30'],
        ['轮询帧速率', '0.0 / 90.0'],
      ],
    ],
    [
      { 数据帧速率: 'old', hp: 1, _datafps: 12.5 },
      [
        ['数据帧速率', '12.5'],
        ['hp', '1'],
        ['轮询帧速率', '0.0 / 90.0'],
      ],
    ],
    [
      { 轮询帧速率: 'own', a: 'b' },
      [
        ['轮询帧速率', '0.0 / 90.0'],
        ['a', 'b'],
      ],
    ],
    [undefined, [['轮询帧速率', '0.0 / 90.0']]],
  ])('turns %j into %j at the first result', async (debug, entries) => {
    scripted.script.loop = () => ({ debug });
    await engine.start(scripted.filePath, bridge.client, true);
    const [first] = await events.waitForCount('debug', 1);
    expect(Object.entries(first.data)).toEqual(entries);
    // A result without `commands` updates the debug view but emits no display event.
    expect(events.ofType('display')).toEqual([]);
  });

  it('measures on a steady clock, whatever the wall clock does', async () => {
    // `Date` alone is frozen while the poll timer stays real. A meter that read `Date` would see
    // no time pass between frames.
    vi.useFakeTimers({ toFake: ['Date'] });
    await engine.start(scripted.filePath, bridge.client, true);
    const debug = await events.waitForCount('debug', 30);
    const measured = Number(debug[debug.length - 1].data['轮询帧速率'].split(' / ')[0]);
    // Well under the nominal 90, to allow for a slow machine on real timers.
    expect(measured).toBeGreaterThan(30);
  });
});
