import { normalizeWaveformMode, type WaveformMode } from '../../../shared/waveform';
import type { ChosenInterface } from './relayInfo';

export type DisplayType = 'A' | 'B' | 'C';

export interface AppSettings {
  backgroundColor: string;
  displayType: DisplayType;
  showLimit: boolean;
  showOutputDuration: boolean;
  waveformMode: WaveformMode;
  skipLongWaveformWait: boolean;
  /** Whole percent, -1..100; -1 means the cue never plays. */
  soundThreshold: number;
  /** Whole percent, 0..100. */
  soundVolume: number;
  /** The network interface chosen on the connection page for the QR code; null until the user picks one. */
  networkInterface: ChosenInterface | null;
}

export const SETTINGS_STORAGE_KEY = 'kelvo-bridge-settings';
/** An unreadable or partly invalid record is copied here before defaults replace it. */
export const SETTINGS_BACKUP_STORAGE_KEY = 'kelvo-bridge-settings-backup';

// The sound cue stays silent until the user chooses a threshold: quiet and safe by default.
export const DEFAULT_SETTINGS: Readonly<AppSettings> = Object.freeze({
  backgroundColor: '#00FF00',
  displayType: 'A',
  showLimit: true,
  showOutputDuration: true,
  waveformMode: 'squeezeStart',
  skipLongWaveformWait: true,
  soundThreshold: -1,
  soundVolume: 50,
  networkInterface: null,
});

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

export function normalizeDisplayType(value: unknown): DisplayType {
  return value === 'B' || value === 'C' ? value : 'A';
}

const COLOR_PATTERN = /^#[0-9a-fA-F]{6}$/;

function wholeNumberIn(value: unknown, min: number, max: number): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(max, Math.max(min, Math.round(value)));
}

type FieldRule<K extends keyof AppSettings> = (value: unknown) => AppSettings[K] | undefined;

// undefined = the value cannot be used; the field's default stands in for it.
const fieldRules: { [K in keyof AppSettings]: FieldRule<K> } = {
  backgroundColor: (v) => (typeof v === 'string' && COLOR_PATTERN.test(v) ? v : undefined),
  displayType: normalizeDisplayType,
  showLimit: (v) => (typeof v === 'boolean' ? v : undefined),
  showOutputDuration: (v) => (typeof v === 'boolean' ? v : undefined),
  waveformMode: normalizeWaveformMode,
  skipLongWaveformWait: (v) => (typeof v === 'boolean' ? v : undefined),
  soundThreshold: (v) => wholeNumberIn(v, -1, 100),
  soundVolume: (v) => wholeNumberIn(v, 0, 100),
  networkInterface: (v) => {
    if (v === null) return null;
    if (typeof v !== 'object' || Array.isArray(v)) return undefined;
    const { name, address } = v as Record<string, unknown>;
    return typeof name === 'string' && typeof address === 'string' ? { name, address } : undefined;
  },
};

const FIELDS = Object.keys(fieldRules) as (keyof AppSettings)[];

export interface NormalizedSettings {
  settings: AppSettings;
  /** Fields that were present but held a value that could not be used. */
  rejected: (keyof AppSettings)[];
}

/** Field by field: a missing or unusable field takes its default; the others are kept. */
export function normalizeSettings(record: Record<string, unknown>): NormalizedSettings {
  const settings = { ...DEFAULT_SETTINGS } as AppSettings;
  const rejected: (keyof AppSettings)[] = [];
  for (const field of FIELDS) {
    if (!(field in record) || record[field] === undefined) continue;
    const value = (fieldRules[field] as FieldRule<typeof field>)(record[field]);
    if (value === undefined) rejected.push(field);
    else (settings as unknown as Record<string, unknown>)[field] = value;
  }
  return { settings, rejected };
}

export type StoredSettingsOutcome = 'missing' | 'read' | 'repaired' | 'unreadable';

/**
 * Reads the stored record. A record that cannot be parsed, or that holds unusable values, is kept
 * under the backup key and reported with a warning, so that nothing the user had is lost silently.
 */
export function readStoredSettings(
  storage: KeyValueStorage,
  warn: (...values: unknown[]) => void = console.warn,
): { settings: AppSettings; outcome: StoredSettingsOutcome } {
  let raw: string | null;
  try {
    raw = storage.getItem(SETTINGS_STORAGE_KEY);
  } catch (error) {
    warn('[Settings] 无法读取已保存的设置，使用默认设置:', error);
    return { settings: { ...DEFAULT_SETTINGS }, outcome: 'unreadable' };
  }
  if (raw === null) return { settings: { ...DEFAULT_SETTINGS }, outcome: 'missing' };

  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    keepBackup(storage, raw, warn);
    warn(`[Settings] 已保存的设置无法解析，已改用默认设置；原内容保存在 "${SETTINGS_BACKUP_STORAGE_KEY}"`);
    return { settings: { ...DEFAULT_SETTINGS }, outcome: 'unreadable' };
  }

  const { settings, rejected } = normalizeSettings(parsed as Record<string, unknown>);
  if (rejected.length === 0) return { settings, outcome: 'read' };
  keepBackup(storage, raw, warn);
  warn(
    `[Settings] 已保存的设置中 ${rejected.join(', ')} 无效，已改用默认值；原内容保存在 "${SETTINGS_BACKUP_STORAGE_KEY}"`,
  );
  return { settings, outcome: 'repaired' };
}

function keepBackup(storage: KeyValueStorage, raw: string, warn: (...values: unknown[]) => void): void {
  try {
    storage.setItem(SETTINGS_BACKUP_STORAGE_KEY, raw);
  } catch (error) {
    warn('[Settings] 无法保存原设置的备份:', error);
  }
}

export function writeStoredSettings(
  storage: KeyValueStorage,
  settings: AppSettings,
  warn: (...values: unknown[]) => void = console.warn,
): void {
  try {
    storage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify(settings));
  } catch (error) {
    warn('[Settings] 无法保存设置:', error);
  }
}
