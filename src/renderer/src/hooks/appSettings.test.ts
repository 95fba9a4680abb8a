/*
 * Describes how stored settings are turned into usable ones, from single values up to the whole
 * record. Normalizing always yields a full settings object and lists the fields whose values had
 * to be dropped. Reading adds the storage side: an outcome of missing, read, repaired or
 * unreadable, and a backup of the raw text whenever a record was unreadable or had fields
 * rejected.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SETTINGS,
  normalizeDisplayType,
  normalizeSettings,
  readStoredSettings,
  SETTINGS_BACKUP_STORAGE_KEY,
  SETTINGS_STORAGE_KEY,
} from './appSettings';

/**
 * Offers the two storage calls the reader needs and exposes the map, so that tests can see what
 * was written. Like web storage, it answers null for a key that isn't there.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe('normalizeDisplayType', () => {
  // Matching is exact and case-sensitive: "b" isn't B and falls back to A.
  it.each([
    ['A', 'A'],
    ['B', 'B'],
    ['C', 'C'],
    ['D', 'A'],
    ['b', 'A'],
    [undefined, 'A'],
    [2, 'A'],
  ])('%j counts as %s', (value, expected) => {
    expect(normalizeDisplayType(value)).toBe(expected);
  });
});

describe('normalizeSettings', () => {
  // Each row gives a name, a record, the fields expected to differ from or restate the defaults,
  // and the rejected fields. A number out of range is clamped (250 becomes 100) and a fraction
  // rounded (42.6 becomes 43), neither counting as rejected. A wrong type or malformed colour is
  // rejected and replaced by the default. Unknown waveforms and layouts also fall back, but
  // without being listed.
  it.each([
    ['old waveform "A"', { waveformMode: 'A' }, { waveformMode: 'squeezeStart' }, []],
    ['unknown waveform', { waveformMode: 'nope' }, { waveformMode: 'squeezeStart' }, []],
    ['known waveform', { waveformMode: 'tide' }, { waveformMode: 'tide' }, []],
    ['layout D', { displayType: 'D' }, { displayType: 'A' }, []],
    ['layout C', { displayType: 'C' }, { displayType: 'C' }, []],
    ['lower-case colour', { backgroundColor: '#12ab9f' }, { backgroundColor: '#12ab9f' }, []],
    ['colour name', { backgroundColor: 'red' }, { backgroundColor: '#00FF00' }, ['backgroundColor']],
    ['short colour', { backgroundColor: '#0f0' }, { backgroundColor: '#00FF00' }, ['backgroundColor']],
    ['threshold -1', { soundThreshold: -1 }, { soundThreshold: -1 }, []],
    ['threshold above range', { soundThreshold: 250 }, { soundThreshold: 100 }, []],
    ['threshold fraction', { soundThreshold: 42.6 }, { soundThreshold: 43 }, []],
    ['threshold text', { soundThreshold: '50' }, { soundThreshold: -1 }, ['soundThreshold']],
    ['volume below range', { soundVolume: -5 }, { soundVolume: 0 }, []],
    ['volume NaN-like', { soundVolume: null }, { soundVolume: 50 }, ['soundVolume']],
    ['flag as text', { showLimit: 'yes' }, { showLimit: true }, ['showLimit']],
    ['flag off', { skipLongWaveformWait: false }, { skipLongWaveformWait: false }, []],
  ])('%s', (_case, record, expected, rejected) => {
    const result = normalizeSettings(record);
    // Compares the whole object, so a change to a field that the record doesn't mention fails too.
    expect(result.settings).toEqual({ ...DEFAULT_SETTINGS, ...expected });
    expect(result.rejected).toEqual(rejected);
  });

  it('keeps the valid fields of a record that lacks others, and ignores unknown fields', () => {
    const { settings } = normalizeSettings({ backgroundColor: '#000000', soundVolume: 80, extra: 1 });
    expect(settings).toEqual({ ...DEFAULT_SETTINGS, backgroundColor: '#000000', soundVolume: 80 });
  });
});

describe('readStoredSettings', () => {
  it('gives the defaults when nothing is stored', () => {
    const storage = memoryStorage();
    expect(readStoredSettings(storage)).toEqual({ settings: DEFAULT_SETTINGS, outcome: 'missing' });
    // Reading an empty storage must not write the defaults into it.
    expect(storage.items.size).toBe(0);
  });

  it('reads a stored record and migrates the old waveform name without a backup', () => {
    const stored = JSON.stringify({ ...DEFAULT_SETTINGS, waveformMode: 'A', displayType: 'B' });
    const storage = memoryStorage({ [SETTINGS_STORAGE_KEY]: stored });
    const warn = vi.fn();
    const result = readStoredSettings(storage, warn);
    expect(result.settings).toEqual({ ...DEFAULT_SETTINGS, displayType: 'B' });
    expect(result.outcome).toBe('read');
    // Replacing an old waveform name is a normal read, not a repair, so there is neither a warning
    // nor a backup.
    expect(warn).not.toHaveBeenCalled();
    expect(storage.items.has(SETTINGS_BACKUP_STORAGE_KEY)).toBe(false);
  });

  // Only the first is broken JSON; the others parse, but to an array, a string, null and a number,
  // none of which is a settings record.
  it.each([['{not json'], ['[1,2]'], ['"text"'], ['null'], ['42']])(
    'keeps an unreadable record %j as a backup and warns',
    (stored) => {
      const storage = memoryStorage({ [SETTINGS_STORAGE_KEY]: stored });
      const warn = vi.fn();
      const result = readStoredSettings(storage, warn);
      expect(result).toEqual({ settings: DEFAULT_SETTINGS, outcome: 'unreadable' });
      expect(storage.items.get(SETTINGS_BACKUP_STORAGE_KEY)).toBe(stored);
      // The reader copies the raw text to the backup key and leaves the original entry as it was.
      expect(storage.items.get(SETTINGS_STORAGE_KEY)).toBe(stored);
      expect(warn).toHaveBeenCalledOnce();
    },
  );

  it('keeps a record with unusable values as a backup and repairs only those fields', () => {
    const stored = JSON.stringify({ backgroundColor: 'green', soundVolume: 70 });
    const storage = memoryStorage({ [SETTINGS_STORAGE_KEY]: stored });
    const warn = vi.fn();
    const result = readStoredSettings(storage, warn);
    // The rejected colour returns to its default while the valid volume of 70 survives.
    expect(result).toEqual({ settings: { ...DEFAULT_SETTINGS, soundVolume: 70 }, outcome: 'repaired' });
    expect(storage.items.get(SETTINGS_BACKUP_STORAGE_KEY)).toBe(stored);
    // The warning has to name the field that was rejected.
    expect(warn.mock.calls[0][0]).toContain('backgroundColor');
  });

  // An exception from getItem must not escape. It gives the same outcome as an unreadable record,
  // though here there is no text to back up.
  it('falls back to the defaults when storage itself cannot be read', () => {
    const storage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
    };
    expect(readStoredSettings(storage, () => undefined)).toEqual({ settings: DEFAULT_SETTINGS, outcome: 'unreadable' });
  });
});
