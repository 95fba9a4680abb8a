import { describe, expect, it } from 'vitest';
import type { GameSettingDeclaration } from '../../../shared/types';
import { readGameSettingValues, snapToStep } from './gameSettingValues';

function memoryStorage(entries: Record<string, string>) {
  const map = new Map(Object.entries(entries));
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
}

const declaration = (key: string, type?: GameSettingDeclaration['type'], defaultValue = 5): GameSettingDeclaration => ({
  key,
  label: key,
  type,
  defaultValue,
  min: 0,
  max: 10,
  storageKey: `store-${key}`,
});

describe('readGameSettingValues', () => {
  const declarations = [
    declaration('title', 'sectionTitle', 0),
    declaration('range'),
    declaration('untyped'),
    declaration('box', 'checkbox', 1),
    declaration('pic', 'imageComment', 0),
  ];

  it.each([
    ['nothing stored: defaults', {}, { range: 5, untyped: 5, box: 1 }],
    ['stored decimal texts win', { 'store-range': '2.5', 'store-box': '0' }, { range: 2.5, untyped: 5, box: 0 }],
    ['unreadable or empty texts fall back to the default', { 'store-range': 'abc', 'store-untyped': '' }, { range: 5, untyped: 5, box: 1 }],
  ])('%s', (_name, stored, expected) => {
    expect(readGameSettingValues(memoryStorage(stored), declarations)).toEqual(expected);
  });

  it('"all" includes declarations without a value of their own', () => {
    expect(Object.keys(readGameSettingValues(memoryStorage({}), declarations, 'all'))).toEqual(['title', 'range', 'untyped', 'box', 'pic']);
  });
});

describe('snapToStep', () => {
  it.each([
    [1.2000000000000002, 0.1, 0.1, 1.2],
    [0.30000000000000004, 0, 0.1, 0.3],
    [2.26, 0.5, 0.5, 2.5],
    [7, 0, 1, 7],
    [7.4, 0, 1, 7],
    [0.123456, 0, 0.001, 0.123],
    [3, 0, 0, 3],
  ])('%d on a grid from %d by %d -> %d', (value, min, step, expected) => {
    expect(snapToStep(value, min, step)).toBe(expected);
  });
});
