/*
 * Checks the heap inspector and ManagedObjectAnchor against a running target process. The
 * inspector is run directly first, and its JSON record supplies the addresses and the field offset
 * that the anchor must then agree with. The resource base has to be set before the inspector's
 * path is asked for.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostResources, setResourceBase } from '../../src/main/engine/hostResources';
import { ManagedObjectAnchor, runInspectorProcess } from '../../src/main/memory/anchors';
import { createLinuxBackend } from '../../src/main/memory/linuxBackend';
import { createMemoryReader } from '../../src/main/memory/reader';
import { buildInspector, REPOSITORY_ROOT, startHeapTarget, type RunningHeapTarget } from '../support/heapTarget';

let target: RunningHeapTarget;

beforeAll(async () => {
  buildInspector();
  setResourceBase(path.join(REPOSITORY_ROOT, 'resources'));
  target = await startHeapTarget();
}, 300_000);
afterAll(async () => {
  await target?.stop();
});

describe('the heap inspector behind the managed object anchor', () => {
  it('finds the game object through ClrmdFinder, and the reader reads its float where the inspector said', async () => {
    const inspector = hostResources.inspectorPath(8);
    const run = await runInspectorProcess(inspector, [
      '--process',
      'JumpKing',
      '--type',
      'JumpKing.Player.BodyComp',
      '--exact',
      '--field',
      'Velocity.Y',
    ]);
    expect(run.exitCode).toBe(0);
    const [record] = JSON.parse(run.stdout) as {
      address: string;
      methodTable: string;
      field: { address: string; type: string; value: number };
    }[];
    expect(record.field).toMatchObject({ type: 'System.Single', value: -2.25 });
    // Addresses are subtracted as BigInt because a 64-bit address can exceed what a number holds
    // exactly; the small difference converts without loss.
    const offset = Number(BigInt(record.field.address) - BigInt(record.address));
    expect(offset).toBe(target.velocityYOffset);

    const anchor = new ManagedObjectAnchor({
      reader: createMemoryReader(createLinuxBackend()),
      processNames: ['JumpKing'],
      typeName: 'JumpKing.Player.BodyComp',
      log: () => {},
    });
    try {
      // Nothing has been located yet, so a read gives null instead of throwing. Values are
      // available after settled().
      expect(anchor.readFloat(offset)).toBeNull();
      await anchor.settled();
      expect(anchor.status).toBe('located');
      expect(anchor.acquire()).toMatchObject({
        address: BigInt(record.address),
        methodTable: BigInt(record.methodTable),
        pointerSize: 8,
      });
      expect(anchor.readFloat(offset)).toBe(-2.25);
      // A float takes four bytes, so this reads the one directly before Velocity.Y and would
      // expose a shifted offset.
      expect(anchor.readFloat(offset - 4)).toBe(1.5);
    } finally {
      anchor.close();
    }
  });
});
