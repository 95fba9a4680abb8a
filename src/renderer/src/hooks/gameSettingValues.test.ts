/*
 * Checks reading, writing and rounding of game setting values against small Map-backed storages.
 * The declarations share one range of 0 to 10 and take their storage key from their own key, which
 * is how records such as `store-range` reach the right setting. Reads pass through default, stored
 * and unreadable texts; writes are then followed into either the persistent or the session
 * storage, depending on `persist`.
 */
import { describe, expect, it } from 'vitest';
import type { GameSettingDeclaration } from '../../../shared/types';
import { readGameSetting, readGameSettingValues, snapToStep, writeGameSetting } from './gameSettingValues';

/**
 * A Map gives undefined for a missing key, but the reader compares with null before calling
 * `trim`, so the `?? null` keeps an absent entry from throwing there.
 */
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

  // The stored '0' must win over the default 1 of `box`, so a zero is not taken for a missing
  // value. An empty text needs its own check in the reader, since `Number('')` is 0 and would pass
  // as finite.
  it.each([
    ['nothing stored: defaults', {}, { range: 5, untyped: 5, box: 1 }],
    ['stored decimal texts win', { 'store-range': '2.5', 'store-box': '0' }, { range: 2.5, untyped: 5, box: 0 }],
    [
      'unreadable or empty texts fall back to the default',
      { 'store-range': 'abc', 'store-untyped': '' },
      { range: 5, untyped: 5, box: 1 },
    ],
  ])('%s', (_name, stored, expected) => {
    expect(readGameSettingValues(memoryStorage(stored), declarations)).toEqual(expected);
  });

  it('"all" includes declarations without a value of their own', () => {
    expect(Object.keys(readGameSettingValues(memoryStorage({}), declarations, 'all'))).toEqual([
      'title',
      'range',
      'untyped',
      'box',
      'pic',
    ]);
  });
});

describe('snapToStep', () => {
  // For 2.26 on a grid from 0.5 by 0.5, (2.26 - 0.5) / 0.5 is 3.52, which rounds to 4 steps and
  // gives 2.5. A step of 0 has no grid, so the value comes back unchanged.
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

describe('values not kept across application starts', () => {
  const output: GameSettingDeclaration = { ...declaration('enabled', 'checkbox', 0), persist: false };

  it('ignore what the persistent storage holds, and live in the session storage', () => {
    const persistent = memoryStorage({ 'store-enabled': '1', 'store-range': '7' });
    const session = memoryStorage({});
    expect(readGameSettingValues(persistent, [output, declaration('range')], 'valued', session)).toEqual({
      enabled: 0,
      range: 7,
    });
    writeGameSetting(persistent, output, 1, session);
    writeGameSetting(persistent, declaration('range'), 3, session);
    expect([persistent.getItem('store-enabled'), persistent.getItem('store-range')]).toEqual(['1', '3']);
    expect([session.getItem('store-enabled'), session.getItem('store-range')]).toEqual(['1', null]);
    expect(readGameSetting(persistent, output, session)).toBe(1);
    // Writing 0 leaves the persistent '1' untouched, and the read still gives 0 because it looks
    // only in the session storage.
    writeGameSetting(persistent, output, 0, session);
    expect([persistent.getItem('store-enabled'), readGameSetting(persistent, output, session)]).toEqual(['1', 0]);
    // a new start of the application: a new session
    expect(readGameSetting(memoryStorage({ 'store-enabled': '1' }), output, memoryStorage({}))).toBe(0);
  });

  it('the debug support declares its output switch that way', async () => {
    const { default: debug } = await import('../../../../resources/game-supports/debug');
    const enabled = debug.settings?.find((d) => d.key === 'enabled');
    expect(enabled).toMatchObject({ label: '启用输出', type: 'checkbox', defaultValue: 0, persist: false });
  });
});
