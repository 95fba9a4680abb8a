/*
 * Follows a run through its life, from loading a support and its `init`, over the polls with their
 * state and settings, to `stop` and `destroy`. The scripted support lets a test swap each hook and
 * decide when its promise settles, which makes it possible to stop an engine at an awkward moment.
 * Two promises run through the tests: a failed or abandoned run leaves the engine ready for the
 * next start, and nothing that settles late touches a newer run. Many tests therefore end with a
 * second start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBoundBridge, strengthsOf, type BoundBridge } from '../../../test/support/boundBridge';
import { GameEventRecorder } from '../../../test/support/gameEventRecorder';
import { deferred, writeScriptedSupport, type ScriptedSupport } from '../../../test/support/scriptedSupport';
import { makeSupportTree, type SupportTree } from '../../../test/support/supportTree';
import type { GameSettingDeclaration } from '../../shared/types';
import { logger } from '../log';
import { GameEngine } from './GameEngine';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let bridge: BoundBridge;
let tree: SupportTree;
let scripted: ScriptedSupport;
let events: GameEventRecorder;
let engine: GameEngine;

beforeEach(async () => {
  vi.spyOn(logger, 'log').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  bridge = await startBoundBridge();
  // With limits of 100 on both channels, the strengths in the expected lists equal the loop's
  // intensity.
  await bridge.reportLimits(100, 100);
  tree = makeSupportTree();
  scripted = writeScriptedSupport(tree);
  events = new GameEventRecorder();
  engine = new GameEngine(events, tree.supportsDir, { mirrorDir: tree.mirrorDir });
});

afterEach(async () => {
  await engine.stop();
  scripted.dispose();
  await bridge.close();
  tree.remove();
  vi.restoreAllMocks();
});

/** Strength commands that reach the phone from now on. */
function strengthsFrom(): () => [number, number][] {
  // Call this before the action under test: commands that arrived earlier are left out.
  const from = bridge.phone.commands.length;
  return () => strengthsOf(bridge.phone.commands.slice(from));
}

/**
 * Covers a heading, an entry without a `type` and a checkbox. The heading holds no real setting
 * but still gets a value in the settings map.
 */
const SETTINGS: GameSettingDeclaration[] = [
  { key: 'title', label: 'T', type: 'sectionTitle', defaultValue: 0, min: 0, max: 0, storageKey: 's-title' },
  { key: 'level', label: 'L', defaultValue: 30, min: 0, max: 100, storageKey: 's-level' },
  { key: 'on', label: 'O', type: 'checkbox', defaultValue: 1, min: 0, max: 1, storageKey: 's-on' },
];

