import { execFileSync, spawnSync } from 'node:child_process';
import path from 'node:path';
import { inspectorBuildPath } from '../src/main/memory/inspectorBuild';
import { buildInspector, REPOSITORY_ROOT, startHeapTarget } from '../test/support/heapTarget';
import { percentile, report } from './report';

const BENCH = 'inspector';
const OBJECTS = 1_000_000;
const ROUNDS = 9;

/**
 * The heap inspector on a live target holding a million objects: its whole walk against a plain
 * ClrMD EnumerateObjects loop in the same run (ratio = how many times slower the inspector is),
 * and the time to the first result for a type near the start of the heap, in process and as the
 * program a support runs.
 */
export default async function run(): Promise<void> {
  buildInspector();
  const project = path.join(REPOSITORY_ROOT, 'utils/ClrmdFinder.Bench/ClrmdFinder.Bench.csproj');
  execFileSync('dotnet', ['build', project, '-c', 'Release', '--nologo', '-v', 'quiet'], { stdio: ['ignore', 2, 2] });
  const target = await startHeapTarget(['--objects', String(OBJECTS)]);
  try {
    const measured = spawnSync(
      'dotnet',
      [
        path.join(REPOSITORY_ROOT, 'utils/ClrmdFinder.Bench/bin/Release/net10.0/ClrmdFinder.Bench.dll'),
        String(target.pid),
        String(ROUNDS),
      ],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    if (measured.status !== 0) throw new Error(`the inspector benchmark ended with ${String(measured.status)}`);
    for (const line of measured.stdout.trim().split('\n')) report(BENCH, JSON.parse(line));

    const program = path.join(REPOSITORY_ROOT, 'resources', inspectorBuildPath(8));
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const started = performance.now();
      const result = spawnSync(program, ['--pid', String(target.pid), '--type', 'HeapTarget.StopA', '--max', '1'], {
        encoding: 'utf8',
      });
      times.push(performance.now() - started);
      if (result.status !== 0) throw new Error(`ClrmdFinder ended with ${String(result.status)}: ${result.stdout}`);
    }
    report(BENCH, { metric: 'time to first result (program run)', value: percentile(times, 50), unit: 'ms' });
  } finally {
    await target.stop();
  }
}
