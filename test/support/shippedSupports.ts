/**
 * The shipped game supports in a real engine with the real controller link: the supports folder
 * copied into a temporary tree (so the compiled mirror is the test's own), a relay, the
 * bridge's client and a fake phone that has reported its limits.
 *
 *   const run = await startShippedSupports();
 *   await run.engine.start(run.pathOf('agreeee'), run.bridge.client);
 *   await run.close();
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { GameEngine } from '../../src/main/engine/GameEngine';
import { startBoundBridge, type BoundBridge } from './boundBridge';
import { GameEventRecorder } from './gameEventRecorder';
import { makeSupportTree, type SupportTree } from './supportTree';

export const SHIPPED_SUPPORTS_DIR = fileURLToPath(new URL('../../resources/game-supports/', import.meta.url));
export const SUPPORT_FIXTURES_DIR = fileURLToPath(new URL('../fixtures/supports/', import.meta.url));

export interface ShippedSupportsRun {
  readonly tree: SupportTree;
  readonly engine: GameEngine;
  readonly events: GameEventRecorder;
  readonly bridge: BoundBridge;
  pathOf(supportName: string): string;
  /** The latest display value (channel A's scaled strength; limits are 100, so the intensity). */
  lastDisplay(): number | undefined;
  lastDebug(): Record<string, string> | undefined;
  close(): Promise<void>;
}

export async function startShippedSupports(): Promise<ShippedSupportsRun> {
  const tree = makeSupportTree();
  fs.cpSync(SHIPPED_SUPPORTS_DIR, tree.supportsDir, { recursive: true });
  const events = new GameEventRecorder();
  const engine = new GameEngine(events, tree.supportsDir, { mirrorDir: tree.mirrorDir });
  const bridge = await startBoundBridge();
  await bridge.reportLimits(100, 100);
  return {
    tree,
    engine,
    events,
    bridge,
    pathOf: (name) => path.join(tree.supportsDir, `${name}.ts`),
    lastDisplay: () => events.ofType('display').at(-1)?.value,
    lastDebug: () => events.ofType('debug').at(-1)?.data,
    async close() {
      await engine.stop();
      await bridge.close();
      tree.remove();
    },
  };
}
