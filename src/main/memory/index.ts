/**
 * The process memory reader that game supports import as "kelvo-bridge/memory". On Windows it
 * calls kernel32.dll; on Linux it reads /proc, so that it can be exercised here.
 */
import { createLinuxBackend } from './linuxBackend';
import { createMemoryReader, type MemoryReader } from './reader';
import { createWindowsBackend } from './windowsBackend';

export {
  ANCHOR_INSPECTOR_NOT_FOUND,
  ANCHOR_LOCATED,
  ANCHOR_NO_PROCESS,
  ANCHOR_NOT_LOCATED,
  INSPECTOR_RETRY_DELAY_MS,
  ManagedObjectAnchor,
  parseInspectorListing,
  resolveSignatureAnchor,
} from './anchors';
export type { LocatedObject, ManagedObjectAnchorOptions, SignatureAnchor } from './anchors';
export { createMemoryReader, toAddress } from './reader';
export type { MemoryReader, PointerSize, Vector2 } from './reader';
export { parseSignature } from './signature';
export type { Address, MemoryBackend, ProcessHandle } from './types';

export const memoryReader: MemoryReader = createMemoryReader(
  process.platform === 'win32' ? createWindowsBackend() : createLinuxBackend(),
);

export const {
  findPid,
  openProcess,
  closeProcess,
  getPointerSize,
  readMemory,
  readPointer,
  readInt32,
  readFloat,
  readVector2,
  resolvePointerChain,
  scanSignature,
} = memoryReader;
