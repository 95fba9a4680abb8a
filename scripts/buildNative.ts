/*
 * Decides from a content hash of each target's sources whether to run its build, and records that
 * hash as a stamp under out/native-stamps once the build has succeeded. The command line goes
 * through main, which picks targets, checks for dotnet, and turns failures into an exit code;
 * other scripts import buildStale directly and have to catch what it throws. Both paths share the
 * stamps, so a target built by one is fresh for the other.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NativeTarget } from './native/NativeTarget';
import { NATIVE_TARGETS } from './native/targets';

/**
 * Builds the C# outputs whose sources changed since their last build.
 *
 *   tsx scripts/buildNative.ts            build what is stale; fail when the .NET SDK is missing
 *   tsx scripts/buildNative.ts --optional without the SDK, say so in one line and succeed
 *   tsx scripts/buildNative.ts --test     build what is stale, then run every target's xunit tests
 *   tsx scripts/buildNative.ts --only NAME[,NAME]  restrict to these targets
 */
const root = fileURLToPath(new URL('../', import.meta.url));
const STAMP_DIR = path.join(root, 'out', 'native-stamps');
const SKIPPED_DIRS = new Set(['bin', 'obj', 'node_modules', '.vs', 'TestResults']);

/**
 * Folds relative paths as well as bytes into one digest, so renaming a file makes a target stale
 * even when its content stays the same.
 */
function hashSources(sources: readonly string[]): string {
  const hash = createHash('sha256');
  const visit = (relative: string): void => {
    const full = path.join(root, relative);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      // An absent source adds a marker instead of throwing, so its later appearance changes the
      // digest.
      hash.update(`missing:${relative}\n`);
      return;
    }
    if (stat.isDirectory()) {
      // Sorting fixes the visiting order, which the digest depends on; skipping bin and obj keeps
      // a build's own products from making its target stale again.
      for (const name of fs.readdirSync(full).sort()) {
        if (!SKIPPED_DIRS.has(name)) visit(path.posix.join(relative, name));
      }
      return;
    }
    hash.update(`file:${relative}\n`);
    hash.update(fs.readFileSync(full));
  };
  for (const source of sources) visit(source);
  return hash.digest('hex');
}

function stampPath(target: NativeTarget): string {
  return path.join(STAMP_DIR, `${target.name}.sha256`);
}

/**
 * A missing output settles the matter without hashing; an unreadable or absent stamp also counts
 * as stale.
 */
export function isStale(target: NativeTarget): boolean {
  if (target.outputs.some((output) => !fs.existsSync(path.join(root, output)))) return true;
  try {
    return fs.readFileSync(stampPath(target), 'utf8') !== hashSources(target.sources);
  } catch {
    return true;
  }
}

const runner = {
  dotnet(args: readonly string[]): void {
    const result = spawnSync('dotnet', [...args], {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        DOTNET_CLI_TELEMETRY_OPTOUT: '1',
        DOTNET_NOLOGO: '1',
        DOTNET_SKIP_FIRST_TIME_EXPERIENCE: '1',
      },
    });
    if (result.error) throw result.error;
    // The status is null when a signal ended the process, so that too is thrown as a failure.
    if (result.status !== 0) throw new Error(`dotnet ${args.join(' ')} exited with code ${String(result.status)}`);
  },
};

function hasDotnet(): boolean {
  const probe = spawnSync('dotnet', ['--version'], { stdio: 'ignore' });
  return !probe.error && probe.status === 0;
}

export function buildStale(targets: readonly NativeTarget[]): void {
  for (const target of targets) {
    if (!isStale(target)) continue;
    console.log(`Building ${target.name}…`);
    target.build(runner);
    // The stamp is written only after every declared output is found, so a build that throws or
    // leaves one out records nothing.
    const missing = target.outputs.filter((output) => !fs.existsSync(path.join(root, output)));
    if (missing.length > 0) throw new Error(`${target.name}: the build left no ${missing.join(', ')}`);
    fs.mkdirSync(STAMP_DIR, { recursive: true });
    fs.writeFileSync(stampPath(target), hashSources(target.sources));
  }
}

function main(argv: readonly string[]): number {
  const optional = argv.includes('--optional');
  const test = argv.includes('--test');
  const onlyIndex = argv.indexOf('--only');
  const only = onlyIndex >= 0 ? new Set((argv[onlyIndex + 1] ?? '').split(',')) : undefined;
  const targets = NATIVE_TARGETS.filter((t) => !only || only.has(t.name));
  if (targets.length === 0) return 0;
  if (!hasDotnet()) {
    if (optional) {
      console.warn('The .NET SDK was not found: the game-side agents and the heap inspector are not built.');
      return 0;
    }
    console.error(
      'The .NET SDK 10 is needed to build the game-side agents and the heap inspector (dotnet not found on PATH).',
    );
    return 1;
  }
  try {
    buildStale(targets);
    // Tests come after the builds because a target may pass --no-build, as the agents target does;
    // they run for fresh targets too.
    if (test)
      for (const target of targets)
        for (const project of target.tests ?? [])
          runner.dotnet(['test', project, '--nologo', ...(target.testArguments ?? [])]);
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : String(failure));
    // With --optional, a failed build or test run ends in a warning and exit code 0, and the
    // remaining targets are not attempted.
    if (optional) {
      console.warn('Going on without the files that failed to build.');
      return 0;
    }
    return 1;
  }
  return 0;
}

// Keeps main from running, and ending the process, when another script imports this module.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(main(process.argv.slice(2)));
}
