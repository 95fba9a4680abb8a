import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { clipLogValues } from './logClip';
import { removeOldLogFiles, RotatingLogFile, type LogRotationOptions, type LogSink } from './logRotation';

export type LogLevel = 'LOG' | 'ERROR' | 'WARN';

export interface LogFile {
  readonly logDir: string;
  readonly logPath: string;
}

/** Eight digits of local date, a hyphen and six digits of local time: 20261230-172646. */
export function formatStartStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}

/**
 * JSON indented by two spaces. A value without a JSON form (a cycle, a BigInt, a function)
 * must never make a log call fail: cycles become "[Circular]", the rest their plain text.
 */
function toJson(value: unknown): string {
  const ancestors: object[] = [];
  try {
    const text = JSON.stringify(
      value,
      function (this: unknown, _key, v: unknown) {
        if (typeof v === 'bigint') return v.toString();
        if (typeof v === 'function') return `[Function ${v.name || 'anonymous'}]`;
        if (v instanceof Error) return `${v.name}: ${v.message}`;
        if (v !== null && typeof v === 'object') {
          while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
          if (ancestors.includes(v)) return '[Circular]';
          ancestors.push(v);
        }
        return v;
      },
      2,
    );
    return text ?? String(value);
  } catch {
    return inspect(value, { depth: 4 });
  }
}

export function formatLogValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return inspect(value);
  if (value === undefined) return 'undefined';
  return toJson(value);
}

/** One entry of the log file, with its trailing line feed. */
export function formatLogEntry(level: LogLevel, values: readonly unknown[], now: Date = new Date()): string {
  return `[${now.toISOString()}] [${level}] ${values.map(formatLogValue).join(' ')}\n`;
}

let stream: LogSink | undefined;
let currentFile: LogFile | undefined;

/**
 * Creates the log folder, removes log files older than 14 days and opens today's file for
 * appending; it continues in "-1", "-2", … files as it grows (see `RotatingLogFile`). Two starts
 * within the same second share one file: the second appends to it.
 */
export function openLogFile(
  tempDir: string = os.tmpdir(),
  now: Date = new Date(),
  rotation: LogRotationOptions = {},
): LogFile {
  const logDir = path.join(tempDir, 'kelvo-bridge');
  fs.mkdirSync(logDir, { recursive: true });
  const logPath = path.join(logDir, `log-main-${formatStartStamp(now)}.txt`);
  void closeLogFile();
  removeOldLogFiles(logDir, now);
  stream = new RotatingLogFile(logPath, rotation);
  currentFile = { logDir, logPath };
  return currentFile;
}

/** Flushes and closes the log file; later log calls print to the console only. */
export function closeLogFile(): Promise<void> {
  const s = stream;
  stream = undefined;
  currentFile = undefined;
  if (!s) return Promise.resolve();
  return new Promise((resolve) => s.end(resolve));
}

export function getLogFile(): LogFile | undefined {
  return currentFile;
}

/** One entry in the log file, without printing anything. */
export function appendLogEntry(level: LogLevel, values: readonly unknown[]): void {
  writeEntry(level, clipLogValues([...values], formatLogValue));
}

function writeEntry(level: LogLevel, clipped: readonly unknown[]): void {
  stream?.write(formatLogEntry(level, clipped));
}

type ConsolePrinters = Pick<Console, 'log' | 'error' | 'warn'>;
let printers: ConsolePrinters | undefined;

/** Set while the console mirrors itself into the file: the logger then prints through these, so each call makes one entry. */
export function setConsolePrinters(unmirrored: ConsolePrinters | undefined): void {
  printers = unmirrored;
}

function emit(level: LogLevel, rawValues: unknown[]): void {
  const values = clipLogValues(rawValues, formatLogValue);
  const out = printers ?? console;
  try {
    if (level === 'LOG') out.log(...values);
    else if (level === 'ERROR') out.error(...values);
    else out.warn(...values);
  } catch {
    // A closed console must not take the caller down with it.
  }
  writeEntry(level, values);
}

/** The back end's three log calls: console first, then one entry in the log file. */
export const logger = {
  log: (...values: unknown[]): void => emit('LOG', values),
  error: (...values: unknown[]): void => emit('ERROR', values),
  warn: (...values: unknown[]): void => emit('WARN', values),
};

/** The kind name, a colon, a blank and the message for an error object; else the value's text. */
export function failureText(failure: unknown): string {
  try {
    if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
    if (failure !== null && typeof failure === 'object' && 'message' in failure && 'name' in failure) {
      const f = failure as { name: unknown; message: unknown };
      return `${String(f.name)}: ${String(f.message)}`;
    }
    return String(failure);
  } catch {
    // A value with no text form (a null-prototype object, a throwing getter) must not turn a
    // reported failure into an uncaught one.
    return Object.prototype.toString.call(failure);
  }
}
