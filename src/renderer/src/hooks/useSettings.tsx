import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { normalizeSettings, readStoredSettings, writeStoredSettings, type AppSettings } from './appSettings';

export type { AppSettings, DisplayType } from './appSettings';
export { DEFAULT_SETTINGS, normalizeDisplayType } from './appSettings';

export interface SettingsContextValue {
  settings: AppSettings;
  updateSettings: (patch: Partial<AppSettings>) => void;
  isLoaded: boolean;
}

const SettingsContext = createContext<SettingsContextValue | null>(null);

/**
 * Holds the window's one settings record. It is read synchronously before the first screen renders,
 * so `isLoaded` is already true then; screens still gate on it as if it might not be.
 */
export function SettingsProvider({ children }: { children: ReactNode }) {
  const [initial] = useState(() => readStoredSettings(window.localStorage).settings);
  const [settings, setSettings] = useState<AppSettings>(initial);
  const current = useRef(initial);

  const updateSettings = useCallback((patch: Partial<AppSettings>) => {
    // Normalised on the way in too, so that storage never holds a value the reader would reject.
    const { settings: next, rejected } = normalizeSettings({ ...current.current, ...patch });
    for (const field of rejected) (next as unknown as Record<string, unknown>)[field] = current.current[field];
    current.current = next;
    writeStoredSettings(window.localStorage, next);
    setSettings(next);
  }, []);

  const value = useMemo(() => ({ settings, updateSettings, isLoaded: true }), [settings, updateSettings]);
  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

export function useSettings(): SettingsContextValue {
  const value = useContext(SettingsContext);
  if (value === null) throw new Error('useSettings must be used inside SettingsProvider');
  return value;
}
