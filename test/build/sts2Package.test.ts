/*
 * Checks that the mod's package is reproducible, first for the zip writer alone with two small
 * files, then for the whole path from sources through `dotnet build` to the archive. Both cases
 * compare complete archives byte for byte. They need `unzip` and `dotnet` on the machine, and work
 * in temporary folders that are removed after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { writeDeterministicZip } from '../../scripts/native/deterministicZip';

const root = fileURLToPath(new URL('../../', import.meta.url));
const AGENTS = path.join(root, 'utils/VezadudavIza');
/** What the mod's project builds from. */
const MOD_SOURCES = ['Directory.Build.props', 'STS2', 'Shared', 'lib/GodotSharp', 'lib/sts2', 'lib/0Harmony'];

const temps: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so no folder is removed twice.
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
}

/**
 * `-Z1` prints one entry name per line in archive order. Trimming drops the last newline, which
 * would otherwise add an empty name.
 */
function entryNames(zip: string): string[] {
  const listing = spawnSync('unzip', ['-Z1', zip], { encoding: 'utf8' });
  expect(listing.status).toBe(0);
  return listing.stdout.trim().split('\n');
}

describe('the Slay the Spire 2 package', () => {
  it('is the same bytes whatever the files’ times, with each folder once before its files', () => {
    const dir = tempDir('kb-zip-');
    const dll = path.join(dir, 'a.dll');
    const manifest = path.join(dir, 'a.json');
    fs.writeFileSync(dll, Buffer.from([0, 1, 2, 3, 255]));
    fs.writeFileSync(manifest, '{"id":"x"}');
    const files = [
      { name: 'KelvoBridgeSTS2/KelvoBridgeSTS2Mod.dll', source: dll },
      { name: 'KelvoBridgeSTS2/KelvoBridgeSTS2Mod.json', source: manifest },
    ];
    writeDeterministicZip(path.join(dir, 'one.zip'), files);
    // Changes only the file's times, not its content, so a timestamp taken from disk would make
    // the second archive differ.
    fs.utimesSync(dll, new Date(2030, 1, 1), new Date(2030, 1, 1));
    writeDeterministicZip(path.join(dir, 'two.zip'), files);

    expect(fs.readFileSync(path.join(dir, 'one.zip')).equals(fs.readFileSync(path.join(dir, 'two.zip')))).toBe(true);
    // The folder entry is expected although `files` never names it: the writer adds it once for
    // both files.
    expect(entryNames(path.join(dir, 'one.zip'))).toEqual([
      'KelvoBridgeSTS2/',
      'KelvoBridgeSTS2/KelvoBridgeSTS2Mod.dll',
      'KelvoBridgeSTS2/KelvoBridgeSTS2Mod.json',
    ]);
    // Unpacking with a separate tool shows that the archive is readable and not merely repeatable.
    const unpacked = tempDir('kb-unzip-');
    expect(spawnSync('unzip', ['-q', path.join(dir, 'one.zip'), '-d', unpacked]).status).toBe(0);
    expect(fs.readFileSync(path.join(unpacked, 'KelvoBridgeSTS2/KelvoBridgeSTS2Mod.dll'))).toEqual(
      fs.readFileSync(dll),
    );
  });

  // Runs two Release builds one after the other, hence the limit of 300,000 ms, or five minutes.
  it('comes out byte-identical from two clean builds in different folders', () => {
    // One snapshot of the sources for both builds, so that an edit made meanwhile cannot differ.
    const snapshot = tempDir('kb-sts2-sources-');
    for (const source of MOD_SOURCES) {
      fs.cpSync(path.join(AGENTS, source), path.join(snapshot, source), {
        recursive: true,
        // Skips `bin` and `obj` at any depth, because earlier build output would keep the builds
        // from being clean.
        filter: (from) => !['bin', 'obj'].includes(path.basename(from)),
      });
    }
    // The two prefixes differ in length as well as text, so a build path that found its way into
    // the DLL would change the bytes.
    const zips = ['kb-sts2-build-a-', 'kb-sts2-build-second-folder-'].map((prefix) => {
      const copy = tempDir(prefix);
      fs.cpSync(snapshot, copy, { recursive: true });
      const build = spawnSync(
        'dotnet',
        ['build', 'STS2/KelvoBridgeSTS2Mod.csproj', '-c', 'Release', '--nologo', '-v', 'quiet'],
        {
          cwd: copy,
          encoding: 'utf8',
          env: { ...process.env, DOTNET_CLI_TELEMETRY_OPTOUT: '1', DOTNET_NOLOGO: '1' },
        },
      );
      // The second argument is the failure message, so a failed build shows its own output.
      expect(build.status, build.stdout + build.stderr).toBe(0);
      const zip = path.join(copy, 'KelvoBridgeSTS2.zip');
      writeDeterministicZip(zip, [
        {
          name: 'KelvoBridgeSTS2/KelvoBridgeSTS2Mod.dll',
          source: path.join(copy, 'STS2/bin/Release/net9.0/KelvoBridgeSTS2Mod.dll'),
        },
        { name: 'KelvoBridgeSTS2/KelvoBridgeSTS2Mod.json', source: path.join(copy, 'STS2/KelvoBridgeSTS2Mod.json') },
      ]);
      // Read into memory here, so the comparison does not depend on the folders.
      return fs.readFileSync(zip);
    });
    expect(zips[0].equals(zips[1])).toBe(true);
  }, 300_000);
});
