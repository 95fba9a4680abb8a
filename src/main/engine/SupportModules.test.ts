/*
 * Runs real supports through GameEngine: each test writes small sources as text into its own
 * support tree, has the engine list, validate, compile or test them, and compares the returned
 * objects with the expected ones. Supports are really compiled to disk and executed, so mirrored
 * outputs and the state of shared modules carry over between calls within a test. The error logger
 * is replaced by a silent spy, and the expectations about logging read its recorded calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { makeSupportTree, type SupportTree } from '../../../test/support/supportTree';
import { GameEventRecorder } from '../../../test/support/gameEventRecorder';
import { logger } from '../log';
import { GameEngine } from './GameEngine';
import { HOST_MODULES } from './hostModules';

/**
 * The smallest source that passes validation, for tests where only the place or presence of a file
 * matters.
 */
const LOOP = `export default { loop: () => ({ commands: { setIntensity: 1 } }) };`;

let tree: SupportTree;
let engine: GameEngine;
let errors: MockInstance<typeof logger.error>;

beforeEach(() => {
  tree = makeSupportTree();
  engine = new GameEngine(new GameEventRecorder(), tree.supportsDir, { mirrorDir: tree.mirrorDir });
  // Silences the log as well as recording it: many tests provoke errors on purpose, and logged()
  // reads the calls back.
  errors = vi.spyOn(logger, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  tree.remove();
});

/**
 * Matches the first argument exactly, so errors logged under another text in the same test do not
 * disturb the comparison.
 */
function logged(prefix: string): unknown[][] {
  return errors.mock.calls.filter((call) => call[0] === prefix);
}

describe('listing', () => {
  it('lists only regular .ts files directly in the folder, with name, path and exports', async () => {
    tree.write(
      'jumpKing.ts',
      `export default { displayName: 'Jump King', resources: [{ label: 'r', url: 'https://x' }], loop: () => ({}) };`,
    );
    tree.write('notes.txt', 'not a support');
    // Valid by content, so only its place in a subfolder can keep it out of the list.
    tree.write('utils/helper.ts', LOOP);
    // A directory whose name ends in .ts passes the name check; only the isFile() check leaves it
    // out.
    fs.mkdirSync(tree.pathOf('folder.ts'));

    expect(await engine.listSupports()).toEqual([
      {
        fileName: 'jumpKing',
        filePath: path.join(tree.supportsDir, 'jumpKing.ts'),
        displayName: 'Jump King',
        isValid: true,
        resources: [{ label: 'r', url: 'https://x' }],
      },
    ]);
  });

  // The arrangements are functions because the table is built while tests are collected, before
  // beforeEach has assigned `tree`.
  it.each([
    ['a folder without .ts files', () => tree.write('readme.md', '# none')],
    ['a missing folder', () => fs.rmSync(tree.supportsDir, { recursive: true })],
  ])('is empty for %s', async (_name, arrange) => {
    arrange();
    expect(await engine.listSupports()).toEqual([]);
  });

  it('logs and returns an empty list when the folder cannot be read, with the cause, once while it lasts', async () => {
    fs.rmSync(tree.supportsDir, { recursive: true });
    expect(await engine.listSupports()).toEqual([]);
    // Fails in the same way as the call before it, yet the expectation below allows one log entry
    // for both.
    await engine.listSupports();
    // The scandir path differs for each tree, so only the start of the message is matched. The
    // error code arrives as an argument of its own.
    expect(logged('Failed to list game supports:')).toEqual([
      [
        'Failed to list game supports:',
        expect.stringMatching(/^Error: ENOENT: no such file or directory, scandir /),
        '(ENOENT)',
      ],
    ]);
  });

  // The mirror keeps the folder layout, so './utils/seven' resolves from uses.js to the compiled
  // utils/seven.js. The helper is compiled but not listed.
  it('loads a support that imports a module from a subfolder by relative path', async () => {
    tree.write('utils/seven.ts', `export function seven(): number { return 7; }`);
    tree.write(
      'uses.ts',
      `import { seven } from './utils/seven';\nexport default { loop: () => ({ commands: { setIntensity: seven() } }) };`,
    );
    expect((await engine.listSupports()).map((s) => [s.fileName, s.isValid])).toEqual([['uses', true]]);
    expect(await engine.testSupport(tree.pathOf('uses.ts'))).toEqual({
      valid: true,
      pollResult: { commands: { setIntensity: 7 } },
    });
  });

  // Without a default export the module's exports object itself serves as the support, so
  // displayName and loop are read straight from it.
  it('uses named exports when there is no default export', async () => {
    tree.write(
      'named.ts',
      `export const displayName = 'Named';\nexport function loop() { return { debug: { a: 1 } }; }`,
    );
    expect(await engine.validateSupport(tree.pathOf('named.ts'))).toEqual({
      valid: true,
      displayName: 'Named',
      resources: undefined,
    });
  });

  // Each row gives a source, the start of its error and the log text. The first four rows fail
  // while the module is loaded, the redeclared const included, since it gets through transpiling.
  // The last three load normally and are turned down by the check on loop; a null default must
  // reach that check without a TypeError.
  it.each([
    [
      'a syntax error',
      `const x = 1;\nconst x = 2;\nexport function loop() { return x; }`,
      'Failed to load module: SyntaxError: ',
      'Invalid game support:',
    ],
    [
      'a throwing top-level statement',
      `throw new RangeError('boom');\nexport function loop() {}`,
      'Failed to load module: RangeError: boom',
      'Invalid game support:',
    ],
    [
      'a missing import',
      `import x from './nowhere';\nexport default { loop: () => x };`,
      "Failed to load module: Error: Cannot find module './nowhere'",
      'Invalid game support:',
    ],
    [
      'an unregistered host module',
      `import x from 'kelvo-bridge/no-such-module';\nexport default { loop: () => x };`,
      "Failed to load module: Error: Cannot find module 'kelvo-bridge/no-such-module'",
      'Invalid game support:',
    ],
    ['loop as a number', `export const loop = 5;`, 'Missing or invalid loop function', 'Invalid game support:'],
    ['no loop', `export const displayName = 'x';`, 'Missing or invalid loop function', 'Invalid game support:'],
    ['a null default export', `export default null;`, 'Missing or invalid loop function', 'Invalid game support:'],
  ])('lists a support with %s as invalid', async (_name, source, error, log) => {
    tree.write('bad.ts', source);
    const [record] = await engine.listSupports();
    expect(record).toEqual({
      fileName: 'bad',
      filePath: tree.pathOf('bad.ts'),
      isValid: false,
      errorMessage: expect.stringContaining(error),
    });
    // stringContaining accepts the text anywhere in the message; this pins it to the beginning.
    expect(record.errorMessage?.startsWith(error)).toBe(true);
    expect(logged(log)).toEqual([[log, tree.pathOf('bad.ts'), record.errorMessage]]);
  });

  it('reports a failed compile as the failure text', async () => {
    tree.write('ok.ts', LOOP);
    // With a plain file in the mirror's place, creating the folder fails before anything is
    // loaded. The message therefore lacks the "Failed to load module:" prefix, and the pattern
    // below accepts any system error code.
    fs.writeFileSync(tree.mirrorDir, 'a file where the mirror folder should be');
    const [record] = await engine.listSupports();
    expect(record.isValid).toBe(false);
    expect(record.errorMessage).toMatch(/^Error: E[A-Z]+: /);
    expect(logged('Failed to validate game support:')).toEqual([
      ['Failed to validate game support:', tree.pathOf('ok.ts'), record.errorMessage],
    ]);
  });
});

describe('compiling and loading', () => {
  // other.ts is imported by nothing and is still compiled, because compiling one support walks its
  // whole folder.
  it('mirrors the whole tree as CommonJS and rewrites only changed outputs', async () => {
    tree.write(
      'a.ts',
      `import { b } from './lib/deep/b';\nexport default { loop: () => ({ commands: { setIntensity: b } }) };`,
    );
    tree.write('lib/deep/b.ts', `export const b: number = 3;`);
    tree.write('other.ts', `export const loop = (): void => {};`);
    const { outputPath } = await engine.compileSupport(tree.pathOf('a.ts'));
    expect(outputPath).toBe(path.join(tree.mirrorDir, 'a.js'));
    for (const out of ['a.js', 'other.js', 'lib/deep/b.js'])
      expect(fs.existsSync(path.join(tree.mirrorDir, out))).toBe(true);
    // The assignment to `exports` shows CommonJS output, and the `: number` annotation is gone.
    expect(fs.readFileSync(path.join(tree.mirrorDir, 'lib/deep/b.js'), 'utf8')).toContain('exports.b = 3');

    // A whole second at least a minute back: no fraction that a file system might round, and far
    // enough from now for a rewrite to show. For example, 1,700,000,123,456 becomes
    // 1,700,000,063,000.
    const past = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    fs.utimesSync(path.join(tree.mirrorDir, 'other.js'), past, past);
    tree.write('a.ts', `export default { loop: () => ({ commands: { setIntensity: 4 } }) };`);
    await engine.compileSupport(tree.pathOf('a.ts'));
    // An unchanged modification time proves that the second compile did not write other.js again,
    // although it transpiled other.ts again.
    expect(fs.statSync(path.join(tree.mirrorDir, 'other.js')).mtimeMs).toBe(past.getTime());
    expect(fs.readFileSync(outputPath, 'utf8')).toContain('setIntensity: 4');
  });

  // `loads` stays 1 because the support's own module is run anew each time, while `calls` goes
  // from 1 to 2 because counter.js stays in the module cache. Listing loads the support too but
  // never calls loop, so it adds nothing to `calls`.
  it('runs a support afresh at every load while shared modules keep their state and first version', async () => {
    tree.write(
      'utils/counter.ts',
      `export const version = 1;\nlet calls = 0;\nexport function next(): number { return ++calls; }`,
    );
    const support = (label: string) =>
      `import { next, version } from './utils/counter';\nlet loads = 0;\nloads++;\n` +
      `export function loop() { return { debug: { label: '${label}', loads, version, calls: next() } }; }`;
    tree.write('s.ts', support('first'));
    const debugOf = async () => {
      const result = await engine.testSupport(tree.pathOf('s.ts'));
      // A failed test returns the whole result, so the comparison shows its error text.
      return 'pollResult' in result ? result.pollResult.debug : result;
    };
    expect(await debugOf()).toEqual({ label: 'first', loads: 1, version: 1, calls: 1 });

    // Reaches the mirror but not the running process: the cached first version still answers,
    // giving version 1 and calls 2 instead of version 2 and -1.
    tree.write('utils/counter.ts', `export const version = 2;\nexport function next(): number { return -1; }`);
    tree.write('s.ts', support('second'));
    await engine.listSupports();
    expect(await debugOf()).toEqual({ label: 'second', loads: 1, version: 1, calls: 2 });
  });

  it('resolves registered host modules for support code, building each once', async () => {
    // Process id and time keep the name clear of the modules already registered.
    const name = `kelvo-bridge/test-host-${process.pid}-${Date.now()}`;
    const factory = vi.fn(() => ({ answer: 42 }));
    HOST_MODULES[name] = factory;
    try {
      // Imports the same module both as default and by name; each gives 42, hence 84.
      tree.write(
        'host.ts',
        `import host from '${name}';\nimport { answer } from '${name}';\n` +
          `export function loop() { return { commands: { setIntensity: host.answer + answer } }; }`,
      );
      expect(await engine.testSupport(tree.pathOf('host.ts'))).toEqual({
        valid: true,
        pollResult: { commands: { setIntensity: 84 } },
      });
      // Every testSupport call loads the support twice, once for the listing and once for the
      // poll. The factory must have run once over all four loads.
      await engine.testSupport(tree.pathOf('host.ts'));
      expect(factory).toHaveBeenCalledTimes(1);
    } finally {
      // HOST_MODULES is shared by all code in the process, so the entry is taken out even when an
      // expectation fails.
      delete HOST_MODULES[name];
    }
  });
});

describe('test poll', () => {
  // init and destroy throw, so calling either would surface as a failure. `args: 0` shows that
  // loop received no arguments, and the returned `state` must not reach the result.
  it('calls loop alone with no arguments and returns only commands and debug', async () => {
    tree.write(
      't.ts',
      `export default {\n  init() { throw new Error('init must not run'); },\n  destroy() { throw new Error('destroy must not run'); },\n` +
        `  loop(...args: unknown[]) { return { state: { kept: false }, commands: { setIntensity: 12 }, debug: { args: args.length } }; },\n};`,
    );
    const result = await engine.testSupport(tree.pathOf('t.ts'));
    expect(result).toEqual({ valid: true, pollResult: { commands: { setIntensity: 12 }, debug: { args: 0 } } });
    // toEqual ignores keys whose value is undefined, while a list of keys does not.
    expect(Object.keys('pollResult' in result ? result.pollResult : {})).toEqual(['commands', 'debug']);
  });

  it('runs and compiles nothing that is not in the listing', async () => {
    tree.write('listed.ts', LOOP);
    tree.write('utils/shared.ts', LOOP);
    const marker = path.join(tree.root, 'marker');
    const outside = path.join(tree.root, 'elsewhere');
    fs.mkdirSync(outside);
    // Running this source leaves a marker file behind, so execution can be detected even if its
    // result is discarded.
    const escaping = `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'ran');\nexport function loop() { return {}; }`;
    fs.writeFileSync(path.join(outside, 'evil.ts'), escaping);
    // Compiling evil.ts would transpile its neighbours as well, so this file would then turn up in
    // the mirror.
    fs.writeFileSync(path.join(outside, 'private.ts'), 'secret content');

    for (const filePath of [
      path.join(outside, 'evil.ts'),
      path.join(tree.supportsDir, '..', 'elsewhere', 'evil.ts'),
      tree.pathOf('utils/shared.ts'),
      tree.pathOf('missing.ts'),
    ]) {
      expect(await engine.testSupport(filePath)).toEqual({ valid: false, error: 'Support file not found' });
    }
    expect(fs.existsSync(marker)).toBe(false);
    // The mirror holds just the listed support, the package file and the subfolder: each lookup
    // compiles the supports folder while listing it, and nothing from `elsewhere`.
    expect(fs.readdirSync(tree.mirrorDir).sort()).toEqual(['listed.js', 'package.json', 'utils']);
    await expect(
      engine.start(path.join(outside, 'evil.ts'), { deviceStrength: null, sendStrength: async () => {} }),
    ).rejects.toThrow('Support file not found');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('returns the validation result for an invalid support', async () => {
    tree.write('t.ts', `export const loop = 'no';`);
    expect(await engine.testSupport(tree.pathOf('t.ts'))).toEqual({
      valid: false,
      error: 'Missing or invalid loop function',
    });
  });

  // `valid` stays true because the support passed the listing and only the poll failed. In the
  // last row the listing makes the first load and the poll the second. The count lives on
  // globalThis because module-level variables start afresh at each load.
  it.each([
    ['throws', `export function loop() { throw new TypeError('bad read'); }`, 'Poll failed: TypeError: bad read'],
    ['rejects with a plain value', `export async function loop() { throw 'offline'; }`, 'Poll failed: offline'],
    ['returns nothing', `export function loop() {}`, 'Poll failed: Error: Poll returned no result'],
    [
      'fails to load the second time',
      `declare const globalThis: any;\nglobalThis.__kbLoads = (globalThis.__kbLoads ?? 0) + 1;\nif (globalThis.__kbLoads === 2) throw new Error('second load');\nexport function loop() { return {}; }`,
      'Poll failed: Error: second load',
    ],
  ])('reports a loop that %s as valid with the poll failure', async (_name, source, error) => {
    tree.write('t.ts', source);
    expect(await engine.testSupport(tree.pathOf('t.ts'))).toEqual({ valid: true, error });
    expect(logged('Failed to test game support: Poll failed:')).toHaveLength(1);
  });
});
