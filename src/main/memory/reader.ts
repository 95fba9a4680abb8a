/*
 * Turns a platform backend's raw calls into typed, checked reads of another process. Single-value
 * reads, pointer steps and signature chunks all pass through one function that validates the
 * handle, address and size, catches what the backend throws and accepts only full-length results.
 * Pointer chains build on the pointer read, and the signature scan walks the backend's regions in
 * overlapping chunks. The reader holds no state of its own: callers open a handle, pass it to each
 * call and close it themselves.
 */
import { findSignature, parseSignature } from './signature';
import {
  MAX_ADDRESS,
  MEM_COMMIT,
  PAGE_EXECUTE_READWRITE,
  type Address,
  type MemoryBackend,
  type ProcessHandle,
} from './types';

export type PointerSize = 4 | 8;

export interface Vector2 {
  x: number;
  y: number;
}

/** Reads another process's memory. No operation throws: a failure is an empty result (null). */
export interface MemoryReader {
  /**
   * Tries the names in order and returns the first pid found; a name whose lookup fails counts as
   * not found.
   */
  findPid(names: readonly string[]): Promise<number | null>;
  openProcess(pid: number): ProcessHandle | null;
  closeProcess(handle: ProcessHandle | null | undefined): void;
  /**
   * Always gives a usable size: 8 is the answer when the handle is missing or the question fails.
   */
  getPointerSize(handle: ProcessHandle | null | undefined): PointerSize;
  readMemory(handle: ProcessHandle | null | undefined, address: Address, size: number): Buffer | null;
  readPointer(handle: ProcessHandle | null | undefined, address: Address, pointerSize: PointerSize): bigint | null;
  readInt32(handle: ProcessHandle | null | undefined, address: Address): number | null;
  readFloat(handle: ProcessHandle | null | undefined, address: Address): number | null;
  readVector2(handle: ProcessHandle | null | undefined, address: Address): Vector2 | null;
  /**
   * Every offset but the last is added and then read as a pointer; the last is only added. One
   * offset therefore reads nothing, and an empty list gives null.
   */
  resolvePointerChain(
    handle: ProcessHandle | null | undefined,
    base: Address,
    offsets: readonly Address[],
    pointerSize: PointerSize,
  ): bigint | null;
  scanSignature(handle: ProcessHandle | null | undefined, signature: string): bigint | null;
}

/** Reads larger than this are refused; no value a support reads comes near it. */
export const MAX_READ_BYTES = 64 * 1024 * 1024;
/**
 * Must stay at or below MAX_READ_BYTES, since readMemory would otherwise refuse every full chunk.
 */
const SCAN_CHUNK_BYTES = 4 * 1024 * 1024;

/** The address as an unsigned 64-bit integer, or null when it is not one. */
export function toAddress(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value >= 0n && value <= MAX_ADDRESS ? value : null;
  // Numbers above 2^53 - 1 may already have been rounded to a different address, so larger
  // addresses must come as bigint.
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  return null;
}

/**
 * Offsets may be negative, unlike addresses; addOffset checks the sum, so base 0x10 with offset
 * -0x20 gives null instead of wrapping around.
 */
function toOffset(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return null;
}

function addOffset(address: bigint, offset: bigint): bigint | null {
  const sum = address + offset;
  return sum >= 0n && sum <= MAX_ADDRESS ? sum : null;
}

/**
 * Checks only the form of the handle. A handle that was closed still passes, and the backend has
 * to refuse it.
 */
const isOpen = (handle: ProcessHandle | null | undefined): handle is ProcessHandle =>
  handle !== null && handle !== undefined && typeof handle.value === 'bigint' && handle.value !== 0n;

