/*
 * Checks the memory reader against a real child process through the Linux backend. A small target
 * program is compiled into a temporary directory and started once; it reports the addresses of its
 * own root pointer, code and values, and the tests compare what the reader finds with them. The
 * first group shares one target and one open handle, so setup must finish before any of its tests
 * and teardown must close the handle before stopping the process. The last group starts a second
 * target from the same binary, because its test ends the process it reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  compileMemoryTarget,
  startMemoryTarget,
  TARGET_CHAIN,
  TARGET_SIGNATURE,
  type RunningTarget,
} from '../../../test/support/memoryTarget';
import { resolveSignatureAnchor } from './anchors';
import { createLinuxBackend } from './linuxBackend';
import { listLinuxProcesses } from './processFinder';
import { createMemoryReader } from './reader';
import type { ProcessHandle } from './types';

const reader = createMemoryReader(createLinuxBackend());
let target: RunningTarget;
let handle: ProcessHandle;
let binary: string;
/**
 * The directory is made when the module loads, so it already exists when the setup compiles into
 * it.
 */
const buildDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-memtarget-'));

beforeAll(async () => {
  binary = compileMemoryTarget(buildDir);
  target = await startMemoryTarget(binary);
  const opened = reader.openProcess(target.info.pid);
  // Failing here gives one clear error instead of a null handle that would make most reads below
  // come back empty.
  if (!opened) throw new Error(`cannot open /proc/${target.info.pid}/mem of a child process`);
  handle = opened;
});

afterAll(async () => {
  // If setup failed part way, handle and target may still be undefined; closeProcess accepts that,
  // and the optional call skips the stop, so the directory is still removed.
  reader.closeProcess(handle);
  await target?.stop();
  fs.rmSync(buildDir, { recursive: true, force: true });
});

