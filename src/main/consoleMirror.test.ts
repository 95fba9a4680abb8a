/*
 * Checks that console calls and logger calls end up in the log file, once each and in order, while
 * the mirror is on. Every test writes to a log in its own temporary folder and reads it back
 * through entries, which closes the log first. The real console is stubbed before the mirror wraps
 * it, so the order of setting up and undoing matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSupportTree } from '../../test/support/supportTree';
import { GameEventRecorder } from '../../test/support/gameEventRecorder';
import { mirrorConsoleToLog } from './consoleMirror';
import { GameEngine } from './engine/GameEngine';
import { closeLogFile, logger, openLogFile } from './log';

let tempDir: string;
/**
 * Left undefined by a test that undoes the mirror itself, so that afterEach does not undo it
 * twice.
 */
let restore: (() => void) | undefined;

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-mirror-'));
  // Quiet while testing: the mirror wraps these, so the file still receives every call.
  for (const call of ['log', 'error', 'warn'] as const) vi.spyOn(console, call).mockImplementation(() => {});
});

// The mirror goes first: it puts back the stubs it wrapped, and restoreAllMocks then puts back the
// real functions. In the other order the stubs would stay on the console.
afterEach(async () => {
  restore?.();
  restore = undefined;
  vi.restoreAllMocks();
  await closeLogFile();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Splits only at a line break followed by "[", so the indented JSON of one entry stays together,
 * then drops the 24-character time stamp. Call it after the last write, since it closes the log.
 */
async function entries(logPath: string): Promise<string[]> {
  await closeLogFile();
  return fs
    .readFileSync(logPath, 'utf8')
    .split(/\n(?=\[)/)
    .map((entry) => entry.replace(/^\[[^\]]{24}\] /, '').trimEnd());
}

describe('console mirror', () => {
  it('writes console and logger calls to the file once each, with their level', async () => {
    const { logPath } = openLogFile(tempDir);
    restore = mirrorConsoleToLog();
    console.log('[UnityUdpClient] agent found on port', 51234);
    console.warn('careful', { a: 1 });
    console.error('broken');
    logger.log('[GameEngine] Init hook start');
    logger.error('Poll error:', 'offline');
    // The exact list also catches doubles: a logger call that printed through the wrapped console
    // would be appended twice.
    expect(await entries(logPath)).toEqual([
      '[LOG] [UnityUdpClient] agent found on port 51234',
      '[WARN] careful {\n  "a": 1\n}',
      '[ERROR] broken',
      '[LOG] [GameEngine] Init hook start',
      '[ERROR] Poll error: offline',
    ]);
  });

  it('keeps what a game support and its shared module print', async () => {
    const tree = makeSupportTree({
      'utils/client.ts': `export function find() { console.log('[UnityUdpClient] agent found on port', 4242); }`,
      'chatty.ts': `import { find } from './utils/client';\nexport function loop() { find(); console.warn('[chatty] polled'); return {}; }`,
    });
    try {
      const { logPath } = openLogFile(tempDir);
      restore = mirrorConsoleToLog();
      const engine = new GameEngine(new GameEventRecorder(), tree.supportsDir, { mirrorDir: tree.mirrorDir });
      expect(await engine.testSupport(tree.pathOf('chatty.ts'))).toMatchObject({ valid: true });
      expect(await entries(logPath)).toEqual([
        '[LOG] [UnityUdpClient] agent found on port 4242',
        '[WARN] [chatty] polled',
      ]);
    } finally {
      // afterEach knows nothing of this tree, so it is removed here even when a check fails.
      tree.remove();
    }
  });

  it('puts the console back, after which console calls stay out of the file', async () => {
    const { logPath } = openLogFile(tempDir);
    // This is the stub from beforeEach, which is what the mirror finds and must put back.
    const original = console.log;
    mirrorConsoleToLog()();
    expect(console.log).toBe(original);
    console.log('console only');
    logger.log('still logged');
    expect(await entries(logPath)).toEqual(['[LOG] still logged']);
  });
});
