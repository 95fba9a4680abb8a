import { execFile } from 'node:child_process';
import type { MemoryReader, PointerSize } from './reader';
import type { ProcessHandle } from './types';

/** A code signature, the offset of the static variable's address inside the match, and how often to dereference. */
export interface SignatureAnchor {
  signature: string;
  offset: number;
  dereferences: 0 | 1;
}

/** The base of an anchor's pointer chains, or null (a base of 0 counts as none). */
export function resolveSignatureAnchor(
  reader: MemoryReader,
  handle: ProcessHandle | null,
  anchor: SignatureAnchor,
  pointerSize: PointerSize,
): bigint | null {
  if (!Number.isSafeInteger(anchor?.offset)) return null;
  const match = reader.scanSignature(handle, anchor.signature);
  if (match === null) return null;
  let current = reader.readPointer(handle, match + BigInt(anchor.offset), pointerSize);
  for (let i = 0; i < anchor.dereferences && current !== null; i++) current = reader.readPointer(handle, current, pointerSize);
  return current === null || current === 0n ? null : current;
}

export interface InspectorRun {
  exitCode: number | null;
  stdout: string;
}

export type InspectorRunner = (program: string, args: readonly string[]) => Promise<InspectorRun>;

export const runInspectorProcess: InspectorRunner = (program, args) =>
  new Promise((resolve) => {
    execFile(program, [...args], { windowsHide: true, timeout: 60_000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0;
      resolve({ exitCode: code, stdout: String(stdout ?? '') });
    });
  });

export interface ManagedObjectRecord {
  address: bigint;
  methodTable: bigint;
}

const HEX = /^0x[0-9a-fA-F]+$/;

/** The first record of the inspector's listing, or a reason why there is none. */
export function parseInspectorListing(stdout: string): ManagedObjectRecord | { error: string } {
  let value: unknown;
  try {
    value = JSON.parse(stdout.trim());
  } catch {
    return { error: `unreadable output ${JSON.stringify(stdout.slice(0, 120))}` };
  }
  if (!Array.isArray(value)) {
    const error = (value as { error?: unknown } | null)?.error;
    return { error: typeof error === 'string' ? error : 'output is not a listing' };
  }
  const first = value[0] as { address?: unknown; methodTable?: unknown } | undefined;
  if (!first) return { error: 'no instances' };
  if (typeof first.address !== 'string' || !HEX.test(first.address) || typeof first.methodTable !== 'string' || !HEX.test(first.methodTable)) {
    return { error: 'record without address or methodTable' };
  }
  return { address: BigInt(first.address), methodTable: BigInt(first.methodTable) };
}

export interface ManagedObjectAnchorOptions {
  reader: MemoryReader;
  /** Names under which the game may run, tried in order. */
  processNames: readonly string[];
  /** Full type name of the object, matched exactly. */
  typeName: string;
  /** Path of the heap inspector program. */
  inspectorPath: string;
  runInspector?: InspectorRunner;
  log?: (text: string) => void;
}

export interface LocatedObject {
  readonly handle: ProcessHandle;
  readonly address: bigint;
  readonly methodTable: bigint;
  readonly pointerSize: PointerSize;
}

/**
 * An object on a .NET game's managed heap, found by the heap inspector and checked against its
 * method table before every use, since the collector may move it. While it is being located no
 * reads happen; at most one attempt runs at a time.
 */
export class ManagedObjectAnchor {
  readonly #options: ManagedObjectAnchorOptions;
  readonly #run: InspectorRunner;
  #located: LocatedObject | undefined;
  #attempt: Promise<void> | undefined;
  #closed = false;

  constructor(options: ManagedObjectAnchorOptions) {
    if (!options?.reader || typeof options.typeName !== 'string' || options.typeName === '' || !Array.isArray(options.processNames)) {
      throw new TypeError('ManagedObjectAnchor needs a reader, processNames and a typeName');
    }
    this.#options = options;
    this.#run = options.runInspector ?? runInspectorProcess;
  }

  /** Whether an attempt to locate the object is under way. */
  get locating(): boolean {
    return this.#attempt !== undefined;
  }

  /**
   * The object when it is still where it was found; otherwise null, and a background attempt
   * to find it again starts unless one is running.
   */
  acquire(): LocatedObject | null {
    if (this.#closed || this.#attempt) return null;
    const located = this.#located;
    if (located) {
      const methodTable = this.#options.reader.readPointer(located.handle, located.address, located.pointerSize);
      if (methodTable !== null && methodTable === located.methodTable) return located;
      this.#log(`object of ${this.#options.typeName} moved or gone; locating it again`);
      this.#clear();
    }
    this.#startAttempt();
    return null;
  }

  readFloat(fieldOffset: number): number | null {
    return this.#readField(fieldOffset, (reader, h, at) => reader.readFloat(h, at));
  }

  readInt32(fieldOffset: number): number | null {
    return this.#readField(fieldOffset, (reader, h, at) => reader.readInt32(h, at));
  }

  /** Forgets the object, so that the next `acquire` locates it again. */
  invalidate(): void {
    this.#clear();
  }

  /** Resolves when the attempt under way (if any) has finished. */
  async settled(): Promise<void> {
    await this.#attempt;
  }

  close(): void {
    this.#closed = true;
    this.#clear();
  }

  #readField<T>(fieldOffset: number, read: (reader: MemoryReader, handle: ProcessHandle, at: bigint) => T | null): T | null {
    if (!Number.isSafeInteger(fieldOffset)) return null;
    const located = this.acquire();
    if (!located) return null;
    const value = read(this.#options.reader, located.handle, located.address + BigInt(fieldOffset));
    if (value === null) {
      this.#clear();
      this.#startAttempt();
    }
    return value;
  }

  #clear(): void {
    const located = this.#located;
    this.#located = undefined;
    if (located) this.#options.reader.closeProcess(located.handle);
  }

  #startAttempt(): void {
    if (this.#attempt || this.#closed) return;
    this.#attempt = this.#locate()
      .then((located) => {
        if (this.#closed) {
          if (located) this.#options.reader.closeProcess(located.handle);
          return;
        }
        this.#located = located ?? undefined;
      })
      .catch((err) => this.#log(`locating ${this.#options.typeName} failed: ${String(err)}`))
      .finally(() => {
        this.#attempt = undefined;
      });
  }

  async #locate(): Promise<LocatedObject | null> {
    const { reader, processNames, typeName, inspectorPath } = this.#options;
    let pid: number | null = null;
    let processName = '';
    for (const name of processNames) {
      pid = await reader.findPid([name]);
      if (pid !== null) {
        processName = name;
        break;
      }
    }
    if (pid === null) return null;
    const handle = reader.openProcess(pid);
    if (!handle) return null;
    let record: ReturnType<typeof parseInspectorListing>;
    let exitCode: number | null = null;
    try {
      const run = await this.#run(inspectorPath, ['--process', processName, '--type', typeName, '--exact']);
      exitCode = run.exitCode;
      record = parseInspectorListing(String(run.stdout));
    } catch (err) {
      record = { error: `inspector did not run: ${String(err)}` };
    }
    if ('error' in record) {
      this.#log(`heap inspector found no ${typeName} (exit code ${exitCode}): ${record.error}`);
      reader.closeProcess(handle);
      return null;
    }
    return { handle, address: record.address, methodTable: record.methodTable, pointerSize: reader.getPointerSize(handle) };
  }

  #log(text: string): void {
    try {
      (this.#options.log ?? ((t: string) => console.warn(t)))(`[ManagedObjectAnchor] ${text}`);
    } catch {
      // A failing log sink must not break a poll.
    }
  }
}
