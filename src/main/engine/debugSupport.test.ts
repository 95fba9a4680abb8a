/*
 * Checks the shipped debug support: its declarations, its answer to a test poll, the intensity of
 * each output pattern and a complete run over a bridge. The first tests share one mirror, one
 * engine and one support object loaded in beforeAll. The pattern tests call init and loop on that
 * object directly, whereas the last test starts an engine of its own and changes settings while it
 * runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBoundBridge, strengthsOf } from '../../../test/support/boundBridge';
import { GameEventRecorder } from '../../../test/support/gameEventRecorder';
import type { GameSupport, PollResult } from '../../shared/types';
import { logger } from '../log';
import { GameEngine } from './GameEngine';

const resourcesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../resources');
const supportsDir = path.join(resourcesDir, 'game-supports');
const debugPath = path.join(supportsDir, 'debug.ts');

let mirrorDir: string;
let engine: GameEngine;
let support: GameSupport;

beforeAll(async () => {
  mirrorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-debug-mirror-'));
  engine = new GameEngine(new GameEventRecorder(), supportsDir, { mirrorDir });
  // Loaded without validation so that tests can call init and loop themselves. Later loads by the
  // engine create new module objects and leave this one usable.
  support = engine.loadCompiledSupport((await engine.compileSupport(debugPath)).outputPath);
});

afterAll(() => fs.rmSync(mirrorDir, { recursive: true, force: true }));

describe('the debug support', () => {
  it('is valid, and every file it declares ships under resources', async () => {
    const validation = await engine.validateSupport(debugPath);
    expect(validation).toMatchObject({ valid: true, displayName: '调试 / Debug' });
    const resources = validation.resources ?? [];
    expect(resources.some((r) => r.type === 'imageComment')).toBe(true);
    expect(resources.some((r) => r.url?.startsWith('https://'))).toBe(true);
    expect(resources.some((r) => r.resourcePath && r.fileName)).toBe(true);
    // Gathers both kinds of file path from resources and settings alike; entries without one give
    // undefined and are filtered out below.
    const shipped = [...resources, ...(support.settings ?? [])].flatMap((r) => [
      (r as { resourcePath?: string }).resourcePath,
      r.imageResourcePath,
    ]);
    for (const file of shipped.filter((f): f is string => f !== undefined)) {
      // The path is passed as the message, so a failure names the file concerned.
      expect(fs.statSync(path.join(resourcesDir, file)).isFile(), file).toBe(true);
    }
  });

  it('declares every kind of setting once, with its own storage keys and in-range defaults', () => {
    const settings = support.settings ?? [];
    // A setting without a type counts as 'range', here and in the check of defaults below.
    expect(new Set(settings.map((s) => s.type ?? 'range'))).toEqual(
      new Set(['sectionTitle', 'divider', 'imageComment', 'checkbox', 'range']),
    );
    expect(settings.filter((s) => s.role === 'outputDuration')).toHaveLength(1);
    // The set is as large as the list only if no storage key occurs twice.
    expect(new Set(settings.map((s) => s.storageKey)).size).toBe(settings.length);
    for (const s of settings) {
      expect(s.storageKey.startsWith('debug-')).toBe(true);
      if (s.type === undefined || s.type === 'range' || s.type === 'checkbox') {
        expect(s.defaultValue).toBeGreaterThanOrEqual(s.min);
        expect(s.defaultValue).toBeLessThanOrEqual(s.max);
      }
    }
    // Off by default, so a run with untouched settings gives no output.
    expect(settings.find((s) => s.key === 'enabled')?.defaultValue).toBe(0);
  });

  // A test poll is a single call of loop with neither state nor settings, and the support has to
  // cope with both being absent.
  it('answers the test poll with no output until enabled, and its data rate', async () => {
    const result = await engine.testSupport(debugPath);
    expect(result).toMatchObject({
      valid: true,
      pollResult: { commands: { setIntensity: 0 }, debug: { _datafps: '0.0' } },
    });
  });

  const PERIOD = 4;
  // Columns are the pattern number, the seconds since the start and the expected intensity at
  // level 30. The ramp gives 30 × 2/4 = 15 at half the period; at 5 s it is 1 s into the next
  // period, so 30 × 1/4 = 7.5. The pulse lasts 1 s, so 0.5 s is inside it and 1.5 s is past it.
  it.each([
    ['steady', 0, 3.1, 30],
    ['sine at the start of a period', 1, 0, 0],
    ['sine at half the period', 1, PERIOD / 2, 30],
    ['square pulse within its duration', 2, 0.5, 30],
    ['square pulse after its duration', 2, 1.5, 0],
    ['ramp at half the period', 3, PERIOD / 2, 15],
    ['ramp in the next period', 3, PERIOD + 1, 7.5],
  ])('gives the %s intensity', (_name, pattern, seconds, expected) => {
    const state = support.init?.() as { startedAt: number };
    // Moving the start back replaces waiting: 5 seconds into the pattern means a start 5000 ms
    // earlier.
    state.startedAt -= seconds * 1000;
    const settings = { enabled: 1, pattern, level: 30, period: PERIOD, pulseDuration: 1 };
    const result = support.loop(state, settings) as PollResult;
    // Zero digits allows a difference below 0.5, which absorbs the few milliseconds between init
    // and loop.
    expect(result.commands?.setIntensity).toBeCloseTo(expected, 0);
  });

  it('drives both channels in a real run once enabled, and returns them to 0', async () => {
    vi.spyOn(logger, 'log').mockImplementation(() => {});
    const bridge = await startBoundBridge();
    // Both limits lie well above the level of 30 used below, so the expected strengths are not cut
    // down.
    await bridge.reportLimits(100, 100);
    const events = new GameEventRecorder();
    const run = new GameEngine(events, supportsDir, { mirrorDir });
    try {
      await run.start(debugPath, bridge.client);
      await events.waitForCount('debug', 5);
      // Five debug events have arrived by now, so loop has been polling, and while disabled it has
      // not sent even a 0.
      expect(strengthsOf(bridge.phone.commands)).toEqual([]);
      expect(Object.keys(events.ofType('debug')[4].data)).toContain('数据帧速率');

      run.updateGameSettings({ enabled: 1, pattern: 0, level: 30 });
      // The new settings take effect at a later poll, so the expectation is retried until both
      // channels have been set.
      await vi.waitFor(() =>
        expect(strengthsOf(bridge.phone.commands)).toEqual([
          [1, 30],
          [2, 30],
        ]),
      );
      run.updateGameSettings({ enabled: 0 });
      // Skips the two commands checked above, leaving those caused by disabling.
      await vi.waitFor(() =>
        expect(strengthsOf(bridge.phone.commands).slice(2)).toEqual([
          [1, 0],
          [2, 0],
        ]),
      );
    } finally {
      // The run is stopped while the bridge is still open, and both happen even when an
      // expectation fails.
      await run.stop();
      await bridge.close();
      vi.restoreAllMocks();
    }
  });
});
