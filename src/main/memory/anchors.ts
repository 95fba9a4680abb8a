import { execFile } from 'node:child_process';
import { hostResources } from '../engine/hostResources';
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
  for (let i = 0; i < anchor.dereferences && current !== null; i++)
    current = reader.readPointer(handle, current, pointerSize);
  return current === null || current === 0n ? null : current;
}

export interface InspectorRun {
  exitCode: number | null;
  stdout: string;
  stderr?: string;
  /** Set when the program did not run at all: "not found" for a missing program, else the system's code. */
  startError?: string;
}

export type InspectorRunner = (program: string, args: readonly string[]) => Promise<InspectorRun>;

/** A walk of a game's heap takes well under a second; a run this long is stuck and is ended. */
export const INSPECTOR_TIMEOUT_MS = 60_000;

export const runInspectorProcess: InspectorRunner = (program, args) =>
  new Promise((resolve) => {
    execFile(
      program,
      [...args],
      { windowsHide: true, timeout: INSPECTOR_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        const code = (err as { code?: unknown } | null)?.code;
        const output = { stdout: String(stdout ?? ''), stderr: String(stderr ?? '') };
        if (!err) return resolve({ exitCode: 0, ...output });
        if (typeof code === 'number') return resolve({ exitCode: code, ...output });
        if (typeof code === 'string' && code.startsWith('E') && !code.startsWith('ERR_')) {
          return resolve({ exitCode: null, ...output, startError: code === 'ENOENT' ? 'not found' : code });
        }
        // Ended by the time-out or for too much output.
        resolve({ exitCode: null, ...output });
      },
    );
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
  if (
    typeof first.address !== 'string' ||
    !HEX.test(first.address) ||
    typeof first.methodTable !== 'string' ||
    !HEX.test(first.methodTable)
  ) {
    return { error: 'record without address or methodTable' };
  }
  return { address: BigInt(first.address), methodTable: BigInt(first.methodTable) };
}

/** After a failed or missing inspector, the next attempt waits this long. */
export const INSPECTOR_RETRY_DELAY_MS = 5_000;

export interface ManagedObjectAnchorOptions {
  reader: MemoryReader;
  /** Names under which the game may run, tried in order. */
  processNames: readonly string[];
  /** Full type name of the object, matched exactly. */
  typeName: string;
  /**
   * The heap inspector program, or a choice of it by the game's pointer size. Default: the build
   * shipped with the application for that pointer size (`resources.inspectorPath`).
   */
  inspectorPath?: string | ((pointerSize: PointerSize) => string | null);
  runInspector?: InspectorRunner;
  log?: (text: string) => void;
  /** Clock for the retry delay, in milliseconds. Default: `Date.now`. */
  now?: () => number;
}

export interface LocatedObject {
  readonly handle: ProcessHandle;
  readonly address: bigint;
  readonly methodTable: bigint;
  readonly pointerSize: PointerSize;
}

/** What `status` says before the first attempt has finished. */
export const ANCHOR_NOT_LOCATED = 'not located yet';
export const ANCHOR_LOCATED = 'located';
export const ANCHOR_NO_PROCESS = 'game process not found';
export const ANCHOR_INSPECTOR_NOT_FOUND = 'heap inspector not found';

/**
 * An object on a .NET game's managed heap, found by the heap inspector and checked against its
 * method table before every use, since the collector may move it. While it is being located no
 * reads happen; at most one attempt runs at a time. When the inspector fails or is missing, the
 * next attempt waits `INSPECTOR_RETRY_DELAY_MS`, and `status` tells why (one log line per change).
 */
export class ManagedObjectAnchor {
  readonly #options: ManagedObjectAnchorOptions;
  readonly #run: InspectorRunner;
  readonly #now: () => number;
  #located: LocatedObject | undefined;
  #attempt: Promise<void> | undefined;
  #retryAt = -Infinity;
  #status = ANCHOR_NOT_LOCATED;
  #closed = false;

  constructor(options: ManagedObjectAnchorOptions) {
    if (
      !options?.reader ||
      typeof options.typeName !== 'string' ||
      options.typeName === '' ||
      !Array.isArray(options.processNames)
    ) {
      throw new TypeError('ManagedObjectAnchor needs a reader, processNames and a typeName');
    }
    this.#options = options;
    this.#run = options.runInspector ?? runInspectorProcess;
    this.#now = options.now ?? Date.now;
  }

  /** Whether an attempt to locate the object is under way. */
  get locating(): boolean {
    return this.#attempt !== undefined;
  }

  /**
   * How the last attempt ended, for a support's debug values: "located", "game process not
   * found", "heap inspector not found", or what the inspector answered.
   */
  get status(): string {
    return this.#status;
  }

  /**
   * The object when it is still where it was found; otherwise null, and a background attempt
   * to find it again starts unless one is running or the retry delay has not passed.
   */
  acquire(): LocatedObject | null {
    if (this.#closed || this.#attempt) return null;
    const located = this.#located;
    if (located) {
      const methodTable = this.#options.reader.readPointer(located.handle, located.address, located.pointerSize);
      if (methodTable !== null && methodTable === located.methodTable) return located;
      this.#setStatus('object moved or gone');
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

  #readField<T>(
    fieldOffset: number,
    read: (reader: MemoryReader, handle: ProcessHandle, at: bigint) => T | null,
  ): T | null {
    if (!Number.isSafeInteger(fieldOffset)) return null;
    const located = this.acquire();
    if (!located) return null;
    const value = read(this.#options.reader, located.handle, located.address + BigInt(fieldOffset));
    if (value === null) {
      this.#setStatus('object unreadable');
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
    if (this.#attempt || this.#closed || this.#now() < this.#retryAt) return;
    this.#attempt = this.#locate()
      .then((located) => {
        if (this.#closed) {
          if (located) this.#options.reader.closeProcess(located.handle);
          return;
        }
        this.#located = located ?? undefined;
      })
      .catch((err) => this.#inspectorFailed(`locating failed: ${String(err)}`))
      .finally(() => {
        this.#attempt = undefined;
      });
  }

  async #locate(): Promise<LocatedObject | null> {
    const { reader, processNames, typeName } = this.#options;
    let pid: number | null = null;
    let processName = '';
    for (const name of processNames) {
      pid = await reader.findPid([name]);
      if (pid !== null) {
        processName = name;
        break;
      }
    }
    if (pid === null) {
      this.#setStatus(ANCHOR_NO_PROCESS);
      return null;
    }
    const handle = reader.openProcess(pid);
    if (!handle) {
      this.#setStatus('game process could not be opened');
      return null;
    }
    const pointerSize = reader.getPointerSize(handle);
    let failure: string | undefined;
    let record: ManagedObjectRecord | undefined;
    try {
      const program = this.#inspectorFor(pointerSize);
      const run = program
        ? await this.#run(program, ['--process', processName, '--type', typeName, '--exact'])
        : { exitCode: null, stdout: '', startError: 'not found' };
      if (run.startError === 'not found') failure = ANCHOR_INSPECTOR_NOT_FOUND;
      else if (run.startError) failure = `heap inspector did not start: ${run.startError}`;
      else {
        const listing = parseInspectorListing(String(run.stdout));
        if ('error' in listing)
          failure = `heap inspector found no ${typeName} (exit code ${run.exitCode}): ${listing.error}`;
        else record = listing;
      }
    } catch (err) {
      failure = `heap inspector did not run: ${String(err)}`;
    }
    if (!record) {
      reader.closeProcess(handle);
      this.#inspectorFailed(failure ?? 'heap inspector gave nothing');
      return null;
    }
    this.#setStatus(ANCHOR_LOCATED);
    return { handle, address: record.address, methodTable: record.methodTable, pointerSize };
  }

  #inspectorFor(pointerSize: PointerSize): string | null {
    const choice = this.#options.inspectorPath;
    if (typeof choice === 'string') return choice;
    if (typeof choice === 'function') return choice(pointerSize);
    return hostResources.inspectorPath(pointerSize);
  }

  #inspectorFailed(status: string): void {
    this.#retryAt = this.#now() + INSPECTOR_RETRY_DELAY_MS;
    this.#setStatus(status);
  }

  #setStatus(status: string): void {
    if (status === this.#status) return;
    this.#status = status;
    this.#log(`${this.#options.typeName}: ${status}`);
  }

  #log(text: string): void {
    try {
      (this.#options.log ?? ((t: string) => console.warn(t)))(`[ManagedObjectAnchor] ${text}`);
    } catch {
      // A failing log sink must not break a poll.
    }
  }
}
