/*
 * Implements the reader's backend on Windows by calling kernel32.dll through koffi. The library is
 * loaded on the first call that needs it and then kept for the whole module, so creating a backend
 * touches nothing native. Results may arrive as numbers, bigints or booleans, and two small
 * helpers bring them to one form before they are judged. Failed calls come back as null or end the
 * region walk, while exceptions pass through to the reader, which handles them.
 */
import { createRequire } from 'node:module';
import { listWindowsProcesses } from './processFinder';
import {
  OPEN_PROCESS_ACCESS,
  type MemoryBackend,
  type MemoryRegion,
  type ProcessEntry,
  type ProcessHandle,
} from './types';

type Integer = number | bigint;

/** The five kernel32.dll functions the reader calls, as the call layer presents them. */
export interface Kernel32 {
  OpenProcess(desiredAccess: number, inheritHandle: number, processId: number): Integer | null;
  /**
   * The one-element array is an output slot that the call fills, here with the number of bytes
   * copied.
   */
  ReadProcessMemory(
    process: Integer,
    baseAddress: bigint,
    buffer: Buffer,
    size: Integer,
    bytesRead: [Integer | null],
  ): Integer | boolean;
  IsWow64Process(process: Integer, wow64: [Integer | null]): Integer | boolean;
  CloseHandle(handle: Integer): Integer | boolean;
  VirtualQueryEx(process: Integer, address: bigint, buffer: Buffer, length: Integer): Integer;
}

/** Declarations handed to koffi; handles and addresses travel as pointer-sized integers. */
export const KERNEL32_PROTOTYPES = {
  OpenProcess: 'uintptr_t __stdcall OpenProcess(uint32_t dwDesiredAccess, int bInheritHandle, uint32_t dwProcessId)',
  ReadProcessMemory:
    'int __stdcall ReadProcessMemory(uintptr_t hProcess, uintptr_t lpBaseAddress, void *lpBuffer, uintptr_t nSize, _Out_ uintptr_t *lpNumberOfBytesRead)',
  IsWow64Process: 'int __stdcall IsWow64Process(uintptr_t hProcess, _Out_ int *Wow64Process)',
  CloseHandle: 'int __stdcall CloseHandle(uintptr_t hObject)',
  VirtualQueryEx:
    'uintptr_t __stdcall VirtualQueryEx(uintptr_t hProcess, uintptr_t lpAddress, void *lpBuffer, uintptr_t dwLength)',
} as const;

interface KoffiModule {
  load(path: string): { func(definition: string): (...args: unknown[]) => unknown };
}

let loaded: Kernel32 | undefined;

/** Loads koffi and kernel32.dll on first use, and only here: other systems never touch them. */
export function loadKernel32(): Kernel32 {
  // Set only after everything below has succeeded, so a failed load is tried again on the next
  // call.
  if (loaded) return loaded;
  const koffi = createRequire(import.meta.url)('koffi') as KoffiModule;
  const lib = koffi.load('kernel32.dll');
  // The keys of the prototype table become the method names, so they must stay equal to those in
  // Kernel32; the cast below hides a mismatch from the compiler.
  const fns = Object.fromEntries(Object.entries(KERNEL32_PROTOTYPES).map(([name, proto]) => [name, lib.func(proto)]));
  loaded = fns as unknown as Kernel32;
  return loaded;
}

/**
 * A plain comparison with 0 would not do: with strict equality, 0n differs from 0 and would pass
 * as success.
 */
const truthy = (result: Integer | boolean | null | undefined): boolean =>
  result === true || (typeof result === 'number' && result !== 0) || (typeof result === 'bigint' && result !== 0n);

/**
 * Missing and non-finite values become 0n, which callers treat as failure. Fractions are cut off
 * first because BigInt throws on them.
 */
const toBig = (value: Integer | null | undefined): bigint =>
  typeof value === 'bigint'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? BigInt(Math.trunc(value))
      : 0n;

