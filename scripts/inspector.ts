import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspectorBuildPath } from '../src/main/memory/inspectorBuild';
import type { PointerSize } from '../src/main/memory/reader';

/**
 * `npm run inspector -- ARGS`: builds the heap inspector when its sources changed, then runs the
 * build for this machine with ARGS. Its standard output, standard error and exit code pass
 * through unchanged; the build's own messages go to standard error, so the JSON stays alone.
 * On Windows the build matches the target's bitness when --pid or --process names a running game.
 */
const root = fileURLToPath(new URL('../', import.meta.url));
const args = process.argv.slice(2);

const build = spawnSync(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'scripts/buildNative.ts'), '--only', 'inspector'],
  {
    cwd: root,
    stdio: ['ignore', 2, 2],
  },
);
if (build.error || build.status !== 0) {
  process.stderr.write('The heap inspector could not be built.\n');
  process.exit(1);
}

async function targetPointerSize(): Promise<PointerSize> {
  if (process.platform !== 'win32') return 8;
  const valueOf = (option: string) => {
    const at = args.lastIndexOf(option);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const { memoryReader } = await import('../src/main/memory/index');
  const pid = Number(valueOf('--pid') ?? NaN);
  const name = valueOf('--process');
  const found = Number.isSafeInteger(pid) ? pid : name ? await memoryReader.findPid([name]) : null;
  const handle = found === null ? null : memoryReader.openProcess(found);
  try {
    return handle ? memoryReader.getPointerSize(handle) : 8;
  } finally {
    memoryReader.closeProcess(handle);
  }
}

const program = path.join(root, 'resources', inspectorBuildPath(await targetPointerSize()));
const child = spawn(program, args, { stdio: 'inherit', windowsHide: true });
child.on('error', (err) => {
  process.stderr.write(`${program} did not start: ${err.message}\n`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + 1 : 1)));
