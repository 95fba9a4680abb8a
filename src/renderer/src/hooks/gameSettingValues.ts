import type { GameSettingDeclaration } from '../../../shared/types';
import type { KeyValueStorage } from './appSettings';

/** Declarations that carry a value; headings, dividers and images carry none. */
export function holdsValue(declaration: GameSettingDeclaration): boolean {
  return declaration.type === undefined || declaration.type === 'range' || declaration.type === 'checkbox';
}

const memoryEntries = new Map<string, string>();
const memoryStorage: KeyValueStorage = {
  getItem: (key) => memoryEntries.get(key) ?? null,
  setItem: (key, value) => void memoryEntries.set(key, value),
};

/**
 * Where values go that are not kept across application starts: the window's session storage,
 * which a new start of the application (a new window) begins empty, and which a reload keeps.
 */
export function sessionSettingStorage(): KeyValueStorage {
  try {
    if (typeof sessionStorage !== 'undefined') return sessionStorage;
  } catch {
    // Storage refused by the browser: kept for this page's life only.
  }
  return memoryStorage;
}

function storageOf(
  storage: KeyValueStorage,
  declaration: GameSettingDeclaration,
  session: KeyValueStorage,
): KeyValueStorage {
  return declaration.persist === false ? session : storage;
}

/**
 * The value stored under the declaration's `storageKey`, or its `defaultValue` when none is
 * stored or readable. A declaration with `persist` false is read from `session` instead.
 */
export function readGameSetting(
  storage: KeyValueStorage,
  declaration: GameSettingDeclaration,
  session: KeyValueStorage = sessionSettingStorage(),
): number {
  let text: string | null = null;
  try {
    text = storageOf(storage, declaration, session).getItem(declaration.storageKey);
  } catch (error) {
    console.warn(`[GameSettings] 无法读取 ${declaration.storageKey}:`, error);
  }
  if (text === null || text.trim() === '') return declaration.defaultValue;
  const value = Number(text);
  return Number.isFinite(value) ? value : declaration.defaultValue;
}

export function writeGameSetting(
  storage: KeyValueStorage,
  declaration: GameSettingDeclaration,
  value: number,
  session: KeyValueStorage = sessionSettingStorage(),
): void {
  try {
    storageOf(storage, declaration, session).setItem(declaration.storageKey, String(value));
  } catch (error) {
    console.warn(`[GameSettings] 无法保存 ${declaration.storageKey}:`, error);
  }
}

/** Key to current value for each declaration (by default only those that carry a value). */
export function readGameSettingValues(
  storage: KeyValueStorage,
  declarations: readonly GameSettingDeclaration[],
  which: 'valued' | 'all' = 'valued',
  session: KeyValueStorage = sessionSettingStorage(),
): Record<string, number> {
  const values: Record<string, number> = {};
  for (const declaration of declarations) {
    if (which === 'all' || holdsValue(declaration))
      values[declaration.key] = readGameSetting(storage, declaration, session);
  }
  return values;
}

export function findOutputDurationDeclaration(
  declarations: readonly GameSettingDeclaration[],
): GameSettingDeclaration | undefined {
  return declarations.find((declaration) => declaration.role === 'outputDuration');
}

function decimalsOf(value: number): number {
  const text = String(value);
  const exponent = /e-(\d+)$/.exec(text);
  if (exponent) return Number(exponent[1]);
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** A slider value on the declaration's grid, free of binary fractions (1.1 + 0.1 stays 1.2). */
export function snapToStep(value: number, min: number, step: number): number {
  if (!(step > 0)) return value;
  const decimals = Math.min(10, Math.max(decimalsOf(step), decimalsOf(min)));
  const snapped = min + Math.round((value - min) / step) * step;
  return Number(snapped.toFixed(decimals));
}