/** MEMORY_BASIC_INFORMATION as the reader's own width lays it out. */
export function memoryInfoSize(readerIs32Bit: boolean): number {
  // The layout follows the width of the calling process, not of the target. VirtualQueryEx is
  // given this length, and the decoder relies on a buffer of at least this size.
  return readerIs32Bit ? 28 : 48;
}

export function decodeMemoryBasicInformation(buffer: Buffer, readerIs32Bit: boolean): MemoryRegion {
  if (readerIs32Bit) {
    return {
      base: BigInt(buffer.readUInt32LE(0)),
      size: BigInt(buffer.readUInt32LE(12)),
      state: buffer.readUInt32LE(16),
      protect: buffer.readUInt32LE(20),
    };
  }
  return {
    base: buffer.readBigUInt64LE(0),
    size: buffer.readBigUInt64LE(24),
    state: buffer.readUInt32LE(32),
    protect: buffer.readUInt32LE(36),
  };
}

/**
 * Each part can be replaced, which lets the Windows logic run on any system; what is left out
 * comes from the real platform.
 */
export interface WindowsBackendOptions {
  kernel32?: () => Kernel32;
  listProcesses?: (name: string) => Promise<ProcessEntry[]>;
  arch?: string;
}

export function createWindowsBackend(options: WindowsBackendOptions = {}): MemoryBackend {
  // Keeps the loader itself and does not call it, so a missing library shows up at the first
  // operation and not here.
  const kernel32 = options.kernel32 ?? loadKernel32;
  const readerIs32Bit = (options.arch ?? process.arch) === 'ia32';
  // The walk stops at 4 GiB for a 32-bit reader and at 128 TiB for a 64-bit one, where user
  // addresses end.
  const userSpaceEnd = readerIs32Bit ? 1n << 32n : 1n << 47n;
  return {
    listProcesses: options.listProcesses ?? listWindowsProcesses,

    open(pid) {
      const value = toBig(kernel32().OpenProcess(OPEN_PROCESS_ACCESS, 0, pid));
      // The handle is frozen because its value is passed back to the system on every later call.
      return value === 0n ? null : Object.freeze({ pid, value });
    },

    close(handle: ProcessHandle) {
      kernel32().CloseHandle(handle.value);
    },

    readerIs32Bit: () => readerIs32Bit,

    targetIs32Bit(handle) {
      const out: [Integer | null] = [null];
      // A failed call gives null, which keeps "could not tell" apart from a clear no.
      if (!truthy(kernel32().IsWow64Process(handle.value, out))) return null;
      return truthy(out[0]);
    },

    read(handle, address, size) {
      // A new buffer for each read, so a result the caller keeps is not overwritten by the next
      // one.
      const buffer = Buffer.alloc(size);
      const count: [Integer | null] = [null];
      if (!truthy(kernel32().ReadProcessMemory(handle.value, address, buffer, size, count))) return null;
      // If the call left the count empty, its success result alone decides; a count that differs
      // from the requested size makes the read fail.
      return count[0] === null || toBig(count[0]) === BigInt(size) ? buffer : null;
    },

    // A generator, so each region is queried only when the scan asks for it, and a match ends the
    // walk early. One buffer serves all queries, which works because the region is decoded into
    // its own values before the next call.
    *regions(handle) {
      const api = kernel32();
      const length = memoryInfoSize(readerIs32Bit);
      const buffer = Buffer.alloc(length);
      let address = 0n;
      while (address < userSpaceEnd) {
        if (toBig(api.VirtualQueryEx(handle.value, address, buffer, length)) === 0n) return;
        const region = decodeMemoryBasicInformation(buffer, readerIs32Bit);
        const next = region.base + region.size;
        // Without this check, a region that does not reach past the current address would make the
        // loop query the same place forever.
        if (region.size === 0n || next <= address) return;
        yield region;
        // Continues right behind the region: base 0x10000000 with size 0x200 leads to a query at
        // 0x10000200.
        address = next;
      }
    },
  };
}
