/*
 * Compares the newest modification time among the window's sources with that of the built page and
 * runs the `build:window` script when a source is newer. A missing build counts as time 0, which
 * makes it stale as soon as any source exists.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Builds the window before `npm start` when its sources are newer than the build (or it has none). */
const appFolder = fileURLToPath(new URL('../../../', import.meta.url));
const SOURCES = ['src/renderer', 'src/shared', 'src/window-api', 'vite.config.ts', 'package.json'];

function newestChange(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  // A folder's own time counts too: deleting a file leaves no newer file behind, but it does
  // change the folder.
  return fs
    .readdirSync(entry)
    .reduce((newest, name) => Math.max(newest, newestChange(path.join(entry, name))), stat.mtimeMs);
}

function builtAt(): number {
  try {
    return fs.statSync(path.join(appFolder, 'out/renderer/index.html')).mtimeMs;
  } catch {
    return 0;
  }
}

const scripts =
  (JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as { scripts?: Record<string, string> })
    .scripts ?? {};
const stale = Math.max(...SOURCES.map((s) => newestChange(path.join(appFolder, s)))) > builtAt();

if (!scripts['build:window']) {
  console.warn('No build:window script yet: the shell serves a placeholder page.');
} else if (stale) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build:window'], {
    cwd: appFolder,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  // The status is null when npm was ended by a signal or couldn't start; both count as failure.
  process.exit(result.status ?? 1);
}
