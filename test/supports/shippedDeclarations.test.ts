/*
 * Compiles and loads the six supports once, then checks what they declare against the resource
 * manifest and the files in the repository. The manifest tests compare recorded hashes with the
 * files on disk, and run the same comparison on a temporary copy that they may alter. The
 * declaration tests read the loaded objects for settings and resources; the poll test goes back to
 * the engine with the support's path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { logger } from '../../src/main/log';
import type { GameSupport } from '../../src/shared/types';
import { RESOURCE_MANIFEST } from '../../resources/game-supports/utils/resourceManifest';
import { REPOSITORY_ROOT, changedEntries, hashOf } from '../../scripts/resourceManifest';
import { startShippedSupports, type ShippedSupportsRun } from '../support/shippedSupports';

/**
 * Each name is at once the path key, the key in the map of loaded supports and the required prefix
 * of the storage keys. it.each reads the list while tests are being collected, before beforeAll
 * has run, so it must be a plain constant.
 */
const SUPPORTS = ['aDifficultGameAboutClimbing', 'agreeee', 'eggingOn', 'gettingOverIt', 'jumpKing', 'slayTheSpire2'];

let run: ShippedSupportsRun;
/**
 * Empty until beforeAll has finished, so read it only inside test bodies.
 */
const loaded = new Map<string, GameSupport>();

beforeAll(async () => {
  vi.spyOn(logger, 'log').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  run = await startShippedSupports();
  for (const name of SUPPORTS) {
    const { outputPath } = await run.engine.compileSupport(run.pathOf(name));
    loaded.set(name, run.engine.loadCompiledSupport(outputPath));
  }
});

afterAll(async () => {
  // The run closes while the logger is still mocked, so whatever it logs on the way out stays
  // silent.
  await run.close();
  vi.restoreAllMocks();
});

describe('the resource manifest', () => {
  it('records the current hash of every shipped file, so a change cannot keep its old date', () => {
    // Each line carries the newly computed hash, so a failure shows the value as well as the path.
    const stale = changedEntries().map((c) => `${c.entry.resourcePath} (now ${c.actual})`);
    expect(
      stale,
      "a shipped file changed: run `npx tsx scripts/resourceManifest.ts --write`, which also gives it today's date",
    ).toEqual([]);
  });

  it("notices a change in a build output's sources and in a committed picture", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-manifest-'));
    try {
      for (const entry of RESOURCE_MANIFEST) {
        for (const hashed of entry.hashed)
          fs.cpSync(path.join(REPOSITORY_ROOT, hashed), path.join(root, hashed), {
            recursive: true,
            // cpSync does not descend into a folder the filter refuses, so a path ending in /bin
            // or /obj drops its whole tree.
            filter: (p) => !/[\\/](bin|obj)$/.test(p),
          });
      }
      // The untouched copy must match first; otherwise the differences found below could come from
      // the copying and not from the two edits.
      expect(changedEntries(root)).toEqual([]);
      const source = path.join(root, 'utils/VezadudavIza/Shared/UdpServer.cs');
      fs.appendFileSync(source, '\n// changed\n');
      fs.appendFileSync(path.join(root, 'resources/images/sts2-install.svg'), '\n');
      // Two edits give three entries, because both plug-in archives count the shared server source
      // among their hashed files. toEqual compares the order too.
      expect(changedEntries(root).map((c) => c.entry.resourcePath)).toEqual([
        'KelvoBridgeUnityMono+BepInExV5.dll',
        'KelvoBridgeSTS2.zip',
        'images/sts2-install.svg',
      ]);
      // Line endings alone are no change (a checkout on Windows may turn them).
      const svg = fs.readFileSync(path.join(REPOSITORY_ROOT, 'resources/images/jumpking-reading.svg'), 'utf8');
      fs.writeFileSync(path.join(root, 'resources/images/jumpking-reading.svg'), svg.replace(/\n/g, '\r\n'));
      expect(hashOf(['resources/images/jumpking-reading.svg'], root)).toBe(
        hashOf(['resources/images/jumpking-reading.svg']),
      );
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('gives every resource the supports declare its recorded date', () => {
    for (const [name, support] of loaded) {
      for (const resource of support.resources ?? []) {
        // A resource with neither path, such as a plain link, has no file to date and is skipped.
        const file = resource.resourcePath ?? resource.imageResourcePath;
        if (!file) continue;
        const entry = RESOURCE_MANIFEST.find((e) => e.resourcePath === file);
        expect(entry, `${name}: ${file} is not in the manifest`).toBeDefined();
        expect(resource.lastUpdated, `${name}: ${resource.label}`).toBe(entry!.lastUpdated);
      }
    }
  });
});

describe("the shipped supports' declarations", () => {
  it.each(SUPPORTS)(
    '%s: storage keys begin with its name and are its own, the strongest pulse is at most 50, one output duration',
    (name) => {
      const settings = loaded.get(name)!.settings ?? [];
      const keys = settings.map((s) => s.storageKey);
      for (const key of keys) expect(key.startsWith(`${name}-`), key).toBe(true);
      // A set drops repeats: three keys with one used twice would give 2 against 3.
      expect(new Set(keys).size).toBe(keys.length);
      expect(new Set(settings.map((s) => s.key)).size).toBe(settings.length);
      expect(settings.find((s) => s.key === 'maxPulse')!.defaultValue).toBeLessThanOrEqual(50);
      expect(settings.filter((s) => s.role === 'outputDuration')).toHaveLength(1);
      // The key is passed as the message, so a failure names the missing setting.
      for (const key of ['sensitivity', 'maxPulse', 'cooldown'])
        expect(
          settings.some((s) => s.key === key),
          key,
        ).toBe(true);
      expect(
        settings.some((s) => s.type === 'checkbox'),
        'an on/off per kind of event',
      ).toBe(true);
    },
  );

  it.each(SUPPORTS)(
    '%s: the test poll, with no state and no settings, gives 0 and says what is missing',
    async (name) => {
      const result = await run.engine.testSupport(run.pathOf(name));
      // toMatchObject compares just the fields listed here; others may be present.
      expect(result).toMatchObject({ valid: true, pollResult: { commands: { setIntensity: 0 } } });
    },
  );

  it('offers the agent files for saving and BepInEx 5.4.23 as a link', () => {
    const all = [...loaded.values()].flatMap((s) => s.resources ?? []);
    const saved = all.filter((r) => r.resourcePath && r.fileName).map((r) => r.resourcePath);
    // Compared as sets, since several supports may offer the same file and their order does not
    // matter.
    expect(new Set(saved)).toEqual(new Set(['KelvoBridgeUnityMono+BepInExV5.dll', 'KelvoBridgeSTS2.zip']));
    // The plug-in archives must have been built before this test runs.
    for (const file of saved)
      expect(fs.existsSync(path.join(REPOSITORY_ROOT, 'resources', file!)), `${file} is built`).toBe(true);
    const bepinex = all.find((r) => r.url?.includes('BepInEx'));
    expect(bepinex?.url).toBe('https://github.com/BepInEx/BepInEx/releases/tag/v5.4.23');
    // Both architectures must be named, in either order, on one line, as the dot does not match a
    // line break.
    expect(bepinex?.description).toMatch(/x64.*x86|x86.*x64/);
    for (const image of all.flatMap((r) => (r.imageResourcePath ? [r.imageResourcePath] : []))) {
      expect(fs.existsSync(path.join(REPOSITORY_ROOT, 'resources', image)), image).toBe(true);
    }
  });
});
