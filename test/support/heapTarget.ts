import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { HEAP_TARGET_PROGRAM } from '../../scripts/native/inspector';

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Builds the heap inspector and its test program when their sources changed. The build's
 * messages go to standard error, so that a benchmark's standard output carries only figures.
 */
export function buildInspector(): void {
  const build = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(REPOSITORY_ROOT, 'scripts/buildNative.ts'), '--only', 'inspector'],
    {
      cwd: REPOSITORY_ROOT,
      stdio: ['ignore', 2, 2],
    },
  );
  if (build.error || build.status !== 0)
    throw new Error('the heap inspector did not build (tsx scripts/buildNative.ts --only inspector)');
}

export interface RunningHeapTarget {
  readonly pid: number;
  /** Byte offset of `JumpKing.Player.BodyComp.Velocity.Y` from the object's address, as the program computed it. */
  readonly velocityYOffset: number;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

const LOCK_DIR = path.join(os.tmpdir(), 'kelvo-bridge-heap-target.lock');

function ownerAlive(): boolean {
  try {
    const pid = Number(fs.readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Test files run side by side, and the inspector finds the program by its name: two programs
 * named JumpKing at once would make "--process JumpKing" ambiguous. One program at a time, across
 * processes; a lock whose owner has died is taken over.
 */
async function lockHeapTarget(): Promise<() => void> {
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      fs.writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
      let held = true;
      return () => {
        if (held) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
        held = false;
      };
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
      // A lock just made may not hold its pid yet: only an old one without a live owner is stale.
      const age = Date.now() - (fs.statSync(LOCK_DIR, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 2000 && !ownerAlive()) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
      else if (Date.now() > deadline)
        throw new Error(`another heap test program holds ${LOCK_DIR}`, { cause: failure });
      else await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/**
 * Starts the .NET test program, a process named JumpKing holding a `JumpKing.Player.BodyComp`
 * whose velocity is (1.5, -2.25); `--objects N` adds N small objects.
 */
export async function startHeapTarget(args: readonly string[] = []): Promise<RunningHeapTarget> {
  const unlock = await lockHeapTarget();
  try {
    return await startLockedHeapTarget(args, unlock);
  } catch (failure) {
    unlock();
    throw failure;
  }
}

async function startLockedHeapTarget(args: readonly string[], unlock: () => void): Promise<RunningHeapTarget> {
  const child = spawn(path.join(REPOSITORY_ROOT, HEAP_TARGET_PROGRAM), [...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(unlock);
  const lines = readline.createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the heap test program did not report')), 60_000);
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    child.once('error', reject);
    child.once('exit', () => reject(new Error('the heap test program ended before it reported')));
  });
  lines.close();
  const report = JSON.parse(first) as { pid: number; velocityYOffset: number };
  return {
    pid: report.pid,
    velocityYOffset: report.velocityYOffset,
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.stdin!.end('exit\n');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