export function createMemoryReader(backend: MemoryBackend): MemoryReader {
  const readMemory = (handle: ProcessHandle | null | undefined, address: Address, size: number): Buffer | null => {
    try {
      const at = toAddress(address);
      if (!isOpen(handle) || at === null) return null;
      if (!Number.isSafeInteger(size) || size <= 0 || size > MAX_READ_BYTES) return null;
      // The last byte read must also lie in the address space: one byte at MAX_ADDRESS passes, two
      // bytes there do not.
      if (at + BigInt(size) - 1n > MAX_ADDRESS) return null;
      const bytes = backend.read(handle, at, size);
      // A short result counts as a failure, so the decoders below can read their fixed offsets
      // without running past the end.
      return bytes && bytes.length === size ? bytes : null;
    } catch {
      return null;
    }
  };

  const readPointer = (
    handle: ProcessHandle | null | undefined,
    address: Address,
    pointerSize: PointerSize,
  ): bigint | null => {
    // Any value other than 8 is treated as 4, even if an untyped caller passes something else.
    const size = pointerSize === 8 ? 8 : 4;
    const bytes = readMemory(handle, address, size);
    if (!bytes) return null;
    // Pointers are unsigned: the 32-bit bytes FC FF FF FF become 4294967292n, not -4n.
    return size === 8 ? bytes.readBigUInt64LE(0) : BigInt(bytes.readUInt32LE(0));
  };

  return {
    async findPid(names) {
      if (!Array.isArray(names)) return null;
      for (const name of names) {
        if (typeof name !== 'string' || name === '') continue;
        let pid: unknown;
        try {
          const found = await backend.listProcesses(name);
          // Only the first entry of a name is considered. If its pid is malformed, the search goes
          // on with the next name, not the next entry.
          pid = Array.isArray(found) ? found[0]?.pid : undefined;
        } catch {
          pid = undefined;
        }
        if (typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0) return pid;
      }
      return null;
    },

    openProcess(pid) {
      try {
        // The upper limit matches the unsigned 32-bit process id that OpenProcess takes.
        if (!Number.isSafeInteger(pid) || pid <= 0 || pid > 0xffffffff) return null;
        const handle = backend.open(pid);
        return isOpen(handle) ? handle : null;
      } catch {
        return null;
      }
    },

    closeProcess(handle) {
      if (!isOpen(handle)) return;
      try {
        backend.close(handle);
      } catch {
        // Closing never fails toward the caller.
      }
    },

    getPointerSize(handle) {
      try {
        if (backend.readerIs32Bit()) return 4;
        if (!isOpen(handle)) return 8;
        // A null answer means the backend could not tell, and it counts as 64-bit.
        return backend.targetIs32Bit(handle) === true ? 4 : 8;
      } catch {
        return 8;
      }
    },

    readMemory,
    readPointer,

    readInt32(handle, address) {
      // The fallback replaces only a missing buffer; a stored 0 is returned as 0.
      return readMemory(handle, address, 4)?.readInt32LE(0) ?? null;
    },

    readFloat(handle, address) {
      return readMemory(handle, address, 4)?.readFloatLE(0) ?? null;
    },

    readVector2(handle, address) {
      // Both halves come from a single 8-byte read, so there is no second call between x and y
      // during which the target could move on.
      const bytes = readMemory(handle, address, 8);
      return bytes ? { x: bytes.readFloatLE(0), y: bytes.readFloatLE(4) } : null;
    },

    resolvePointerChain(handle, base, offsets, pointerSize) {
      if (!Array.isArray(offsets) || offsets.length === 0) return null;
      let current = toAddress(base);
      if (current === null) return null;
      // With base 0x20000040, offsets 0x4 and 0x48 and 4-byte pointers, the first pass reads the
      // pointer at 0x20000044. If that holds 0x20000080, the second pass returns 0x200000c8
      // without reading it.
      for (let i = 0; i < offsets.length; i++) {
        const offset = toOffset(offsets[i]);
        if (offset === null) return null;
        const at = addOffset(current, offset);
        if (at === null) return null;
        if (i === offsets.length - 1) return at;
        const next = readPointer(handle, at, pointerSize);
        if (next === null) return null;
        current = next;
      }
      return null;
    },

    scanSignature(handle, text) {
      const signature = parseSignature(text);
      if (!signature || !isOpen(handle)) return null;
      try {
        for (const region of backend.regions(handle)) {
          // Both are bit tests, so a region with further protection flags still qualifies, while
          // one marked execute-read (0x20) is skipped.
          if ((region.state & MEM_COMMIT) === 0 || (region.protect & PAGE_EXECUTE_READWRITE) === 0) continue;
          // Chunks go through readMemory, so an unreadable chunk arrives as null and does not end
          // the whole scan.
          const found = scanRegion(region.base, region.size, signature, (at, size) => readMemory(handle, at, size));
          if (found !== null) return found;
        }
      } catch {
        return null;
      }
      return null;
    },
  };
}

/** Chunks overlap by the signature's length less one, so no match is split between two reads. */
function scanRegion(
  base: bigint,
  size: bigint,
  signature: ReturnType<typeof parseSignature> & object,
  read: (at: bigint, size: number) => Buffer | null,
): bigint | null {
  const overlap = BigInt(signature.bytes.length - 1);
  const end = base + size;
  for (let at = base; at < end;) {
    const length = end - at > BigInt(SCAN_CHUNK_BYTES) ? SCAN_CHUNK_BYTES : Number(end - at);
    // A remainder shorter than the pattern cannot hold a match.
    if (length < signature.bytes.length) return null;
    const bytes = read(at, length);
    if (bytes) {
      const index = findSignature(bytes, signature);
      // The index counts from the start of this chunk, so the chunk's address is added back.
      if (index !== -1) return at + BigInt(index);
    }
    // After the final chunk, stepping back by the overlap would leave too few bytes for a new
    // match.
    if (at + BigInt(length) >= end) return null;
    // For a 17-byte pattern the overlap is 16, so the second chunk starts 4194288 bytes after the
    // first. The step is at least one byte because the chunk is never shorter than the pattern.
    at += BigInt(length) - overlap;
  }
  return null;
}
