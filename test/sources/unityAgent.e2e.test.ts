/*
 * Drives the Unity-Mono plug-in in a host process under Mono and checks it through the bridge's
 * UDP client. Each test writes a scene file, starts the host on it and lets the client find the
 * plug-in through the port file in the shared temporary folder. Pushed values and intercepted
 * method calls arrive in callbacks, so the tests poll until enough has come in and only then
 * assert. Covered are value pushes, the filters and cancelling of intercepts, and the move to a
 * new port when the plug-in is re-created.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MethodInterceptEventData } from '../../resources/game-supports/utils/runtimePluginProtocol';
import {
  createUnityUdpClient,
  UNITY_MONO_PORT_FILE,
  type UnityUdpClient,
} from '../../resources/game-supports/utils/unityUdpClient';
import { eventually } from '../support/eventually';
import { startUnityMonoHost, type UnityMonoHostRun } from '../support/unityMonoHost';

/** The default scene's player at a quicker pace: up to 40 in 0.8 s, back down in 0.2 s, landing with a sound. */
const scene = {
  sceneName: 'DemoScene',
  objects: [{ path: 'Player', components: [{ type: 'UnityEngine.Rigidbody2D' }, { type: 'DemoGame.SoundPlayer' }] }],
  motions: [
    {
      object: 'Player',
      start: 0,
      segments: [
        { seconds: 0.8, to: 40 },
        { seconds: 0.2, to: 0 },
      ],
      onCycle: { component: 'DemoGame.SoundPlayer', method: 'Play', args: ['land'] },
    },
  ],
};

/**
 * Names the component whose members are read. The path 'position' is resolved on the Rigidbody2D
 * of the object called Player.
 */
const PLAYER_BODY = {
  assembly: 'UnityEngine.Physics2DModule.dll',
  gameObjectName: 'Player',
  componentName: 'UnityEngine.Rigidbody2D',
};

let tempDir: string;
let host: UnityMonoHostRun | undefined;
let client: UnityUdpClient | undefined;

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-unity-'));
});

// The client closes before its host, and the folder with the port file is removed last. Clearing
// both variables keeps a later test that fails early from closing the previous test's objects
// again.
afterEach(async () => {
  await client?.close();
  await host?.stop();
  client = undefined;
  host = undefined;
  fs.rmSync(tempDir, { recursive: true, force: true });
});