describe('start', () => {
  it('refuses a start during a run or during another start, changing nothing', async () => {
    const sent = strengthsFrom();
    // Not awaited, so the second call meets an engine that is still starting; the third, after the
    // `await`, meets one that is running.
    const first = engine.start(scripted.filePath, bridge.client);
    await expect(engine.start(scripted.filePath, bridge.client)).rejects.toThrow('Game engine is already running');
    await first;
    await expect(engine.start(scripted.filePath, bridge.client)).rejects.toThrow('Game engine is already running');
    await events.waitForCount('debug', 2);
    await sleep(50);
    // A refused start must not zero the channels as a failed one does, since they belong to the
    // run in progress.
    expect(sent()).toEqual([]);
    // The refusal reaches the caller as a rejection and is not reported as an event as well.
    expect(events.ofType('error')).toEqual([]);
  });

  it.each([
    ['a path not in the listing', null, 'Support file not found'],
    [
      'a syntax error',
      'const x = 1;\nconst x = 2;\nexport function loop() { return {}; }',
      'Failed to load module: SyntaxError: ',
    ],
    [
      'a throwing top-level statement',
      `throw new Error('top');\nexport function loop() { return {}; }`,
      'Failed to load module: Error: top',
    ],
    [
      'a missing import',
      `import m from './missing';\nexport function loop() { return m; }`,
      "Failed to load module: Error: Cannot find module './missing'",
    ],
    ['loop that is not a function', 'export const loop = {};', 'Missing or invalid loop function'],
  ])('fails for %s, zeroes both channels and stays ready', async (_name, source, error) => {
    // A null source stands for a path that is never written, so the listing cannot contain it.
    const target = source === null ? tree.pathOf('absent.ts') : tree.write('bad.ts', source);
    const sent = strengthsFrom();
    // Turns the rejection into a value. A start that wrongly succeeded gives undefined and fails
    // the next check.
    const failure = await engine.start(target, bridge.client).catch((e: unknown) => e as Error);
    expect(failure).toBeInstanceOf(Error);
    // Only the beginning is compared, because the rest can hold the JavaScript engine's own
    // wording.
    expect(failure?.message.startsWith(error)).toBe(true);
    // Both channels get 0 although this run never sent a strength: a failed start does not rely on
    // what the phone held before.
    await vi.waitFor(() =>
      expect(sent()).toEqual([
        [1, 0],
        [2, 0],
      ]),
    );
    expect(engine.isRunning).toBe(false);

    // The same engine must then run a working support without a `stop` in between.
    scripted.script.loop = () => ({ commands: { setIntensity: 0 } });
    await engine.start(scripted.filePath, bridge.client);
    await events.waitForCount('display', 1);
  });

  it('fails with the error of a failing init, reports it once and keeps the declarations until stop', async () => {
    const failure = new Error('game not found');
    const loop = vi.fn(() => ({}));
    const destroy = vi.fn();
    Object.assign(scripted.script, { init: () => Promise.reject(failure), loop, destroy, settings: SETTINGS });
    const sent = strengthsFrom();

    // `toBe` asks for the very same error object, so the caller gets the hook's failure unwrapped.
    await expect(engine.start(scripted.filePath, bridge.client)).rejects.toBe(failure);
    expect(events.events).toEqual([{ type: 'error', message: 'Error: game not found' }]);
    // The settings stay readable after the failure, and it is `stop` that clears them.
    expect(engine.getGameSettings()).toEqual(SETTINGS);
    await vi.waitFor(() =>
      expect(sent()).toEqual([
        [1, 0],
        [2, 0],
      ]),
    );

    // Time for several polls, if a poll timer had been left running.
    await sleep(50);
    expect(loop).not.toHaveBeenCalled();
    await engine.stop();
    expect(destroy).toHaveBeenCalledTimes(1);
    // `destroy` still runs after a failed `init`, with undefined because there never was a state.
    expect(destroy.mock.calls[0]).toEqual([undefined]);
    expect(engine.getGameSettings()).toEqual([]);
    // The same two zeros as before: the stop adds none of its own.
    expect(sent()).toEqual([
      [1, 0],
      [2, 0],
    ]);
  });

  it('passes the state of init to the first loop and that of each result to the next', async () => {
    const states: unknown[] = [];
    scripted.script.init = async () => ({ n: 0 });
    scripted.script.loop = (state) => {
      states.push(state);
      const n = (state as { n: number }).n;
      // A result without `state` keeps the previous one. The states go 0, 1, 2 and then stay at 2.
      return n < 2 ? { state: { n: n + 1 } } : {};
    };
    await engine.start(scripted.filePath, bridge.client);
    await events.waitForCount('debug', 4);
    expect(states.slice(0, 4)).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }, { n: 2 }]);
  });
});

