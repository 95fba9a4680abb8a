/*
 * Checks that stored safety settings are read field by field, with the default taking the place of
 * a missing or unusable value. Text that is not JSON gives the full set of defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SAFETY_SETTINGS,
  normalizeSafetySettings,
  readSafetySettings,
  SAFETY_STORAGE_KEY,
} from './safetySettings';

/**
 * Answers only under the safety key, so a read under another key would look like nothing stored.
 */
const storageWith = (text: string | null) => ({ getItem: (key: string) => (key === SAFETY_STORAGE_KEY ? text : null) });

describe('stored safety settings', () => {
  it('start from the defaults: full output, no rise limit, the default shortcut, controller stop off', () => {
    expect(readSafetySettings(storageWith(null))).toEqual(DEFAULT_SAFETY_SETTINGS);
    expect(readSafetySettings(storageWith('{not json'))).toEqual(DEFAULT_SAFETY_SETTINGS);
    expect(DEFAULT_SAFETY_SETTINGS).toMatchObject({
      maxOutputPercent: 100,
      maxRisePerSecond: 0,
      controllerStop: { enabled: false },
    });
  });

  // Out-of-range numbers are replaced, not clamped: 0 percent becomes the default 100, not the
  // minimum 10, and button 42 becomes 0. The text '50' is not converted to a number.
  // `toMatchObject` compares just the fields listed in a row.
  it.each([
    [
      { maxOutputPercent: 60, maxRisePerSecond: 20 },
      { maxOutputPercent: 60, maxRisePerSecond: 20 },
    ],
    [{ maxOutputPercent: 0 }, { maxOutputPercent: 100 }],
    [{ maxOutputPercent: 250 }, { maxOutputPercent: 100 }],
    [{ maxOutputPercent: '50' }, { maxOutputPercent: 100 }],
    [{ maxRisePerSecond: -5 }, { maxRisePerSecond: 0 }],
    [{ controllerStop: { enabled: 'yes', button: 3 } }, { controllerStop: { enabled: false, button: 3 } }],
    [{ controllerStop: { enabled: true, button: 42 } }, { controllerStop: { enabled: true, button: 0 } }],
    [{ stopShortcut: '' }, { stopShortcut: DEFAULT_SAFETY_SETTINGS.stopShortcut }],
  ])('read %j as %j', (stored, expected) => {
    expect(normalizeSafetySettings(stored)).toMatchObject(expected);
  });
});