describe('the Unity-Mono plug-in under Mono', () => {
  it('pushes the player body to the bridge-side client and reports the sound player landing', async () => {
    const sceneFile = path.join(tempDir, 'scene.json');
    fs.writeFileSync(sceneFile, JSON.stringify(scene));
    host = await startUnityMonoHost(tempDir, sceneFile);
    expect(host.portFilePath).toBe(path.join(tempDir, UNITY_MONO_PORT_FILE));

    client = createUnityUdpClient({ tempDir, checkIntervalMs: 100, resendIntervalMs: 500, log: () => {} });
    const events: MethodInterceptEventData[] = [];
    const heights: number[] = [];
    client.onEvent((event) => events.push(event));
    // Keeps the height of each push, so the whole motion can be judged afterwards and not just the
    // latest value.
    client.onValues((data) => heights.push((data.position as { y: number }).y));
    client.subscribeValues(PLAYER_BODY, ['velocity', 'position'], { maxDepth: 2 });
    client.subscribeIntercept('player-sounds', [
      { selector: { componentName: 'DemoGame.SoundPlayer', gameObjectName: 'Player' }, methodName: 'Play' },
    ]);

    // One cycle takes 0.8 + 0.2 = 1 second and ends with one sound, so two events mean that at
    // least one full cycle has been watched.
    await eventually(() => events.length >= 2 && heights.length >= 90, 'two landings and a second of pushes', 30_000);

    const values = client.values(5000) as { velocity: Record<string, unknown>; position: Record<string, unknown> };
    // Object.keys keeps insertion order, so this also requires the values to come back in the
    // order the paths were asked for.
    expect(Object.keys(values)).toEqual(['velocity', 'position']);
    expect(Object.keys(values.position)).toEqual(['x', 'y', 'normalized', 'magnitude', 'sqrMagnitude']);
    // Shows the depth limit at work: with maxDepth 2 the normalized vector inside position is
    // still expanded, but the normalized inside that one is null. Without a limit this property
    // would nest endlessly, as each vector has its own.
    expect((values.position.normalized as Record<string, unknown>).normalized).toBeNull();
    expect(client.valueWarnings).toEqual([]);
    // The motion runs between 0 and 40, so values on both sides of the midpoint 20 prove that the
    // pushes follow it. The range check after them rules out overshoot at the turning points.
    expect(Math.max(...heights)).toBeGreaterThan(20);
    expect(Math.min(...heights)).toBeLessThan(20);
    expect(heights.every((y) => y >= 0 && y <= 40)).toBe(true);

    expect(client.interceptReply('player-sounds')).toEqual({
      id: 'player-sounds',
      patchedMethods: ['DemoGame.SoundPlayer.Play(String)'],
    });
    // toEqual on the whole event means that an extra field with a defined value fails too, not
    // only a wrong one.
    for (const event of events) {
      expect(event).toEqual({
        id: 'player-sounds',
        typeName: 'DemoGame.SoundPlayer',
        methodName: 'Play',
        instanceName: 'Player',
        args: ['land'],
      });
    }

    // A game that quits removes its port file.
    expect(await host.stop()).toBe(0);
    expect(fs.existsSync(path.join(tempDir, UNITY_MONO_PORT_FILE))).toBe(false);
  }, 90_000);

  it('intercepts through the bridge-side client: path and name filters on one method, an unknown type, unsubscribe', async () => {
    const sceneFile = path.join(tempDir, 'scene.json');
    // Builds a motion that rises for the given time, falls for 0.1 and then plays its clip. With
    // 0.3 the cycle lasts 0.4 seconds, with 0.2 it lasts 0.3.
    const sounds = (object: string, seconds: number, clip: string) => ({
      object,
      start: 0,
      segments: [
        { seconds, to: 1 },
        { seconds: 0.1, to: 0 },
      ],
      onCycle: { component: 'DemoGame.SoundPlayer', method: 'Play', args: [clip] },
    });
    const body = [{ type: 'UnityEngine.Rigidbody2D' }, { type: 'DemoGame.SoundPlayer' }];
    // The Bystander is the control: it plays 'hum' through the same component and method, but no
    // target below selects it.
    fs.writeFileSync(
      sceneFile,
      JSON.stringify({
        sceneName: 'DemoScene',
        objects: [
          { path: 'Level/Player', components: body },
          { path: 'Level/Enemy', components: body },
          { path: 'Level/Bystander', components: body },
        ],
        motions: [
          sounds('Level/Player', 0.3, 'land'),
          sounds('Level/Enemy', 0.2, 'hit'),
          sounds('Level/Bystander', 0.2, 'hum'),
        ],
      }),
    );
    host = await startUnityMonoHost(tempDir, sceneFile);
    client = createUnityUdpClient({ tempDir, checkIntervalMs: 100, resendIntervalMs: 500, log: () => {} });
    const events: MethodInterceptEventData[] = [];
    client.onEvent((event) => events.push(event));
    // The two targets lead to the same method by different routes: a pattern on the full path
    // without parameter types, and a bare object name with them spelled out.
    client.subscribeIntercept('sounds', [
      {
        selector: { componentName: 'DemoGame.SoundPlayer', gameObjectName: 'RegExpFullPath(^Level/Player$)' },
        methodName: 'Play',
      },
      {
        selector: { componentName: 'DemoGame.SoundPlayer', gameObjectName: 'Enemy' },
        methodName: 'Play',
        parameterTypes: ['System.String'],
      },
    ]);
    client.subscribeIntercept('nothing', [{ selector: { componentName: 'DemoGame.NoSuchThing' }, methodName: 'Play' }]);

    const clips = () => new Set(events.filter((e) => e.id === 'sounds').map((e) => (e.args ?? [])[0]));
    // Events and replies arrive independently, so all of them are awaited. The optional chaining
    // is needed because TypeScript does not carry the narrowing of an outer let into a callback.
    await eventually(
      () => clips().has('land') && clips().has('hit') && client?.interceptReply('nothing') !== undefined,
      'both filtered sounds and both replies',
      30_000,
    );

    // The method is listed twice, once per target, even though both resolve to the same one.
    expect(client.interceptReply('sounds')).toEqual({
      id: 'sounds',
      patchedMethods: ['DemoGame.SoundPlayer.Play(String)', 'DemoGame.SoundPlayer.Play(String)'],
    });
    expect(client.interceptReply('nothing')).toEqual({ id: 'nothing', error: "未找到类型 'DemoGame.NoSuchThing'" });
    // 'hum' must be missing, which shows that the filters work per object although the method is
    // shared by all three.
    expect([...clips()].sort()).toEqual(['hit', 'land']);
    // Events carry the bare object name, not the path: 'Player' and not 'Level/Player'.
    expect(new Set(events.map((e) => e.instanceName))).toEqual(new Set(['Player', 'Enemy']));

    client.unsubscribeIntercept('sounds');
    // The reply to the unsubscribe takes the place of the earlier one under the same id, so the
    // disappearance of patchedMethods marks its arrival.
    await eventually(
      () => client?.interceptReply('sounds')?.patchedMethods === undefined,
      'the unsubscribe reply',
      10_000,
    );
    expect(client.interceptReply('sounds')).toEqual({ id: 'sounds' });
    // A record the frame had already taken may still be on its way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Emptied in place, because the listener keeps pushing into this very array.
    events.length = 0;
    // A second covers at least two cycles of either selected object, 0.4 and 0.3 seconds long, so
    // a hook that was still reporting would show up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(events).toEqual([]);
    expect(host.output()).toContain("方法拦截订阅 'sounds' 已取消");
  }, 90_000);

  it('carries the subscriptions over to a re-created plug-in on a new port', async () => {
    const sceneFile = path.join(tempDir, 'scene.json');
    fs.writeFileSync(sceneFile, JSON.stringify(scene));
    host = await startUnityMonoHost(tempDir, sceneFile);
    client = createUnityUdpClient({ tempDir, checkIntervalMs: 100, resendIntervalMs: 500, log: () => {} });
    client.subscribeValues(PLAYER_BODY, ['position.y']);
    // eventually hands back the truthy value of its callback, here the port, which the second wait
    // needs for comparison.
    const firstPort = await eventually(
      () => client?.isReceiving(500) && client.agentPort,
      'pushes from the first endpoint',
      30_000,
    );

    host.command('destroy-plugin');
    // A changed port alone would only prove that the new endpoint was found. Requiring pushes as
    // well shows that the value subscription reached it, with no second subscribeValues call in
    // the test.
    await eventually(
      () => client?.agentPort !== undefined && client.agentPort !== firstPort && client.isReceiving(300),
      'pushes from the new endpoint',
      30_000,
    );
    expect(host.output()).toContain('OnDestroy 被调用但非退出，正在重建插件实例');
  }, 90_000);
});