describe('stop', () => {
  it('reports a failing destroy and still resets, so the next start succeeds', async () => {
    scripted.script.destroy = () => {
      throw new TypeError('socket already closed');
    };
    await engine.start(scripted.filePath, bridge.client);
    // Resolves in spite of the throw; the failure comes out as an event instead.
    await engine.stop();
    expect(events.ofType('error')).toEqual([{ type: 'error', message: 'TypeError: socket already closed' }]);
    expect(engine.isRunning).toBe(false);
    await engine.start(scripted.filePath, bridge.client);
    expect(engine.isRunning).toBe(true);
  });

  it('completes a stop whose destroy never settles, so the next start succeeds', async () => {
    // A short wait for `destroy` keeps the test quick. The engine made in `beforeEach` was never
    // started, so it can simply be replaced.
    engine = new GameEngine(events, tree.supportsDir, { mirrorDir: tree.mirrorDir, destroyWaitMs: 100 });
    scripted.script.destroy = () => new Promise(() => {});
    await engine.start(scripted.filePath, bridge.client);
    await engine.stop();
    expect(engine.isRunning).toBe(false);
    // Giving up on the hook is logged as a warning, and the stop itself still resolves.
    expect(vi.mocked(logger.warn).mock.calls.flat().join(' ')).toContain('Destroy hook did not settle within 100 ms');
    scripted.script.destroy = undefined;
    await engine.start(scripted.filePath, bridge.client);
    expect(engine.isRunning).toBe(true);
  });

  it('passes the last state to destroy', async () => {
    const destroy = vi.fn();
    scripted.script.destroy = destroy;
    scripted.script.loop = () => ({ state: 'last' });
    await engine.start(scripted.filePath, bridge.client);
    await events.waitForCount('debug', 1);
    await engine.stop();
    // Compares the full argument list of the only call, so a second `destroy` would fail here too.
    expect(destroy.mock.calls).toEqual([['last']]);
  });

  it('abandons a loop still in flight: its late result changes nothing, not even the next run', async () => {
    const first = deferred<unknown>();
    scripted.script.loop = () => first.promise;
    await engine.start(scripted.filePath, bridge.client);
    await vi.waitFor(() => expect(engine.isRunning).toBe(true));
    // Lets the first loop be called, so that the stop finds it in flight.
    await sleep(50);
    await engine.stop();

    // The second run gets a promise of its own, and both loops are open when the first one
    // answers.
    const second = deferred<unknown>();
    const loop = vi.fn(() => second.promise);
    scripted.script.loop = loop;
    await engine.start(scripted.filePath, bridge.client);
    await vi.waitFor(() => expect(loop).toHaveBeenCalledTimes(1));
    const sent = strengthsFrom();
    // Carries an intensity and a debug entry, so a result that slipped through would show as an
    // event, a strength or both.
    first.resolve({ commands: { setIntensity: 80 }, debug: { late: 1 } });
    await sleep(100);
    expect(events.events).toEqual([]);
    expect(sent()).toEqual([]);
    // The late completion must not have freed the busy flag of this run.
    expect(loop).toHaveBeenCalledTimes(1);

    // Shows that the second run was only waiting and still accepts its own answer.
    second.resolve({ commands: { setIntensity: 0 } });
    await events.waitForCount('display', 1);
  });

  // For the listing, `stop` is called in the same turn as `start`, before the support can have
  // been loaded. For `init`, the test first waits for the log line that marks the hook as begun.
  it.each(['the listing', 'init'])(
    'wins over a start still waiting for %s: no run, no poll, no output',
    async (stage) => {
      const init = deferred<unknown>();
      const destroy = vi.fn();
      const loop = vi.fn(() => ({ commands: { setIntensity: 50 } }));
      Object.assign(scripted.script, { init: () => init.promise, destroy, loop });
      const sent = strengthsFrom();

      const starting = engine.start(scripted.filePath, bridge.client);
      // The handler is attached at once, since the rejection may come while the test is still
      // awaiting the stop.
      const startFailure = starting.catch((e: unknown) => e as Error);
      if (stage === 'init')
        await vi.waitFor(() => expect(logger.log).toHaveBeenCalledWith('[GameEngine] Init hook start'));
      // Not awaited yet: `init` has to settle after the stop was requested, and the stop may be
      // waiting for exactly that.
      const stopping = engine.stop();
      init.resolve({ opened: true });
      await stopping;

      expect((await startFailure)?.message).toBe('Game engine was stopped while starting');
      expect(engine.isRunning).toBe(false);
      await sleep(100);
      expect(loop).not.toHaveBeenCalled();
      expect(events.ofType('display')).toEqual([]);
      // Zeros are allowed; only a strength above 0 would mean that the stopped start produced
      // output.
      expect(sent().filter(([, value]) => value > 0)).toEqual([]);
      // Whatever `init` opened must be released, so its state goes to `destroy` although no poll
      // ever saw it.
      if (stage === 'init') expect(destroy.mock.calls).toEqual([[{ opened: true }]]);
      await engine.start(scripted.filePath, bridge.client);
      await events.waitForCount('display', 1);
    },
  );

  it('does not wait for ever for an init that never settles, and hands its late state to destroy', async () => {
    // Limits how long `stop` waits for a start that is still under way, here to 200 ms.
    engine = new GameEngine(events, tree.supportsDir, { mirrorDir: tree.mirrorDir, startWaitMs: 200 });
    const hung = deferred<unknown>();
    const destroy = vi.fn();
    Object.assign(scripted.script, {
      init: () => hung.promise,
      destroy,
      loop: () => ({ commands: { setIntensity: 30 } }),
    });
    const sent = strengthsFrom();

    const starting = engine.start(scripted.filePath, bridge.client).catch((e: unknown) => e as Error);
    await vi.waitFor(() => expect(logger.log).toHaveBeenCalledWith('[GameEngine] Init hook start'));
    await engine.stop();
    expect(engine.isRunning).toBe(false);
    // At this point `init` has delivered nothing, so `destroy` gets undefined.
    expect(destroy.mock.calls).toEqual([[undefined]]);

    // The engine is free again: a new run starts and drives the output.
    scripted.script.init = () => ({ fresh: true });
    // Starts while the first `start` call is still pending on its hung `init`.
    await engine.start(scripted.filePath, bridge.client);
    await events.waitForCount('display', 1);

    // The abandoned init finally settles: its state is released, the new run is untouched.
    hung.resolve({ late: true });
    expect((await starting)?.message).toBe('Game engine was stopped while starting');
    // The same `destroy` runs a second time, now with the late state, so what the abandoned `init`
    // opened is not leaked.
    expect(destroy.mock.calls).toEqual([[undefined], [{ late: true }]]);
    expect(engine.isRunning).toBe(true);
    // The exact list shows that the late settling sends no zeros into the new run.
    await vi.waitFor(() =>
      expect(sent()).toEqual([
        [1, 30],
        [2, 30],
      ]),
    );
  });
});

