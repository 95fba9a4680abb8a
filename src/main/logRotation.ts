import fs from 'node:fs';
import path from 'node:path';

/** A log file is continued in a new one once it holds this many bytes. */
export const LOG_ROTATE_BYTES = 20 * 1024 * 1024;
/** Files of one run that are kept: the newest ones; older ones are removed as new ones begin. */
export const LOG_FILES_KEPT_PER_RUN = 5;
/** Log files last written longer ago than this are removed when the application starts. */
export const LOG_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

const LOG_FILE_NAME = /^log-main-.*\.txt$/;

export interface LogRotationOptions {
  /** Size at which the next file begins; 20 MB by default. */
  readonly rotateBytes?: number;
  /** Files of the run kept on disk; 5 by default. */
  readonly keepFiles?: number;
}

/** What the log calls need of the file they append to. */
export interface LogSink {
  write(text: string): void;
  end(done: () => void): void;
}

function reportTrouble(what: string, err: unknown): void {
  // The log cannot report its own failures through itself.
  process.stderr.write(`log file ${what} failed: ${String(err)}\n`);
}

/**
 * The file name of part `index` of the run whose first file is `firstPath`: the first file
 * itself for 0, otherwise "-1", "-2", … before ".txt".
 */
export function rotatedLogPath(firstPath: string, index: number): string {
  if (index === 0) return firstPath;
  return `${firstPath.slice(0, -'.txt'.length)}-${index}.txt`;
}

/** The highest part number already on disk for the run of `firstPath` (0 when none but the first). */
function lastExistingPart(firstPath: string): number {
  const dir = path.dirname(firstPath);
  const stem = path.basename(firstPath, '.txt');
  const part = new RegExp(`^${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}-(\\d+)\\.txt$`);
  let highest = 0;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const m = part.exec(name);
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  return highest;
}

/**
 * Appends to the run's log file and moves on to the next part when the current one would grow
 * past the size limit; only the newest parts of the run stay on disk. A run that starts within
 * the same second as an earlier one continues that run's newest part.
 *
 * Entries are never split: one that does not fit goes whole into the next part.
 */
export class RotatingLogFile {
  readonly #firstPath: string;
  readonly #rotateBytes: number;
  readonly #keepFiles: number;
  #index: number;
  #size: number;
  #stream: fs.WriteStream;
  /** Streams of earlier parts still flushing, by part number: a part is removed only once closed. */
  readonly #closing = new Map<number, fs.WriteStream>();

  constructor(firstPath: string, options: LogRotationOptions = {}) {
    this.#firstPath = firstPath;
    this.#rotateBytes = options.rotateBytes ?? LOG_ROTATE_BYTES;
    this.#keepFiles = Math.max(1, options.keepFiles ?? LOG_FILES_KEPT_PER_RUN);
    this.#index = lastExistingPart(firstPath);
    this.#size = this.#sizeOnDisk(this.currentPath);
    this.#stream = this.#open(this.currentPath);
  }

  /** The file entries go to now. */
  get currentPath(): string {
    return rotatedLogPath(this.#firstPath, this.#index);
  }

  write(text: string): void {
    const bytes = Buffer.byteLength(text, 'utf8');
    if (this.#size > 0 && this.#size + bytes > this.#rotateBytes) this.#rotate();
    this.#size += bytes;
    this.#stream.write(text);
  }

  end(done: () => void): void {
    this.#stream.end(done);
  }

  #rotate(): void {
    const ended = this.#index;
    const old = this.#stream;
    this.#closing.set(ended, old);
    old.once('close', () => this.#closing.delete(ended));
    old.end();
    this.#index += 1;
    this.#size = this.#sizeOnDisk(this.currentPath);
    this.#stream = this.#open(this.currentPath);
    const dropped = this.#index - this.#keepFiles;
    if (dropped >= 0) this.#remove(dropped);
  }

  #remove(index: number): void {
    const file = rotatedLogPath(this.#firstPath, index);
    const unlink = () =>
      fs.unlink(file, (err) => {
        if (err && err.code !== 'ENOENT') reportTrouble('removal', err);
      });
    // A stream still opening would create the file again after it was removed.
    const flushing = this.#closing.get(index);
    if (flushing) flushing.once('close', unlink);
    else unlink();
  }

  #open(file: string): fs.WriteStream {
    const stream = fs.createWriteStream(file, { flags: 'a', encoding: 'utf8' });
    stream.on('error', (err) => reportTrouble('write', err));
    return stream;
  }

  #sizeOnDisk(file: string): number {
    try {
      return fs.statSync(file).size;
    } catch {
      return 0;
    }
  }
}

/**
 * Removes the log files in `logDir` last written more than 14 days before `now`; answers the
 * names removed. A file that cannot be removed (still open elsewhere) is left for next time.
 */
export function removeOldLogFiles(logDir: string, now: Date = new Date(), maxAgeMs: number = LOG_MAX_AGE_MS): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(logDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') reportTrouble('clean-up', err);
    return removed;
  }
  for (const name of names) {
    if (!LOG_FILE_NAME.test(name)) continue;
    const file = path.join(logDir, name);
    try {
      const stat = fs.statSync(file);
      if (!stat.isFile() || now.getTime() - stat.mtimeMs <= maxAgeMs) continue;
      fs.unlinkSync(file);
      removed.push(name);
    } catch (err) {
      reportTrouble('clean-up', err);
    }
  }
  return removed;
}
