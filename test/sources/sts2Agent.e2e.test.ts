/*
 * Runs the Slay the Spire 2 mod in a demo host and talks to it through the bridge's own UDP
 * client. A scene file scripts who hurts or kills whom, the host publishes its port in a file in a
 * temporary folder, and the client is pointed at that same folder. Three subscriptions then
 * collect events into one array, which is checked against the scripted cast. The host has to be up
 * before its port file is checked, and the hooks give each test its own folder and tear everything
 * down.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSts2EnemyDamagedSelector,
  createSts2PlayerDamagedSelector,
  createSts2PlayerDiedSelector,
  STS2_CREATURE_TYPE,
} from '../../resources/game-supports/utils/sts2Selectors';
import {
  createSts2UdpClient,
  STS2_PORT_FILE,
  type Sts2UdpClient,
} from '../../resources/game-supports/utils/sts2UdpClient';
import type { MethodInterceptEventData } from '../../resources/game-supports/utils/runtimePluginProtocol';
import { eventually } from '../support/eventually';
import { startSts2DemoHost, type Sts2DemoHostRun } from '../support/sts2DemoHost';

/** The default scene's cast, at a quicker pace. */
const scene = {
  localNetId: '76561198000000001',
  creatures: [
    { id: 'me', player: true, name: 'Ironclad', netId: '76561198000000001', maxHp: 80 },
    { id: 'ally', player: true, name: 'Silent', netId: '76561198000000002', maxHp: 70 },
    { id: 'enemy', player: false, name: 'Cultist', maxHp: 48 },
  ],
  actions: [
    { every: 0.2, action: 'damage', target: 'me', amount: 3, by: 'enemy' },
    { every: 0.5, action: 'die', target: 'me', by: 'enemy' },
    { every: 0.3, action: 'damage', target: 'ally', amount: 4, by: 'enemy' },
    { every: 0.1, action: 'damage', target: 'enemy', amount: 4, by: 'me' },
    { every: 0.7, action: 'kill', target: 'enemy', by: 'me' },
  ],
};

/**
 * Shared between the test and the hooks. Host and client stay undefined until the test has started
 * them, so the clean-up also works when start-up fails halfway.
 */
let tempDir: string;
let host: Sts2DemoHostRun | undefined;
let client: Sts2UdpClient | undefined;

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-sts2-'));
});

// The client goes first, then the host, and the folder last, since the host keeps its port file
// there. The test stops the host itself as well, so stop() gets called twice on a passing run.
afterEach(async () => {
  await client?.close();
  await host?.stop();
  client = undefined;
  host = undefined;
  fs.rmSync(tempDir, { recursive: true, force: true });
});

describe('the Slay the Spire 2 mod in its demo host', () => {
  it('serves the bridge-side selectors over real UDP: player hurt, player died, enemy hurt', async () => {
    const sceneFile = path.join(tempDir, 'scene.json');
    fs.writeFileSync(sceneFile, JSON.stringify(scene));
    host = await startSts2DemoHost(tempDir, sceneFile);
    expect(host.portFilePath).toBe(path.join(tempDir, STS2_PORT_FILE));

    client = createSts2UdpClient({ tempDir, checkIntervalMs: 100, resendIntervalMs: 500, log: () => {} });
    const events: MethodInterceptEventData[] = [];
    // The listener is attached before the first subscription, so no early event can be missed.
    client.onEvent((event) => events.push(event));
    client.subscribeEvent('sts2-player-hurt', createSts2PlayerDamagedSelector());
    client.subscribeEvent('sts2-player-died', createSts2PlayerDiedSelector());
    client.subscribeEvent('sts2-enemy-hurt', createSts2EnemyDamagedSelector());

    // Filters afresh on each call, so the polling below sees events that arrived since the last
    // look.
    const of = (id: string) => events.filter((e) => e.id === id);
    // Waits for minimum counts, not exact ones, because the scene keeps repeating its actions. The
    // limit of 20,000 stays well under the test's own 60,000, so a stall is reported with this
    // description.
    await eventually(
      () =>
        of('sts2-player-hurt').length >= 2 && of('sts2-player-died').length >= 1 && of('sts2-enemy-hurt').length >= 2,
      'events of all three subscriptions',
      20_000,
    );

    expect(client.interceptReply('sts2-player-died')).toEqual({
      id: 'sts2-player-died',
      patchedMethods: [`${STS2_CREATURE_TYPE}.AfterDeath`],
    });
    // Both hurt subscriptions rest on AfterDamageReceived. Only the rule on the instance type
    // separates them, which the loops below verify.
    expect(client.interceptReply('sts2-enemy-hurt')).toEqual({
      id: 'sts2-enemy-hurt',
      patchedMethods: [`${STS2_CREATURE_TYPE}.AfterDamageReceived`],
    });
    for (const event of of('sts2-player-hurt')) {
      expect(event).toMatchObject({ typeName: STS2_CREATURE_TYPE, methodName: 'AfterDamageReceived' });
      // Either player is acceptable: the selector goes by type, so the ally's damage is reported
      // as well as the local player's.
      expect(['Ironclad', 'Silent']).toContain(event.instanceName);
      expect(typeof event.instanceCurrentHp).toBe('number');
      expect(event.args?.[0]).toBeTypeOf('number');
    }
    // The player dies with 0 hit points, at the hands of the enemy.
    expect(of('sts2-player-died')[0]).toMatchObject({
      methodName: 'AfterDeath',
      instanceName: 'Ironclad',
      instanceCurrentHp: 0,
    });
    // In the scene only 'me' has a die action, carried out by the enemy, so the first argument of
    // AfterDeath must describe the Cultist.
    expect(of('sts2-player-died')[0].args?.[0]).toMatchObject({
      typeName: STS2_CREATURE_TYPE,
      name: 'Cultist',
      side: 'Enemy',
      isPlayer: false,
    });
    // Every event is checked, so a single player hit leaking through the enemy pattern fails the
    // test. Here the attacker is the second argument, the first being the number checked for the
    // players above.
    for (const event of of('sts2-enemy-hurt')) {
      expect(event.instanceName).toBe('Cultist');
      expect(event.args?.[1]).toMatchObject({
        typeName: 'MegaCrit.Sts2.Core.Entities.Players.Player',
        name: 'Ironclad',
        isPlayer: true,
      });
    }

    // A game that quits removes its port file.
    expect(await host.stop()).toBe(0);
    expect(fs.existsSync(path.join(tempDir, STS2_PORT_FILE))).toBe(false);
  }, 60_000);
});
