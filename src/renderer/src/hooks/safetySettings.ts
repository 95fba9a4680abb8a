import { DEFAULT_STOP_SHORTCUT, type ControllerStopSetting } from '../../../shared/safety';

/** The window's safety settings, kept apart from `AppSettings` under a key of their own. */
export interface SafetySettings {
  /** "最大输出": percentage of the phone's limits, 10 to 100. */
  maxOutputPercent: number;
  /** "最快上升": most a channel may rise per second, 0 (off) to 100. */
  maxRisePerSecond: number;
  /** "紧急停止快捷键", in Electron's accelerator form. */
  stopShortcut: string;
  /** "控制器按键紧急停止". */
  controllerStop: ControllerStopSetting;
}

export const SAFETY_STORAGE_KEY = 'kelvo-bridge-safety';
export const MIN_OUTPUT_PERCENT = 10;
export const MAX_RISE_PER_SECOND = 100;

export const DEFAULT_SAFETY_SETTINGS: SafetySettings = {
  maxOutputPercent: 100,
  maxRisePerSecond: 0,
  stopShortcut: DEFAULT_STOP_SHORTCUT,
  controllerStop: { enabled: false, button: 0 },
};

function wholeIn(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max ? value : fallback;
}

/** Anything unreadable falls back to the default of that field; a wrong value never widens the limits. */
export function normalizeSafetySettings(value: unknown): SafetySettings {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const stop =
    record.controllerStop !== null && typeof record.controllerStop === 'object'
      ? (record.controllerStop as Record<string, unknown>)
      : {};
  const d = DEFAULT_SAFETY_SETTINGS;
  return {
    maxOutputPercent: wholeIn(record.maxOutputPercent, MIN_OUTPUT_PERCENT, 100, d.maxOutputPercent),
    maxRisePerSecond: wholeIn(record.maxRisePerSecond, 0, MAX_RISE_PER_SECOND, d.maxRisePerSecond),
    stopShortcut:
      typeof record.stopShortcut === 'string' && record.stopShortcut.length > 0 && record.stopShortcut.length <= 80
        ? record.stopShortcut
        : d.stopShortcut,
    controllerStop: {
      enabled: stop.enabled === true,
      button: wholeIn(stop.button, -1, 9, d.controllerStop.button),
    },
  };
}

export function readSafetySettings(storage: Pick<Storage, 'getItem'>): SafetySettings {
  try {
    const text = storage.getItem(SAFETY_STORAGE_KEY);
    return normalizeSafetySettings(text === null ? {} : JSON.parse(text));
  } catch {
    return { ...DEFAULT_SAFETY_SETTINGS };
  }
}

export function writeSafetySettings(storage: Pick<Storage, 'setItem'>, settings: SafetySettings): void {
  storage.setItem(SAFETY_STORAGE_KEY, JSON.stringify(settings));
}