describe('failed polls', () => {
  // An empty object is a valid result, but undefined is a failure. A rejection with something
  // other than an Error is reported by its plain text, as with 'timeout'. NaN is refused with an
  // error and does not reach the scaling.
  it.each([
    ['returns nothing', () => undefined, 'Error: Poll returned no result'],
    [
      'throws',
      () => {
        throw new RangeError('bad pointer');
      },
      'RangeError: bad pointer',
    ],
    ['rejects', () => Promise.reject('timeout'), 'timeout'],
    [
      'throws a value with no text form',
      () => {
        // An object without a prototype has no `toString`, so `String()` on it would itself throw.
        // Building the message must survive that.
        throw Object.create(null);
      },
      '[object Object]',
    ],
    [
      'returns a thenable whose then throws',
      () => ({
        then() {
          // Awaiting the result calls `then`, so this failure comes after the loop has returned
          // normally.
          throw new RangeError('not a promise');
        },
      }),
      'RangeError: not a promise',
    ],
    [
      'returns an intensity that is not a number',
      () => ({ commands: { setIntensity: Number.NaN } }),
      'TypeError: setIntensity must be a number, got NaN',
    ],
  ])('reports a loop that %s at every tick, keeps the state and goes on', async (_name, fail, message) => {
    const states: unknown[] = [];
    scripted.script.init = () => 'initial';
    scripted.script.loop = (state) => {
      states.push(state);
      return fail();
    };
    await engine.start(scripted.filePath, bridge.client);
    // Three failures in a row show that one failed poll neither ends the run nor blocks the next
    // poll.
    const errors = await events.waitForCount('error', 3);
    expect(errors[0]).toEqual({ type: 'error', message });
    // The failing loops still receive what `init` returned; a failure does not reset or replace
    // the state.
    expect(new Set(states)).toEqual(new Set(['initial']));
    expect(engine.isRunning).toBe(true);
  });

  it('loses every tick while a loop never settles, and stops cleanly', async () => {
    const loop = vi.fn(() => new Promise(() => {}));
    scripted.script.loop = loop;
    await engine.start(scripted.filePath, bridge.client);
    await sleep(150);
    // Many ticks pass in 150 ms, but no second loop starts while the first is unanswered.
    expect(loop).toHaveBeenCalledTimes(1);
    // 150 ms is well within the 1 s after which the engine reports a loop that does not answer.
    expect(events.events).toEqual([]);
    await engine.stop();
    scripted.script.loop = () => ({});
    await engine.start(scripted.filePath, bridge.client);
    await events.waitForCount('debug', 1);
  });
});

describe('settings', () => {
  it('seeds the map with the defaults, merges updates, and passes the same map to every loop', async () => {
    const maps: Record<string, number>[] = [];
    scripted.script.settings = SETTINGS;
    scripted.script.loop = (_state, settings) => {
      // Stores the map itself, not a copy, so that its identity can be compared between polls.
      maps.push(settings);
      return {};
    };
    // There is no run to receive this, so the value is dropped: the level below starts at 30, not
    // at 99.
    engine.updateGameSettings({ level: 99 });
    expect(engine.getGameSettings()).toEqual([]);
    await engine.start(scripted.filePath, bridge.client);
    expect(engine.getGameSettings()).toEqual(SETTINGS);
    await events.waitForCount('debug', 1);
    expect({ ...maps[0] }).toEqual({ title: 0, level: 30, on: 1 });

    engine.updateGameSettings({ level: 55, extra: 2 });
    // Waits for one result more than there are now, so that at least one loop has run since the
    // update.
    await events.waitForCount('debug', events.ofType('debug').length + 1);
    // Merging leaves `title` and `on` alone and also accepts `extra`, a key that no setting
    // declares.
    expect({ ...maps[maps.length - 1] }).toEqual({ title: 0, level: 55, on: 1, extra: 2 });
    // One object for the whole run: a support may keep the reference and will see later updates
    // through it.
    expect(new Set(maps).size).toBe(1);

    const firstRunMap = maps[0];
    await engine.stop();
    maps.length = 0;
    // The old debug events would otherwise satisfy the wait below before the second run has
    // polled.
    events.clear();
    await engine.start(scripted.filePath, bridge.client);
    await events.waitForCount('debug', 1);
    expect({ ...maps[0] }).toEqual({ title: 0, level: 30, on: 1 });
    // Each run gets a fresh map, so the 55 and `extra` of the first run do not carry over.
    expect(maps[0]).not.toBe(firstRunMap);
  });
});
