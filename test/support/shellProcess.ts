import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./shellProcessChild.ts', import.meta.url));
const APP_FOLDER = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The browser shell in a real child process, started as `npm start` starts it: a `sh` that runs
 * `node` with the back end, so that a test can signal the back end, its parent or their group.
 *
 *   const shell = await startShellProcess({ 'game-supports/steady.ts': SOURCE });
 *   process.kill(shell.pid, 'SIGTERM');
 *   await shell.exited;
 */
export interface ShellProcess {
  readonly root: string;
  /** The back end's process. */
  readonly pid: number;
  /** The `sh` between the test and the back end; its process group holds both. */
  readonly parent: ChildProcess;
  readonly windowUrl: string;
  readonly relayPort: number;
  readonly logPath: string;
  /** Everything the back end printed so far, both streams. */
  output(): string;
  /** The log file's content so far. */
  log(): string;
  /** Whether the back end's process still exists. */
  isAlive(): boolean;
  /** Resolves once the back end's process has gone, or rejects after `timeoutMs`. */
  waitForExit(timeoutMs?: number): Promise<void>;
  /** Ends whatever is left and removes the folder. */
  dispose(): Promise<void>;
}

/** A process that has ended but not been reaped (a zombie) counts as gone. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

export async function startShellProcess(
  resourceFiles: Record<string, string>,
  startTimeoutMs = 30_000,
): Promise<ShellProcess> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-shellproc-'));
  fs.mkdirSync(path.join(root, 'resources', 'game-supports'), { recursive: true });
  fs.mkdirSync(path.join(root, 'window'));
  for (const [name, content] of Object.entries(resourceFiles)) {
    const full = path.join(root, 'resources', ...name.split('/'));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
  // `; true` keeps the shell from handing its process over to node, as `npm start`'s chain does.
  const command = `"${process.execPath}" --import tsx "${CHILD}" "${root}"; true`;
  const parent = spawn('sh', ['-c', command], { cwd: APP_FOLDER, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  parent.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  parent.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ready = await new Promise<{ pid: number; windowUrl: string; relayPort: number; logPath: string }>(
    (resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`shell process did not start:\n${output}`)), startTimeoutMs);
      const check = () => {
        const line = output.split('\n').find((l) => l.startsWith('{"pid"'));
        if (!line) return;
        clearTimeout(timer);
        resolve(JSON.parse(line));
      };
      parent.stdout!.on('data', check);
      parent.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`shell process ended before it was ready:\n${output}`));
      });
    },
  );
  const shell: ShellProcess = {
    root,
    parent,
    ...ready,
    output: () => output,
    log: () => (fs.existsSync(ready.logPath) ? fs.readFileSync(ready.logPath, 'utf8') : ''),
    isAlive: () => alive(ready.pid),
    async waitForExit(timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (alive(ready.pid)) {
        if (Date.now() > deadline) throw new Error(`the back end (pid ${ready.pid}) is still running:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async dispose() {
      for (const pid of [ready.pid, parent.pid!]) {
        if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return shell;
}