describe('reading a live process', () => {
  it('finds the process by its program name, in any case and with ".exe"', async () => {
    for (const name of ['memoryTarget', 'MEMORYTARGET.exe']) {
      const found = await listLinuxProcesses(name);
      expect(found.map((p) => p.pid)).toContain(target.info.pid);
    }
    // findPid returns the first process listed for a name, which could be another instance, so the
    // test asks only for some pid.
    expect(await reader.findPid(['no-such-game-xyz', 'memoryTarget'])).not.toBeNull();
    expect(await reader.findPid(['no-such-game-xyz', 'nor-this-one'])).toBeNull();
  });

  it('takes 8 as the pointer size of a 64-bit target', () => {
    expect(reader.getPointerSize(handle)).toBe(8);
  });

  it('follows a chain of four offsets to the velocity and reads floats and integers', async () => {
    const { root, vel, ticks } = target.info;
    const address = reader.resolvePointerChain(handle, root, TARGET_CHAIN, 8);
    // The chain's last offset is added but not read, so the result is the address of the velocity
    // and not its value.
    expect(address).toBe(vel);
    expect(reader.readVector2(handle, vel)).toEqual({ x: 1.5, y: -2.25 });
    // The vector is two 32-bit floats in a row, so y sits 4 bytes after x. Both test values are
    // exact in binary, which allows toBe without a tolerance.
    expect(reader.readFloat(handle, vel + 4n)).toBe(-2.25);
    expect(reader.readInt32(handle, ticks)).toBe(-123456);
    // Waiting for the command makes sure the new values are written before the next read; this
    // also shows that the reader does not cache earlier values.
    await target.command('vel 0.5 -9');
    expect(reader.readVector2(handle, reader.resolvePointerChain(handle, root, TARGET_CHAIN, 8) as bigint)).toEqual({
      x: 0.5,
      y: -9,
    });
  });

  it.each([
    ['one offset reads nothing', [0x44], (i: typeof target.info) => i.root + 0x44n],
    ['[0x0, 0x8] reads one pointer and adds 8', [0x0, 0x8], (i: typeof target.info) => i.a + 0x8n],
    ['an empty chain', [], () => null],
    ['a chain through address 0', [0x10, 0x0, 0x4], () => null],
  ])('chain rule: %s', (_name, offsets, expected) => {
    // Only the three-offset case starts from address 0. Its first step reads a pointer at 0 +
    // 0x10, which fails, so the later offsets are never used.
    const base = offsets.length === 3 ? 0n : target.info.root;
    expect(reader.resolvePointerChain(handle, base, offsets, 8)).toBe(expected(target.info));
  });

  it('finds the code signature only in executable writable memory and resolves its anchor', () => {
    expect(reader.scanSignature(handle, TARGET_SIGNATURE)).toBe(target.info.code);
    expect(reader.scanSignature(handle, TARGET_SIGNATURE.toLowerCase())).toBe(target.info.code);
    // The anchor reads one pointer at the match plus 4 and lands on the object that the chain's
    // first step also reaches. That is why the next check drops the first offset.
    const base = resolveSignatureAnchor(reader, handle, { signature: TARGET_SIGNATURE, offset: 4, dereferences: 1 }, 8);
    expect(base).toBe(target.info.a);
    expect(reader.resolvePointerChain(handle, base as bigint, TARGET_CHAIN.slice(1), 8)).toBe(target.info.vel);
    expect(reader.scanSignature(handle, '558BECA1FFFFFFFFFFFFFFFF')).toBeNull();
  });

  it.each([
    ['an odd length', '558BE'],
    ['a non-hex character', '55ZZ'],
    ['a lone question mark', '55?B'],
    ['separators', '55 8B EC'],
    ['an empty text', ''],
  ])('a signature with %s gives none', (_name, signature) => {
    // Each text is refused while the signature is parsed, before any region is read.
    expect(reader.scanSignature(handle, signature)).toBeNull();
  });

  // The negative, too large and fractional addresses, the zero size and the missing handle are
  // stopped by the reader's own checks. Address 0, the page edge and the high 64-bit address are
  // valid integers, so there the backend has to report the failure.
  it.each([
    ['address 0', () => reader.readInt32(handle, 0)],
    ['8 bytes across into an unmapped page', () => reader.readMemory(handle, target.info.edge, 8)],
    ['a negative address', () => reader.readFloat(handle, -4)],
    ['an address above 64 bits', () => reader.readFloat(handle, 1n << 64n)],
    ['a fractional address', () => reader.readFloat(handle, 1.5)],
    ['a non-kernel address', () => reader.readInt32(handle, 0xffff_8000_0000_0000n)],
    ['a zero-byte read', () => reader.readMemory(handle, target.info.vel, 0)],
    ['no handle', () => reader.readVector2(null, target.info.vel)],
  ])('reading with %s gives none', (_name, read) => {
    expect(read()).toBeNull();
  });

  it('reads the four bytes right before the unmapped page', () => {
    // The same address fails for 8 bytes above. Together the two cases show that a read either
    // delivers its full size or nothing.
    expect(reader.readFloat(handle, target.info.edge)).toBe(7);
  });
});

describe('a process that goes away', () => {
  it('gives none for every read after it has exited, and after close', async () => {
    const other = await startMemoryTarget(binary);
    const h = reader.openProcess(other.info.pid);
    expect(h).not.toBeNull();
    expect(reader.readFloat(h, other.info.vel)).toBe(1.5);
    await other.stop();
    // The handle has not been closed yet; reads through it must turn empty just because the
    // process has ended.
    expect(reader.readFloat(h, other.info.vel)).toBeNull();
    expect(reader.resolvePointerChain(h, other.info.root, TARGET_CHAIN, 8)).toBeNull();
    expect(reader.scanSignature(h, TARGET_SIGNATURE)).toBeNull();
    reader.closeProcess(h);
    // The reader keeps no list of closed handles, so the second close reaches the backend again
    // and must stay silent.
    reader.closeProcess(h);
    reader.closeProcess(null);
    expect(reader.readFloat(h, other.info.vel)).toBeNull();
    expect(reader.openProcess(other.info.pid)).toBeNull();
  });

  // 2 ** 40 is a valid integer but does not fit the 32-bit limit on pids; the other values fail
  // the checks for a positive whole number.
  it.each([[0], [-1], [1.5], [2 ** 40]])('opening pid %s gives none', (pid) => {
    expect(reader.openProcess(pid)).toBeNull();
  });
});
