/*
 * Runs a game support, written to a temporary folder as source text, in a real GameEngine with a
 * fake agent on the other end. Values flow from the agent's value source through the support's UDP
 * client into loop(), whose intensity the engine reports as display events. The tests read those
 * events from the recorder. The agent and the support have to use the same temporary folder, since
 * that is where the client looks for the agent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GameEngine, type StrengthOutput } from '../../src/main/engine/GameEngine';
import { logger } from '../../src/main/log';
import { eventually, sleep } from '../support/eventually';
import { FakeAgent } from '../support/fakeAgent';
import { GameEventRecorder } from '../support/gameEventRecorder';
import { makeSupportTree, type SupportTree } from '../support/supportTree';

const UTILS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../resources/game-supports/utils');
/**
 * Copied next to the generated support, whose import of ./utils/unityUdpClient would otherwise not
 * resolve.
 */
const SHARED = ['runtimePluginProtocol.ts', 'runtimePluginClient.ts', 'unityUdpClient.ts'];

/** A support as an author would write it: velocity to intensity, a hit to full strength for one poll. */
const supportSource = (tempDir: string) => `
import { createUnityUdpClient, type UnityUdpClient } from './utils/unityUdpClient';

interface State { agent: UnityUdpClient }

export const displayName = 'Agent-driven test game';

export function init(): State {
  const agent = createUnityUdpClient({ tempDir: ${JSON.stringify(tempDir)}, checkIntervalMs: 100, resendIntervalMs: 300, log: () => {} });
  agent.subscribeValues({ gameObjectName: 'Player', componentName: 'UnityEngine.Rigidbody2D' }, ['velocity']);
  agent.subscribeIntercept('hit', [{ selector: { componentName: 'PlayerHealth' }, methodName: 'TakeDamage' }]);
  return { agent };
}

export function loop(state?: State) {
  if (!state) return { commands: { setIntensity: 0 } };
  const hits = state.agent.takeEvents('hit').length;
  const velocity = state.agent.values(300)?.velocity as { y?: unknown } | null | undefined;
  const speed = typeof velocity?.y === 'number' ? Math.abs(velocity.y) : 0;
  return { commands: { setIntensity: hits > 0 ? 100 : Math.min(100, speed * 10) }, debug: { agent: state.agent.agentPresent ? 'present' : 'absent' } };
}

export function destroy(state?: State) {
  return state?.agent.close();
}
`;

/** Test mode: nothing reaches a controller, so the output needs no phone behind it. */
const unusedOutput: StrengthOutput = {
  deviceStrength: null,
  // A rejected promise instead of a silent success, so that a send in test mode does not pass for
  // a normal one.
  sendStrength: () => Promise.reject(new Error('test mode must not send')),
};

let tree: SupportTree;
let agent: FakeAgent;
let events: GameEventRecorder;
let engine: GameEngine;

// The shared modules are written before the engine exists, and each test gets a fresh tree, agent,
// recorder and engine.
beforeEach(async () => {
  vi.spyOn(logger, 'log').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  tree = makeSupportTree();
  for (const file of SHARED) tree.write(`utils/${file}`, fs.readFileSync(path.join(UTILS, file), 'utf8'));
  agent = await FakeAgent.start({
    kind: 'mono',
    tempDir: tree.root,
    valueSource: () => ({ velocity: { x: 0, y: -4 } }),
  });
  events = new GameEventRecorder();
  engine = new GameEngine(events, tree.supportsDir, { mirrorDir: tree.mirrorDir });
});

// The engine stops first, while the agent and the support's files still exist. The test has
// already stopped it by then, so this stop runs a second time.
afterEach(async () => {
  await engine.stop();
  await agent.stop();
  tree.remove();
  vi.restoreAllMocks();
});

/**
 * The latest displayed intensity, or undefined before the first display event.
 */
const lastDisplay = () => events.ofType('display').at(-1)?.value;

describe('a support fed by a game-side agent', () => {
  it('turns pushes and events into intensities, drops to 0 when the agent goes, and closes cleanly', async () => {
    const filePath = tree.write('agentGame.ts', supportSource(tree.root));
    await engine.start(filePath, unusedOutput, true);

    // The first source pushes y = -4, and loop() takes the absolute value times 10: 40. The next
    // one gives 7.5 * 10 = 75.
    await eventually(() => lastDisplay() === 40, 'intensity from the first pushes');
    agent.setValueSource(() => ({ velocity: { x: 0, y: 7.5 } }));
    await eventually(() => lastDisplay() === 75, 'intensity following the pushes');

    agent.fire('PlayerHealth', 'TakeDamage', { instanceName: 'Player', args: [10] });
    // The hit lasts for one poll, so the whole record is searched; by the time of a look at the
    // latest event, 100 may have given way to 75.
    await eventually(() => events.ofType('display').some((e) => e.value === 100), 'a hit at full strength');
    await eventually(() => lastDisplay() === 75, 'back to the pushed value');

    await agent.stop();
    // loop() accepts values up to 300 ms old. Past that age values(300) gives undefined, the speed
    // counts as 0 and so does the intensity.
    await eventually(() => lastDisplay() === 0, 'zero once the pushes stop');
    expect(events.ofType('error')).toEqual([]);

    // After destroy the support's client neither looks for the agent nor sends to it.
    await engine.stop();
    const heard = agent.received.length;
    await agent.restart();
    // 700 ms spans several of the client's 100 ms checks and two of its 300 ms re-sends, so a
    // client still alive would have been heard by the restarted agent.
    await sleep(700);
    expect(agent.received.slice(heard)).toEqual([]);
  });
});
