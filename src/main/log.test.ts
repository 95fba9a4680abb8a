/*
 * Checks how log values become text and how that text reaches the file. The formatting tests call
 * the pure functions with a fixed time, while the file tests open a log in a fresh temporary
 * folder, log through the shared logger and read the file back after closing it. The open file is
 * module state in log.ts, so each test ends by closing it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeLogFile, failureText, formatLogEntry, formatStartStamp, logger, openLogFile } from './log';

let tempDir: string;
beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-log-'));
});
// The close is awaited before the folder goes, since entries are written in the background and the
// stream may still hold the file.
afterEach(async () => {
  await closeLogFile();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

describe('log entry', () => {
  // Built from UTC parts, so the expected stamp is the same in every time zone; month 0 is
  // January.
  const now = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));

  it('writes UTC time with milliseconds, the level word and the joined values', () => {
    expect(formatLogEntry('WARN', ['[WebSocketRelay] 🔌', 'abc', 3, true, null], now)).toBe(
      '[2026-01-02T03:04:05.006Z] [WARN] [WebSocketRelay] 🔌 abc 3 true null\n',
    );
  });

  it('spreads a record over several lines as JSON indented by two spaces', () => {
    const entry = formatLogEntry('LOG', ['bind:', { clientId: 'a', list: [1] }], now);
    expect(entry).toBe('[2026-01-02T03:04:05.006Z] [LOG] bind: {\n  "clientId": "a",\n  "list": [\n    1\n  ]\n}\n');
  });

  it('writes an error with its kind, message and stack', () => {
    const err = new TypeError('bad thing');
    const entry = formatLogEntry('ERROR', ['failed:', err], now);
    expect(entry).toContain('failed: TypeError: bad thing\n    at ');
  });

  it('never fails on a value without a JSON form', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    // Two siblings sharing an object are no cycle: on reaching "b", toJson drops the first visit
    // to shared from its ancestors, so it is written out twice.
    const shared = { x: 1 };
    const entry = formatLogEntry('LOG', [cyclic, { a: shared, b: shared }, 10n, undefined], now);
    expect(entry).toContain('"self": "[Circular]"');
    expect(entry).toContain('"b": {\n    "x": 1\n  }');
    // The BigInt becomes a string inside the JSON step and so carries quotes, while undefined is
    // written bare.
    expect(entry).toContain('"10" undefined');
  });
});

describe('log file', () => {
  it('is named after the local start time inside kelvo-bridge of the temporary folder', () => {
    const start = new Date(2026, 11, 30, 7, 8, 9);
    expect(formatStartStamp(start)).toBe('20261230-070809');
    const file = openLogFile(tempDir, start);
    expect(file.logDir).toBe(path.join(tempDir, 'kelvo-bridge'));
    expect(file.logPath).toBe(path.join(tempDir, 'kelvo-bridge', 'log-main-20261230-070809.txt'));
  });

  it('mirrors every call and appends when a second start falls in the same second', async () => {
    const start = new Date(2026, 11, 30, 7, 8, 9);
    const { logPath } = openLogFile(tempDir, start);
    logger.log('first', { a: 1 });
    // Waiting here puts the first entry on disk before the second stream starts appending to the
    // same path.
    await closeLogFile();
    openLogFile(tempDir, start);
    logger.error('second');
    logger.warn('third');
    await closeLogFile();
    const lines = fs.readFileSync(logPath, 'utf8');
    // Anchored at the start of the text, so it fails if the second opening truncates the file.
    expect(lines).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[LOG\] first \{\n {2}"a": 1\n\}\n/);
    expect(lines).toMatch(/\[ERROR\] second\n\[[^\]]{24}\] \[WARN\] third\n$/);
  });
});

describe('failure text', () => {
  it.each([
    [new TypeError('x is not a function'), 'TypeError: x is not a function'],
    [new Error('boom'), 'Error: boom'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('%s', (failure, text) => {
    // Unlike a logged error, the text carries no stack.
    expect(failureText(failure)).toBe(text);
  });
});
