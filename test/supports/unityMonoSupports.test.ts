import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/main/log';
import { eventually, sleep } from '../support/eventually';
import { FakeAgent } from '../support/fakeAgent';
import { SUPPORT_FIXTURES_DIR, startShippedSupports, type ShippedSupportsRun } from '../support/shippedSupports';
import { startUnityMonoHost, type UnityMonoHostRun } from '../support/unityMonoHost';
import { watchHandles, type HandleWatch } from './handles';

let tempDir: string;
let savedTmp: string | undefined;
let run: ShippedSupportsRun;
let host: UnityMonoHostRun | undefined;
let handles: HandleWatch;
let logLines: string[];

beforeEach(async () => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-unity-supports-'));
  vi.spyOn(logger, 'log').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  logLines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logLines.push(args.join(' ')));
  run = await startShippedSupports();
  // The supports look for the agent's port file in the system's temporary directory.
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = tempDir;
  handles = watchHandles();
});

afterEach(async () => {
  await run.close();
  await host?.stop();
  host = undefined;
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  vi.restoreAllMocks();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

const scene = (name: string) => path.join(SUPPORT_FIXTURES_DIR, name);
const displays = () => run.events.ofType('display').map((e) => e.value);

describe('the climbing games over the Unity-Mono plug-in', () => {
  // The scene: a climb from 0 to 30 in 3 s, 0.5 s at the top, a fall back to 0 in 1.5 s (20 per
  // second), 1 s of rest. The fall starts and ends with a change of speed of 20 (an impact).
  it.each([
    ['gettingOverIt', {}, [27, 31]],
    ['eggingOn', { sensitivity: 1 }, [27, 31]],
    ['aDifficultGameAboutClimbing', { maxPulse: 12 }, [12, 12]],
    // Without falls the landing is only an impact: the speed changes by 20.
    ['gettingOverIt', { falls: 0 }, [19, 21]],
  ] as const)(
    '%s with %o: a climb then a fall gives one pulse of the promised strength',
    async (support, settings, [low, high]) => {
      host = await startUnityMonoHost(tempDir, scene('climbing.json'));
      await run.engine.start(run.pathOf(support), run.bridge.client);
      run.engine.updateGameSettings(settings);
      // The run may join the scene in the middle of a fall; a whole cycle follows within 6 s.
      await eventually(() => displays().some((v) => v >= low), 'a pulse after the fall', 15_000);
      expect(Math.max(...displays())).toBeLessThanOrEqual(high);
      // The pulse lasts its output duration (1 s), then the output is quiet again.
      await eventually(() => run.lastDisplay() === 0, 'quiet after the pulse', 5_000);
      expect(run.lastDebug()).toMatchObject({ 游戏插件: '已连接', 数据: '正在接收' });
      expect(run.events.ofType('error')).toEqual([]);
      expect(run.bridge.strengths().some(([, value]) => value >= low)).toBe(true);
    },
    40_000,
  );

  it('gives 0 with a clear debug value when the agent, then the object, is missing, and logs each state once', async () => {
    await run.engine.start(run.pathOf('gettingOverIt'), run.bridge.client);
    await eventually(() => run.lastDebug()?.游戏插件 === '未找到（游戏未运行或插件未安装）', 'agent missing');
    expect(run.lastDisplay()).toBe(0);
    // The table of names is logged once at start.
    expect(logLines.filter((l) => l.startsWith('[gettingOverIt] 名称 gameObjectName = Player (推测)'))).toHaveLength(1);

    // An agent whose scene has no "Player": found, but nothing is pushed.
    const noPlayer = path.join(tempDir, 'no-player.json');
    fs.writeFileSync(
      noPlayer,
      JSON.stringify({ objects: [{ path: 'Egg', components: [{ type: 'UnityEngine.Rigidbody2D' }] }] }),
    );
    host = await startUnityMonoHost(tempDir, noPlayer);
    await eventually(() => run.lastDebug()?.游戏插件 === '已连接', 'agent found', 10_000);
    expect(run.lastDebug()?.游戏对象).toBe('Player / UnityEngine.Rigidbody2D 未找到（等待插件推送）');
    await sleep(500);
    expect(new Set(displays())).toEqual(new Set([0]));
    const agentLines = logLines.filter((l) => l.startsWith('[gettingOverIt] 游戏插件'));
    expect(agentLines).toEqual([
      '[gettingOverIt] 游戏插件: 未找到（游戏未运行或插件未安装）',
      '[gettingOverIt] 游戏插件: 已连接',
    ]);
  }, 40_000);

  it("shows the plug-in's push warnings", async () => {
    host = await startUnityMonoHost(tempDir, scene('two-players.json'));
    await run.engine.start(run.pathOf('gettingOverIt'), run.bridge.client);
    await eventually(() => run.lastDebug()?.数据 === '正在接收', 'pushes arriving', 10_000);
    // The plug-in says it only with the push after its search; the support keeps it.
    await sleep(300);
    expect(run.lastDebug()!.插件警告).toBe("找到多个名为 'Player' 的 GameObject，使用第一个");
  }, 40_000);

  it('drops to 0 when the game quits, and destroy leaves none of its sockets or timers', async () => {
    host = await startUnityMonoHost(tempDir, scene('climbing.json'));
    await run.engine.start(run.pathOf('eggingOn'), run.bridge.client);
    await eventually(() => run.lastDebug()?.数据 === '正在接收', 'pushes arriving', 10_000);
    expect(handles.openSockets().length).toBe(1);
    await host.stop();
    host = undefined;
    await eventually(() => run.lastDebug()?.游戏插件 === '未找到（游戏未运行或插件未安装）', 'agent gone', 10_000);
    expect(run.lastDisplay()).toBe(0);
    await run.engine.stop();
    await eventually(() => handles.openSockets().length === 0, 'socket closed');
    expect(handles.liveIntervals()).toBe(0);
  }, 40_000);
});

describe('agreeee over the Unity-Mono plug-in', () => {
  it('turns each admitted sound call into a pulse, per kind as switched, and shows patchedMethods', async () => {
    host = await startUnityMonoHost(tempDir, scene('agreeee-sounds.json'));
    await run.engine.start(run.pathOf('agreeee'), run.bridge.client);
    // Disagree (30) and GameOver (100, capped by the strongest pulse, 40); Agree is off by default.
    await eventually(() => displays().includes(40), 'the game-over pulse', 20_000);
    expect(displays()).toContain(30);
    expect(displays().filter((v) => v !== 0 && v !== 30 && v !== 40)).toEqual([]);
    expect(run.lastDebug()?.已拦截方法).toBe('AudioSourceElement.Play()');

    // With Agree on and the disagree sound off, the next round gives 15 and 40 only.
    run.engine.updateGameSettings({ agree: 1, disagree: 0 });
    const from = displays().length;
    await eventually(() => displays().slice(from).includes(15), 'the agree pulse', 20_000);
    await eventually(() => displays().slice(from).includes(40), 'the next game-over pulse', 20_000);
    expect(
      displays()
        .slice(from)
        .filter((v) => v === 30),
    ).toEqual([]);
  }, 60_000);

  it("shows the agent's own subscription error and stays at 0", async () => {
    const agent = await FakeAgent.start({ kind: 'mono', tempDir, unknownTypes: ['AudioSourceElement'] });
    try {
      await run.engine.start(run.pathOf('agreeee'), run.bridge.client);
      await eventually(
        () => run.lastDebug()?.已拦截方法 === "订阅失败: 未找到类型 'AudioSourceElement'",
        'the subscription error',
        10_000,
      );
      expect(new Set(displays())).toEqual(new Set([0]));
    } finally {
      await agent.stop();
    }
  });
});
