import fs from 'node:fs';
import { listLinuxProcesses } from './processFinder';
import {
  MEM_COMMIT,
  PAGE_EXECUTE,
  PAGE_EXECUTE_READ,
  PAGE_EXECUTE_READWRITE,
  PAGE_NOACCESS,
  PAGE_READONLY,
  PAGE_READWRITE,
  type MemoryBackend,
  type MemoryRegion,
  type ProcessHandle,
} from './types';

const MAX_FILE_OFFSET = (1n << 63n) - 1n;

/** Linux permissions "rwxp" in the Windows protection terms the scan filters on. */
export function protectionOf(perms: string): number {
  const r = perms[0] === 'r';
  const w = perms[1] === 'w';
  const x = perms[2] === 'x';
  if (x) return w ? PAGE_EXECUTE_READWRITE : r ? PAGE_EXECUTE_READ : PAGE_EXECUTE;
  if (w) return PAGE_READWRITE;
  return r ? PAGE_READONLY : PAGE_NOACCESS;
}

/** Lines of /proc/PID/maps, "start-end perms offset dev inode path", as regions. */
export function parseMaps(text: string): MemoryRegion[] {
  const regions: MemoryRegion[] = [];
  for (const line of text.split('\n')) {
    const m = /^([0-9a-f]+)-([0-9a-f]+)\s+(\S{4})/.exec(line);
    if (!m) continue;
    const base = BigInt(`0x${m[1]}`);
    const end = BigInt(`0x${m[2]}`);
    if (end <= base) continue;
    regions.push({ base, size: end - base, state: MEM_COMMIT, protect: protectionOf(m[3]) });
  }
  return regions;
}

/** ELF class of a program file's header: 1 is 32-bit, 2 is 64-bit. */
export function elfIs32Bit(header: Uint8Array): boolean | null {
  if (header.length < 5 || header[0] !== 0x7f || header[1] !== 0x45 || header[2] !== 0x4c || header[3] !== 0x46)
    return null;
  return header[4] === 1 ? true : header[4] === 2 ? false : null;
}

/**
 * Reads through /proc/PID/mem, which the kernel allows for processes this user may trace
 * (a child of this process, or any of the user's processes when ptrace is not restricted).
 */
export function createLinuxBackend(): MemoryBackend {
  const open = new Map<ProcessHandle, number>();
  return {
    listProcesses: (name) => listLinuxProcesses(name),

    open(pid) {
      const fd = fs.openSync(`/proc/${pid}/mem`, 'r');
      if (fd === 0) {
        fs.closeSync(fd);
        return null;
      }
      const handle: ProcessHandle = Object.freeze({ pid, value: BigInt(fd) });
      open.set(handle, fd);
      return handle;
    },

    close(handle) {
      const fd = open.get(handle);
      if (fd === undefined) return;
      open.delete(handle);
      fs.closeSync(fd);
    },

    readerIs32Bit: () => process.arch === 'ia32' || process.arch === 'arm',

    targetIs32Bit(handle) {
      if (!open.has(handle)) return null;
      const fd = fs.openSync(`/proc/${handle.pid}/exe`, 'r');
      try {
        const header = Buffer.alloc(5);
        fs.readSync(fd, header, 0, 5, 0);
        return elfIs32Bit(header);
      } finally {
        fs.closeSync(fd);
      }
    },

    read(handle, address, size) {
      // A closed handle's descriptor number may already belong to another file.
      const fd = open.get(handle);
      if (fd === undefined || address + BigInt(size) - 1n > MAX_FILE_OFFSET) return null;
      const buffer = Buffer.alloc(size);
      let done = 0;
      while (done < size) {
        const n = fs.readSync(fd, buffer, done, size - done, address + BigInt(done));
        if (n <= 0) return null;
        done += n;
      }
      return buffer;
    },

    regions(handle) {
      if (!open.has(handle)) return [];
      return parseMaps(fs.readFileSync(`/proc/${handle.pid}/maps`, 'utf8'));
    },
  };
}
