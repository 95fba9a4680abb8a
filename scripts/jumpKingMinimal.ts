/**
 * Probe: prints Jump King's velocity once. Set the base address and the offsets for the game
 * build at hand; with no offsets it always stops at the chain.
 *
 *   npx tsx scripts/jumpKingMinimal.ts
 */
import { pathToFileURL } from 'node:url';
import { memoryReader } from '../src/main/memory/index';
import type { MemoryReader } from '../src/main/memory/reader';

export const PROCESS_NAMES: readonly string[] = ['Jumpking', 'Jumpking.exe', 'JumpKing', 'JumpKing.exe'];
export const JUMP_KING_BASE_ADDRESS = 0n;
export const JUMP_KING_VELOCITY_OFFSETS: readonly number[] = [];

export interface ProbeOptions {
  platform?: string;
  reader?: MemoryReader;
  baseAddress?: bigint;
  offsets?: readonly number[];
  out?: (line: string) => void;
  err?: (line: string) => void;
}

/** Runs the probe and gives its exit code: 0 after printing the velocity, 1 after an error. */
export async function runJumpKingMinimal(options: ProbeOptions = {}): Promise<number> {
  const out = options.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const err = options.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  const stop = (message: string) => {
    err(message);
    return 1;
  };
  if ((options.platform ?? process.platform) !== 'win32') return stop('Windows only');
  const reader = options.reader ?? memoryReader;
  const pid = await reader.findPid(PROCESS_NAMES);
  if (pid === null) return stop('Jump King process not found');
  const handle = reader.openProcess(pid);
  if (!handle) return stop('OpenProcess failed');
  try {
    const pointerSize = reader.getPointerSize(handle);
    const address = reader.resolvePointerChain(
      handle,
      options.baseAddress ?? JUMP_KING_BASE_ADDRESS,
      options.offsets ?? JUMP_KING_VELOCITY_OFFSETS,
      pointerSize,
    );
    if (address === null || address === 0n) return stop('Pointer chain resolve failed');
    const velocity = reader.readVector2(handle, address);
    if (!velocity) return stop('Read velocity failed');
    out(JSON.stringify({ velX: velocity.x, velY: velocity.y }));
    return 0;
  } finally {
    reader.closeProcess(handle);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await runJumpKingMinimal();
}
