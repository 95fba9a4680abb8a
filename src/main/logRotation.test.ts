/*
 * Checks the limits on log growth: the size at which a run moves to its next file, the number of
 * files kept, the age at which old files go and the length of a single value. The tests log
 * through the shared logger into a temporary folder with a small size limit, close the file so
 * that the entries are flushed, then inspect names and contents on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeLogFile, formatLogEntry, logger, openLogFile } from './log';
import { clipLogText, LOG_VALUE_MAX_BYTES } from './logClip';
import { LOG_MAX_AGE_MS, removeOldLogFiles } from './logRotation';

let tempDir: string;
beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-logrot-'));
  // The logger prints to the console before it writes the file; the mock keeps hundreds of entries
  // and megabyte texts out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await closeLogFile();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

const start = new Date(2026, 11, 30, 7, 8, 9);
/**
 * Sorted as text, "-1.txt" comes before ".txt" and "-10" before "-8", so the order is not that of
 * the parts.
 */
const logNames = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((n) => n.startsWith('log-main-'))
    .sort();

describe('log rotation', () => {
  it('continues in -1, -2, … files past the size limit and keeps only the newest five of the run', async () => {
    const { logDir, logPath } = openLogFile(tempDir, start, { rotateBytes: 1000 });
    // An entry takes 124 bytes: 33 for stamp and level, 90 of text and a line feed. So 8 fit in
    // 1000 bytes, 100 entries fill 13 files, and parts 8 to 12 stay.
    const entryBytes = Buffer.byteLength(formatLogEntry('LOG', [`entry 000 ${'x'.repeat(80)}`]));
    // 11 entries fit in a file of 1000 bytes; 100 entries make 10 files of which 5 stay.
    for (let i = 0; i < 100; i++) logger.log(`entry ${String(i).padStart(3, '0')} ${'x'.repeat(80)}`);
    await closeLogFile();
    // closeLogFile waits for the current stream only; an older part is unlinked once its own
    // stream has closed.
    await new Promise((resolve) => setTimeout(resolve, 50)); // removals run in the background

    const perFile = Math.floor(1000 / entryBytes);
    const files = Math.ceil(100 / perFile);
    const expected = Array.from({ length: 5 }, (_, k) => `log-main-20261230-070809-${files - 5 + k}.txt`);
    expect(logNames(logDir)).toEqual([...expected].sort());
    for (const name of expected) {
      const text = fs.readFileSync(path.join(logDir, name), 'utf8');
      expect(text.length).toBeLessThanOrEqual(1000);
      // Entries are never split between two files.
      expect(text).toMatch(/^(\[[^\]]{24}\] \[LOG\] entry \d{3} x{80}\n)+$/);
    }
    expect(fs.existsSync(logPath)).toBe(false);
    // expected is still in part order here, because only a copy was sorted, so index 4 is the
    // newest part.
    const last = fs.readFileSync(path.join(logDir, expected[4]), 'utf8');
    expect(last.trimEnd().endsWith(`entry 099 ${'x'.repeat(80)}`)).toBe(true);
  });

  it('lets a second start within the same second continue the newest file of the run', async () => {
    const { logDir } = openLogFile(tempDir, start, { rotateBytes: 1000 });
    // Ten entries of 96 bytes fill 960; the eleventh would pass 1000 and opens part 1, which ends
    // up with entries 10 to 14.
    for (let i = 0; i < 15; i++) logger.log(`first run ${i} ${'x'.repeat(50)}`);
    await closeLogFile();
    const before = logNames(logDir);
    expect(before).toEqual(['log-main-20261230-070809-1.txt', 'log-main-20261230-070809.txt']);
    openLogFile(tempDir, start, { rotateBytes: 1000 });
    logger.log('second run');
    await closeLogFile();
    const after = logNames(logDir);
    expect(after).toEqual(before);
    expect(fs.readFileSync(path.join(logDir, before[0]), 'utf8')).toMatch(
      /first run 14 x+\n\[[^\]]{24}\] \[LOG\] second run\n$/,
    );
  });

  it('removes log files older than 14 days at start-up and nothing else', async () => {
    const logDir = path.join(tempDir, 'kelvo-bridge');
    fs.mkdirSync(logDir);
    const now = new Date(2026, 11, 30, 12, 0, 0);
    // Sets the modification time, because the clean-up judges age by that and not by the date in
    // the name.
    const age = (name: string, ms: number) => {
      const file = path.join(logDir, name);
      fs.writeFileSync(file, 'x');
      const t = new Date(now.getTime() - ms);
      fs.utimesSync(file, t, t);
    };
    age('log-main-20261201-100000.txt', LOG_MAX_AGE_MS + 60_000);
    age('log-main-20261201-100000-3.txt', LOG_MAX_AGE_MS + 60_000);
    age('log-main-20261217-100000.txt', LOG_MAX_AGE_MS - 60_000);
    age('notes.txt', LOG_MAX_AGE_MS * 2);

    openLogFile(tempDir, now);
    await closeLogFile();
    expect(logNames(logDir)).toEqual(['log-main-20261217-100000.txt', 'log-main-20261230-120000.txt']);
    expect(fs.existsSync(path.join(logDir, 'notes.txt'))).toBe(true);
    // A folder that does not exist counts as nothing to remove, not as a failure.
    expect(removeOldLogFiles(path.join(tempDir, 'missing'), now)).toEqual([]);
  });
});

describe('logged values', () => {
  it('keep at most the first 2 KB of a long text or record, whole characters only', async () => {
    const { logPath } = openLogFile(tempDir, start);
    const huge = 'm'.repeat(1024 * 1024);
    logger.log('[WebSocketClient] relay msg:', huge);
    logger.log('[WebSocketClient] parsed message:', { type: 'msg', message: huge });
    logger.log('short', { a: 1 });
    await closeLogFile();
    const text = fs.readFileSync(logPath, 'utf8');
    // Two values cut to 2048 bytes each, plus stamps and notes, stay well below this bound; one
    // uncut value would exceed it many times over.
    expect(text.length).toBeLessThan(3 * LOG_VALUE_MAX_BYTES + 400);
    expect(text).toContain(
      `relay msg: ${'m'.repeat(LOG_VALUE_MAX_BYTES)}… [${huge.length} bytes, cut to ${LOG_VALUE_MAX_BYTES}]\n`,
    );
    // A record is turned into indented JSON before it is cut, so its head reads like any logged
    // record.
    expect(text).toContain('parsed message: {\n  "type": "msg",\n  "message": "mmm');
    expect(text).toContain('] [LOG] short {\n  "a": 1\n}\n');

    // 2048 bytes hold 682 of these characters and 2 bytes of the next, which decode to a
    // replacement character that is dropped.
    const chinese = '强'.repeat(1000); // 3 bytes each
    const cut = clipLogText(chinese);
    expect(cut.startsWith('强'.repeat(682) + '…')).toBe(true);
    expect(clipLogText('短')).toBe('短');
  });
});
