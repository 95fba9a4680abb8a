/*
 * Checks what a support receives from the 'kelvo-bridge/resources' import by compiling and
 * test-polling small supports that return the paths in their debug data. Each test points the
 * resource base at the tree's root before it polls.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSupportTree } from '../../../test/support/supportTree';
import { GameEngine } from './GameEngine';
import { inspectorBuildPath, machineRuntimeId } from '../memory/inspectorBuild';
import { setResourceBase } from './hostResources';

describe('kelvo-bridge/resources', () => {
  // Made while tests are collected, not in a hook, because the table below already needs
  // `tree.root`.
  const tree = makeSupportTree();
  afterAll(() => tree.remove());

  // A path may contain '..' as long as it ends up inside the base: 'images/../debug/README.txt'
  // resolves. Paths that leave the base, absolute paths and the empty path give null, even when
  // the absolute one points inside the base.
  it.each([
    ['ClrmdFinder/ClrmdFinder.exe', path.join(tree.root, 'ClrmdFinder', 'ClrmdFinder.exe')],
    ['images/../debug/README.txt', path.join(tree.root, 'debug', 'README.txt')],
    ['../outside.txt', null],
    ['ClrmdFinder/../../outside.txt', null],
    [path.join(tree.root, 'debug', 'README.txt'), null],
    ['', null],
  ])('resolves %j for a support to %j', async (relative, expected) => {
    setResourceBase(tree.root);
    // JSON.stringify turns the path into a valid string literal, backslashes included. String()
    // makes null comparable as the text 'null'.
    const file = tree.write(
      'paths.ts',
      `import resources from 'kelvo-bridge/resources';
       export function loop() { return { debug: { path: String(resources.resourcePath(${JSON.stringify(relative)})) } }; }`,
    );
    const engine = new GameEngine({ emit: () => {} }, tree.supportsDir, { mirrorDir: tree.mirrorDir });
    const result = await engine.testSupport(file);
    expect(result).toEqual({ valid: true, pollResult: { commands: undefined, debug: { path: String(expected) } } });
  });

  it("gives a support the heap inspector build for a game's pointer size", async () => {
    setResourceBase(tree.root);
    const file = tree.write(
      'inspector.ts',
      `import resources from 'kelvo-bridge/resources';
       export function loop() { return { debug: { x86: resources.inspectorPath(4), x64: resources.inspectorPath(8) } }; }`,
    );
    const engine = new GameEngine({ emit: () => {} }, tree.supportsDir, { mirrorDir: tree.mirrorDir });
    const result = await engine.testSupport(file);
    // The sizes are pointer sizes in bytes: 4 for a 32-bit game, 8 for a 64-bit one.
    const expected = (size: 4 | 8) => path.join(tree.root, inspectorBuildPath(size));
    expect(result).toEqual({
      valid: true,
      pollResult: { commands: undefined, debug: { x86: expected(4), x64: expected(8) } },
    });
    // The expectation above takes its paths from inspectorBuildPath, so this one pins the 8-byte
    // result to a written-out path for each platform.
    expect(expected(8)).toBe(
      path.join(
        tree.root,
        process.platform === 'win32'
          ? 'ClrmdFinder-x64/ClrmdFinder.exe'
          : `ClrmdFinder-${machineRuntimeId()}/ClrmdFinder`,
      ),
    );
  });
});
