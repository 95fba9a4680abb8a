/*
 * Checks how resources are classified, how names and marker keys are formed, and how markers
 * decide what is outdated. The marker tests run against a small in-memory storage, created anew in
 * each test so that no marker leaks from one to another.
 */
import { describe, expect, it } from 'vitest';
import type { GameResourceDeclaration } from '../../../../shared/types';
import {
  clearResourcesInstalled,
  gameName,
  hasOutdatedResources,
  listName,
  markResourcesInstalled,
  resourceKind,
  resourceMarkerKey,
} from './resources';

/**
 * Returns null for an absent key, as the browser's Storage does; the outdated check relies on null
 * being different from an empty string. `items` is exposed so that tests can look at exactly what
 * was written.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

const plugin: GameResourceDeclaration = {
  label: '插件',
  resourcePath: 'plugins/a.dll',
  fileName: 'a.dll',
  lastUpdated: '2025-01-02',
};
const link: GameResourceDeclaration = { label: '下载页', url: 'https://example.org/dl' };
/**
 * Carries a resourcePath on purpose: the type must win over it and still make this a note.
 */
const note: GameResourceDeclaration = {
  label: '说明图',
  type: 'imageComment',
  imageResourcePath: 'img/a.png',
  resourcePath: 'x',
};
const bare: GameResourceDeclaration = { label: '备注', description: 'no action' };

describe('resourceKind', () => {
  // The order of precedence shows in the mixed cases: a URL beats a resource path, and a missing
  // file name does not stop a resource from being a file.
  it.each([
    [note, 'note'],
    [bare, 'note'],
    [link, 'link'],
    [{ label: 'both', url: 'https://example.org', resourcePath: 'a' }, 'link'],
    [plugin, 'file'],
    [{ label: 'no file name', resourcePath: 'a' }, 'file'],
  ])('%j is a %s', (resource, kind) => {
    expect(resourceKind(resource)).toBe(kind);
  });
});

describe('names', () => {
  // An empty display name counts as absent and falls back to the file name.
  it.each([
    [{ fileName: 'a.ts', displayName: '游戏' }, '游戏', '游戏'],
    [{ fileName: 'a.ts' }, 'a.ts', 'a.ts'],
    [{ fileName: 'a.ts', displayName: '' }, 'a.ts', 'a.ts'],
  ])('%j has game name %s and list name %s', (support, game, list) => {
    expect(gameName(support)).toBe(game);
    expect(listName(support)).toBe(list);
  });

  it('joins game name and label with a hyphen', () => {
    expect(resourceMarkerKey('游戏', plugin)).toBe('游戏-插件');
  });
});

describe('resource markers', () => {
  // Notes have nothing to install, so a list made up of them alone is never outdated.
  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['only notes', [note, bare]],
  ])('nothing is outdated with %s', (_case, resources) => {
    expect(hasOutdatedResources(memoryStorage(), '游戏', resources)).toBe(false);
  });

  it('counts resources never acknowledged as outdated, including one without lastUpdated', () => {
    const storage = memoryStorage();
    expect(hasOutdatedResources(storage, '游戏', [link])).toBe(true);
    markResourcesInstalled(storage, '游戏', [plugin, link, note]);
    // The note leaves no marker, and the link without a date is stored as an empty string, which
    // still tells it apart from one never acknowledged.
    expect([...storage.items]).toEqual([
      ['游戏-插件', '2025-01-02'],
      ['游戏-下载页', ''],
    ]);
    expect(hasOutdatedResources(storage, '游戏', [plugin, link, note])).toBe(false);
  });

  it('is outdated again when lastUpdated changes or gains a value, and after clearing', () => {
    const storage = memoryStorage();
    markResourcesInstalled(storage, '游戏', [plugin, link]);
    expect(hasOutdatedResources(storage, '游戏', [{ ...plugin, lastUpdated: '2025-03-01' }, link])).toBe(true);
    // The stored marker is '' and the declaration now has a date, so the two differ.
    expect(hasOutdatedResources(storage, '游戏', [plugin, { ...link, lastUpdated: '2025-01-01' }])).toBe(true);
    // Markers are kept per game name, so acknowledging a plugin for one game says nothing about
    // another.
    expect(hasOutdatedResources(storage, '别的游戏', [plugin])).toBe(true);
    clearResourcesInstalled(storage, '游戏', [plugin, link, note]);
    expect(storage.items.size).toBe(0);
    expect(hasOutdatedResources(storage, '游戏', [plugin])).toBe(true);
  });
});
