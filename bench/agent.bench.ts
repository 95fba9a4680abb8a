import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AGENTS_CONFIGURATION, AGENTS_DIR } from '../scripts/native/agents';
import { report, type BenchFigure } from './report';

const BENCH = 'agent';
const root = fileURLToPath(new URL('../', import.meta.url));

/**
 * A figure program of one agent: built with the agents, run in a temporary directory of its
 * own (its port file goes there), printing one JSON figure per line on standard output.
 */
interface FigureProgram {
  name: string;
  /** The command and its arguments, relative paths from the repository root. */
  command: readonly string[];
  /** Built by the native build; built here on its own when missing. */
  project: string;
}

const FIGURE_PROGRAMS: readonly FigureProgram[] = [
  {
    name: 'unity-mono',
    command: ['mono', `${AGENTS_DIR}/UnityMonoBench/bin/${AGENTS_CONFIGURATION}/net48/KelvoBridge.UnityMonoBench.exe`],
    project: `${AGENTS_DIR}/UnityMonoBench/KelvoBridge.UnityMonoBench.csproj`,
  },
  {
    name: 'sts2',
    command: ['dotnet', `${AGENTS_DIR}/STS2Bench/bin/${AGENTS_CONFIGURATION}/net10.0/KelvoBridge.Sts2Bench.dll`],
    project: `${AGENTS_DIR}/STS2Bench/KelvoBridge.Sts2Bench.csproj`,
  },
];

/** Standard output carries only figures: the builds write to standard error. */
function build(command: string, args: readonly string[]): void {
  const result = spawnSync(command, [...args], { cwd: root, stdio: ['ignore', 2, 2] });
  if (result.error) throw new Error(`bench: cannot run ${command}: ${result.error.message}`);
  if (result.status !== 0)
    throw new Error(`bench: ${command} ${args.join(' ')} exited with code ${String(result.status)}`);
}

function ensureBuilt(program: FigureProgram): void {
  const executable = program.command[program.command.length - 1];
  if (fs.existsSync(path.join(root, executable))) return;
  build('dotnet', ['build', program.project, '-c', AGENTS_CONFIGURATION, '--nologo', '-v', 'minimal']);
}

function runFigures(program: FigureProgram): Promise<void> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), `kelvo-bench-${program.name}-`));
  const [command, ...args] = program.command;
  const child = spawn(
    command,
    args.map((a) => (a.includes('/') ? path.join(root, a) : a)),
    {
      cwd: root,
      env: { ...process.env, TMPDIR: tempDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let pending = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    pending += chunk;
    let newline: number;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline).trim();
      pending = pending.slice(newline + 1);
      if (line.startsWith('{')) report(BENCH, JSON.parse(line) as BenchFigure);
      else if (line !== '') process.stderr.write(`${program.name}: ${line}\n`);
    }
  });
  return new Promise((resolve, reject) => {
    child.on('error', (err) => reject(new Error(`bench: cannot run ${command}: ${err.message}`)));
    child.on('close', (code) => {
      fs.rmSync(tempDir, { recursive: true, force: true });
      if (code === 0) resolve();
      else reject(new Error(`bench: ${program.name} figures exited with code ${String(code)}`));
    });
  });
}

export default async function run(): Promise<void> {
  build(process.execPath, [
    path.join(root, 'node_modules/tsx/dist/cli.mjs'),
    'scripts/buildNative.ts',
    '--only',
    'agents',
  ]);
  for (const program of FIGURE_PROGRAMS) {
    ensureBuilt(program);
    await runFigures(program);
  }
}
