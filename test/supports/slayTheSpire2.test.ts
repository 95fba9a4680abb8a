/*
 * Plays recorded scenes through a demo host and checks which pulses the support sends to the
 * display. The usual path is host, engine start, a wait until an expected strength appears, then
 * checks on the whole display history and the last debug values. Each test gets a new temporary
 * directory, which TMPDIR also names, so that host and support meet there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/main/log';
import { eventually } from '../support/eventually';
import { SUPPORT_FIXTURES_DIR, startShippedSupports, type ShippedSupportsRun } from '../support/shippedSupports';
import { startSts2DemoHost, type Sts2DemoHostRun } from '../support/sts2DemoHost';
import { watchHandles, type HandleWatch } from './handles';

let tempDir: string;
let savedTmp: string | undefined;
let run: ShippedSupportsRun;
let host: Sts2DemoHostRun | undefined;
let handles: HandleWatch;

beforeEach(async () => {
  // This must come before TMPDIR is changed, since os.tmpdir() reads that variable on Linux and
  // macOS.
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-sts2-support-'));
  vi.spyOn(logger, 'log').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  run = await startShippedSupports();
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = tempDir;
  handles = watchHandles();
});

afterEach(async () => {
  await run.close();
  await host?.stop();
  host = undefined;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  vi.restoreAllMocks();
  // Removed last, once the engine and the host have stopped using it.
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * This is the full history since the run began, so a pulse is still found after the output has
 * gone back to 0.
 */
const displays = () => run.events.ofType('display').map((e) => e.value);
const scene = (name: string) => path.join(SUPPORT_FIXTURES_DIR, name);
/** 50 × sensitivity 5 × damage ÷ hit points before the hit, for 2 damage at 40 and below. */
const hurtPulse = (hpBefore: number) => Math.round(Math.min(50, (50 * 5 * 2) / hpBefore));

describe('Slay the Spire 2 over its mod', () => {
  it('pulses for the local player hurt by the share of hit points lost, strongest at death, never for an ally', async () => {
    host = await startSts2DemoHost(tempDir, scene('sts2-fight.json'));
    await run.engine.start(run.pathOf('slayTheSpire2'), run.bridge.client);
    // The 20 s wait is shorter than the test's 40 s limit, so a missing pulse fails with this
    // description and not with a bare timeout.
    await eventually(() => displays().includes(50), 'the death pulse', 20_000);
    const pulses = new Set(displays().filter((v) => v > 0));
    // Hurt at 40, 38, 36 hit points before the hit: 13, 13, 14; the death 50.
    const expected = new Set([40, 38, 36, 34].map(hurtPulse).concat(50));
    // Not every strength has to be seen. 40 and 38 hit points both give 13, and 34 gives 500 / 34
    // = 14.7, so 15 is allowed as well.
    for (const value of pulses) expect(expected).toContain(value);
    // One of them is the 50 awaited above, so at least one hurt pulse must have come too.
    expect(pulses.size).toBeGreaterThanOrEqual(2);
    const debug = run.lastDebug()!;
    expect(debug.游戏插件).toBe('已连接');
    expect(debug.已拦截方法).toContain(
      'slayTheSpire2-player-hurt: MegaCrit.Sts2.Core.Entities.Creatures.Creature.AfterDamageReceived',
    );
    expect(debug.已拦截方法).toContain(
      'slayTheSpire2-player-died: MegaCrit.Sts2.Core.Entities.Creatures.Creature.AfterDeath',
    );
    expect(run.events.ofType('error')).toEqual([]);
  }, 40_000);

  it('with enemy hits switched on, adds their light pulse; with hurt switched off, only hits and death remain', async () => {
    host = await startSts2DemoHost(tempDir, scene('sts2-fight.json'));
    await run.engine.start(run.pathOf('slayTheSpire2'), run.bridge.client);
    // Sent straight after the start, because the check below covers the whole history and one
    // earlier hurt pulse would break it. The strength 7 differs from the hurt values 13 to 15 and
    // from 50, so each number tells its source.
    run.engine.updateGameSettings({ enemyHurt: 1, playerHurt: 0, enemyHitStrength: 7, cooldown: 0 });
    // A death and a hit in the same frame: the weaker hit does not cut the death's pulse short.
    await eventually(() => displays().includes(7) && displays().includes(50), 'enemy hits and a death', 20_000);
    expect(new Set(displays().filter((v) => v > 0))).toEqual(new Set([7, 50]));
    expect(run.lastDebug()?.已拦截方法).toContain(
      'slayTheSpire2-enemy-hurt: MegaCrit.Sts2.Core.Entities.Creatures.Creature.AfterDamageReceived',
    );
  }, 40_000);

  it('in single player, without a network id, still takes the player as the local one', async () => {
    host = await startSts2DemoHost(tempDir, scene('sts2-solo.json'));
    await run.engine.start(run.pathOf('slayTheSpire2'), run.bridge.client);
    // Both come to 13: 500 / 40 = 12.5 rounds up and 500 / 38 = 13.2 rounds down.
    await eventually(
      () => displays().includes(hurtPulse(40)) || displays().includes(hurtPulse(38)),
      'a hurt pulse',
      20_000,
    );
  }, 40_000);

  it('gives 0 without the mod and leaves no socket or timer after destroy', async () => {
    await run.engine.start(run.pathOf('slayTheSpire2'), run.bridge.client);
    await eventually(() => run.lastDebug()?.游戏插件 === '未找到（游戏未运行或插件未安装）', 'mod missing');
    expect(new Set(displays())).toEqual(new Set([0]));
    await run.engine.stop();
    await eventually(() => handles.openSockets().length === 0, 'socket closed');
    // Exactly one socket was opened, so the empty list above means it was closed, not that none
    // was ever made.
    expect(handles.sockets.length).toBe(1);
    expect(handles.liveIntervals()).toBe(0);
  });
});
