import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const SOURCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'memoryTarget.c');

/** Addresses the target prints at start, as "0x…" texts turned into numbers. */
export interface MemoryTargetInfo {
  pid: number;
  /** &root: base of the chain [0x0, 0x8, 0x10, 0x44] to the velocity. */
  root: bigint;
  /** The object at the chain's first step, also held by the static variable the code refers to. */
  a: bigint;
  vel: bigint;
  ticks: bigint;
  /** Start of the code-like bytes in an executable, writable page. */
  code: bigint;
  /** Four readable bytes right before an unmapped page. */
  edge: bigint;
  object: bigint;
  methodTable: bigint;
  pageSize: number;
}

export const TARGET_SIGNATURE = '558BECA1????????????????38008B7DD083C72C';
export const TARGET_CHAIN = [0x0, 0x8, 0x10, 0x44] as const;

/**
 * Builds the target program with gcc into `dir`; fails with one clear line when gcc is missing.
 * Suites that find the target by name give it a program name of their own, since suites run side by side.
 */
export function compileMemoryTarget(
  dir: string = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-memtarget-')),
  programName = 'memoryTarget',
): string {
  const output = path.join(dir, programName);
  try {
    execFileSync('gcc', ['-O0', '-o', output, SOURCE], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(
        'gcc not found on PATH: the memory reader tests build their target program with it (apt-get install gcc)',
        { cause: err },
      );
    }
    throw new Error(`gcc failed to build the memory target: ${String((err as { stderr?: Buffer }).stderr ?? err)}`, {
      cause: err,
    });
  }
  return output;
}

export interface RunningTarget {
  readonly info: MemoryTargetInfo;
  readonly child: ChildProcess;
  /** Sends one command line and resolves with the JSON line that answers it. */
  command(line: string): Promise<Record<string, unknown>>;
  /** Ends the target and waits until it has exited. */
  stop(): Promise<void>;
}

export async function startMemoryTarget(binary: string): Promise<RunningTarget> {
  const child = spawn(binary, [], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! });
  const pending: ((line: string) => void)[] = [];
  const queued: string[] = [];
  lines.on('line', (line) => {
    const waiter = pending.shift();
    if (waiter) waiter(line);
    else queued.push(line);
  });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      const early = queued.shift();
      if (early !== undefined) return resolve(early);
      const timer = setTimeout(() => reject(new Error('memory target did not answer')), 10_000);
      pending.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const raw = JSON.parse(await nextLine()) as Record<string, unknown>;
  const big = (key: string) => BigInt(String(raw[key]));
  const info: MemoryTargetInfo = {
    pid: Number(raw.pid),
    root: big('root'),
    a: big('a'),
    vel: big('vel'),
    ticks: big('ticks'),
    code: big('code'),
    edge: big('edge'),
    object: big('object'),
    methodTable: big('methodTable'),
    pageSize: Number(raw.pageSize),
  };
  return {
    info,
    child,
    async command(line) {
      child.stdin!.write(`${line}\n`);
      return JSON.parse(await nextLine()) as Record<string, unknown>;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.stdin!.end('exit\n');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      lines.close();
    },
  };
}
