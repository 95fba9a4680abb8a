/*
 * Checks the resource path rules and the desktop save and URL functions against a real temporary
 * folder tree. Each test gets its own tree: a base folder holding one image and, beside that base,
 * a text file no accepted path may reach. The first group goes from the pure string check to
 * resolution on disk and then to links. The second replaces the save dialog and the file manager
 * with recorders, so a test can see what was offered and what was shown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopResourceFacilities, isConfinedResourcePath, resolveResourcePath } from './resourceFiles';

let root: string;
let base: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-resources-'));
  base = path.join(root, 'resources');
  fs.mkdirSync(path.join(base, 'images'), { recursive: true });
  // The space and the `#` are deliberate: the disk name keeps them, while a URL must carry
  // `a%20b%231.png`.
  fs.writeFileSync(path.join(base, 'images', 'a b#1.png'), 'PNG');
  // This file exists, so refusing `../outside.txt` proves confinement and not mere absence.
  fs.writeFileSync(path.join(root, 'outside.txt'), 'SECRET');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('resource paths', () => {
  // These rows use the host's platform and must hold on each one: `..\outside.txt` fails on
  // Windows as a parent segment, elsewhere for its backslash. Nothing is looked up on disk, so
  // `images/a.png` need not exist.
  it.each([
    ['images/a.png', true],
    ['KelvoBridgeSTS2.zip', true],
    ['ClrmdFinder/', true],
    ['../outside.txt', false],
    ['images/../../outside.txt', false],
    ['/etc/passwd', false],
    ['C:/x', false],
    ['c:x', false],
    ['..\\outside.txt', false],
    ['%2e%2e/outside.txt', false],
    ['images%2Fa.png', false],
    ['a\0b', false],
    ['', false],
    [42, false],
  ])('%j is confined: %s', (resourcePath, confined) => {
    expect(isConfinedResourcePath(resourcePath)).toBe(confined);
  });

  // Passing the platform lets Windows rules run on any host. The share path turns into
  // `//server/share/x` and is refused for its leading slash.
  it.each([
    ['ClrmdFinder\\ClrmdFinder.exe', 'win32', true],
    ['images\\a.png', 'win32', true],
    ['..\\outside.txt', 'win32', false],
    ['images\\..\\..\\outside.txt', 'win32', false],
    ['\\\\server\\share\\x', 'win32', false],
    ['C:\\x', 'win32', false],
    ['ClrmdFinder\\ClrmdFinder.exe', 'linux', false],
    ['ClrmdFinder\\ClrmdFinder.exe', 'darwin', false],
  ] as const)('%j on %s is confined: %s', (resourcePath, platform, confined) => {
    expect(isConfinedResourcePath(resourcePath, platform)).toBe(confined);
  });

  it('resolves a Windows path with backslashes inside the base, and refuses one that leaves it', async () => {
    expect(await resolveResourcePath(base, 'images\\a b#1.png', 'win32')).toBe(path.join(base, 'images', 'a b#1.png'));
    await expect(resolveResourcePath(base, '..\\outside.txt', 'win32')).rejects.toThrow(
      'Resource file not found: ..\\outside.txt',
    );
    await expect(resolveResourcePath(base, 'images\\a b#1.png', 'linux')).rejects.toThrow(
      'Resource file not found: images\\a b#1.png',
    );
  });

  it('resolves an existing file or folder and refuses the rest with the path verbatim', async () => {
    expect(await resolveResourcePath(base, 'images/a b#1.png')).toBe(path.join(base, 'images', 'a b#1.png'));
    expect(await resolveResourcePath(base, 'images')).toBe(path.join(base, 'images'));
    // The first path passes the string check and fails on disk; the other two are refused for
    // their `..` segment before any lookup.
    for (const resourcePath of ['images/missing.png', '../outside.txt', 'images/../../outside.txt']) {
      await expect(resolveResourcePath(base, resourcePath)).rejects.toThrow(
        new Error(`Resource file not found: ${resourcePath}`),
      );
    }
  });

  it('follows links only as far as they stay inside the resource base', async () => {
    fs.symlinkSync(path.join(root, 'outside.txt'), path.join(base, 'images', 'leak.txt'));
    fs.symlinkSync(root, path.join(base, 'up'));
    fs.symlinkSync('a b#1.png', path.join(base, 'images', 'alias.png'));
    const linkedBase = path.join(root, 'linked-resources');
    fs.symlinkSync(base, linkedBase);
    // These names hold no `..`, so just the comparison of real paths can refuse them. `up`
    // resolves to the root, exactly `..` relative to the base, a case the `../` prefix test alone
    // would miss.
    for (const resourcePath of ['images/leak.txt', 'up/outside.txt', 'up']) {
      await expect(resolveResourcePath(base, resourcePath)).rejects.toThrow(
        new Error(`Resource file not found: ${resourcePath}`),
      );
    }
    // The answer is the link's own path; following it serves the check alone.
    expect(await resolveResourcePath(base, 'images/alias.png')).toBe(path.join(base, 'images', 'alias.png'));
    // The base is resolved as well, otherwise every file below a linked base would seem to lie
    // outside it.
    expect(await resolveResourcePath(linkedBase, 'images/a b#1.png')).toBe(
      path.join(linkedBase, 'images', 'a b#1.png'),
    );
  });
});

describe('desktop resource facilities', () => {
  // `answer` plays the user's choice in the dialog; undefined means cancelled.
  function facilities(answer: string | undefined) {
    const shown: string[] = [];
    const offered: string[] = [];
    const desk = desktopResourceFacilities({
      showSaveDialog: async (name) => {
        offered.push(name);
        return answer;
      },
      showItemInFolder: (file) => shown.push(file),
    });
    return { desk, shown, offered };
  }

  it('copies to the chosen path over an existing file and shows it in its folder', async () => {
    const target = path.join(root, 'saved.png');
    fs.writeFileSync(target, 'OLD');
    const { desk, shown, offered } = facilities(target);
    const source = await resolveResourcePath(base, 'images/a b#1.png');
    expect(await desk.saveResource(source, 'images/a b#1.png', 'plugin.png')).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('PNG');
    expect(offered).toEqual(['plugin.png']);
    expect(shown).toEqual([target]);
  });

  it('answers null and shows nothing when the dialog is cancelled', async () => {
    const { desk, shown } = facilities(undefined);
    expect(await desk.saveResource(path.join(base, 'images', 'a b#1.png'), 'images/a b#1.png', 'x.png')).toBeNull();
    expect(shown).toEqual([]);
  });

  it('gives the percent-encoded file URL of the source', () => {
    const { desk } = facilities(undefined);
    const source = path.join(base, 'images', 'a b#1.png');
    const url = desk.resourceUrl(source, 'images/a b#1.png');
    expect(url).toBe(pathToFileURL(source).href);
    // An unencoded `#` would start a fragment and cut the file name short.
    expect(url).toContain('a%20b%231.png');
  });
});
