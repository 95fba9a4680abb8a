/** An address in the target process: an unsigned 64-bit integer. */
export type Address = bigint | number;

/** An open process, owned by the caller and closed with `closeProcess`. */
export interface ProcessHandle {
  readonly pid: number;
  /** The system's handle value (Windows) or file descriptor (Linux); never 0. */
  readonly value: bigint;
}

export interface ProcessEntry {
  readonly pid: number;
  readonly name: string;
}

/** One region of the target's address space, described in the Windows terms. */
export interface MemoryRegion {
  readonly base: bigint;
  readonly size: bigint;
  readonly state: number;
  readonly protect: number;
}

export const PROCESS_VM_READ = 0x0010;
export const PROCESS_QUERY_INFORMATION = 0x0400;
export const OPEN_PROCESS_ACCESS = PROCESS_VM_READ | PROCESS_QUERY_INFORMATION;
export const MEM_COMMIT = 0x1000;
export const PAGE_NOACCESS = 0x01;
export const PAGE_READONLY = 0x02;
export const PAGE_READWRITE = 0x04;
export const PAGE_EXECUTE = 0x10;
export const PAGE_EXECUTE_READ = 0x20;
export const PAGE_EXECUTE_READWRITE = 0x40;

export const MAX_ADDRESS = (1n << 64n) - 1n;

/**
 * What the operating system offers the reader. Any method may throw; the reader turns every
 * failure into an empty result.
 */
export interface MemoryBackend {
  /** Running processes whose name matches, in the system's order. */
  listProcesses(name: string): Promise<ProcessEntry[]>;
  open(pid: number): ProcessHandle | null;
  close(handle: ProcessHandle): void;
  /** Whether this program itself runs as a 32-bit process. */
  readerIs32Bit(): boolean;
  /** Whether the target runs as a 32-bit process; null when the question fails. */
  targetIs32Bit(handle: ProcessHandle): boolean | null;
  /** Exactly `size` bytes, or null. */
  read(handle: ProcessHandle, address: bigint, size: number): Buffer | null;
  /** The target's regions in ascending address order. */
  regions(handle: ProcessHandle): Iterable<MemoryRegion>;
}
