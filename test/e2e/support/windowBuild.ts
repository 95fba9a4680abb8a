import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The window as the tests see it: built once per state of its sources into a folder of the
 * tests' own, so that suites running in parallel (and `npm start` rebuilding out/renderer)
 * never serve each other half-written files.
 */
const appFolder = fileURLToPath(new URL('../../../', import.meta.url));
const SOURCES = [
  'src/renderer',
  'src/shared',
  'src/window-api',
  'scripts/openSourceNoticePlugin.ts',
  'test/e2e/support/windowBuild.ts',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
];
const BUILDS_DIR = path.join(os.tmpdir(), 'kelvo-bridge-e2e-window');
const STALE_LOCK_MS = 5 * 60_000;
const BUILD_TIMEOUT_MS = 4 * 60_000;
/** Builds of older sources are removed once no suite can still be serving them. */
const OLD_BUILD_MS = 6 * 60 * 60_000;

function fingerprint(): string {
  const hash = createHash('sha256');
  const visit = (relative: string) => {
    const full = path.join(appFolder, relative);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) visit(path.join(relative, name));
    } else if (!/\.test\.tsx?$/.test(relative)) {
      hash.update(`${relative}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  };
  for (const source of SOURCES) visit(source);
  return hash.digest('hex').slice(0, 16);
}

function runViteBuild(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const vite = path.join(appFolder, 'node_modules/vite/bin/vite.js');
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: appFolder,
      // vitest runs with NODE_ENV=test, which would otherwise give React's development build
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), BUILD_TIMEOUT_MS);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`vite build failed (${signal ?? code}):\n${output}`));
    });
  });
}

function removeOldBuilds(keep: string): void {
  for (const name of fs.readdirSync(BUILDS_DIR)) {
    const entry = path.join(BUILDS_DIR, name);
    try {
      if (entry !== keep && Date.now() - fs.statSync(entry).mtimeMs > OLD_BUILD_MS) {
        fs.rmSync(entry, { recursive: true, force: true });
      }
    } catch {
      // removed by another suite meanwhile
    }
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Returns the folder of a complete build of the current window sources, building it if needed. */
export async function ensureWindowBuild(): Promise<string> {
  const id = fingerprint();
  const finalDir = path.join(BUILDS_DIR, id);
  const lockDir = `${finalDir}.lock`;
  fs.mkdirSync(BUILDS_DIR, { recursive: true });
  for (;;) {
    if (fs.existsSync(path.join(finalDir, 'index.html'))) return finalDir;
    try {
      fs.mkdirSync(lockDir);
    } catch {
      // Another suite is building the same sources; wait for it, or take over a lock left behind.
      try {
        if (Date.now() - fs.statSync(lockDir).mtimeMs > STALE_LOCK_MS)
          fs.rmSync(lockDir, { recursive: true, force: true });
      } catch {
        // the lock went away meanwhile
      }
      await sleep(250);
      continue;
    }
    try {
      const partial = `${finalDir}.partial-${process.pid}`;
      await runViteBuild(partial);
      fs.renameSync(partial, finalDir);
      removeOldBuilds(finalDir);
      return finalDir;
    } finally {
      fs.rmSync(lockDir, { recursive: true, force: true });
    }
  }
}
