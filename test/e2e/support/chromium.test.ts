/*
 * Tests the search for Chromium against a scratch folder with one executable and one plain file;
 * neither is ever run, so only their mode bits count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING, findChromium } from './chromium';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-chromium-'));
const executable = path.join(dir, 'chromium');
fs.writeFileSync(executable, '#!/bin/sh\n', { mode: 0o755 });
const plainFile = path.join(dir, 'not-executable');
fs.writeFileSync(plainFile, '', { mode: 0o644 });

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('findChromium', () => {
  it.each([
    ['CHROMIUM_PATH when it is executable', { CHROMIUM_PATH: executable, PATH: '' }, executable],
    ['chromium on PATH', { PATH: `/nonexistent${path.delimiter}${dir}` }, executable],
  ])('finds %s', (_case, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });

  // PATH leads to a good executable in both cases, so the error proves that a wrong CHROMIUM_PATH
  // is not passed over in favour of PATH.
  it.each([
    ['a CHROMIUM_PATH that does not exist', { CHROMIUM_PATH: path.join(dir, 'missing'), PATH: dir }],
    ['a CHROMIUM_PATH that is not executable', { CHROMIUM_PATH: plainFile, PATH: dir }],
  ])('refuses %s with one line saying how to install it', (_case, env) => {
    // toThrow with a string accepts any message that contains it.
    expect(() => findChromium(env)).toThrow(CHROMIUM_MISSING);
    expect(CHROMIUM_MISSING).not.toContain('\n');
  });
});
