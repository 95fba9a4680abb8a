import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { SafetyState, ShortcutState, WindowStopSource } from '../../../shared/safety';
import { readSafetySettings, writeSafetySettings, type SafetySettings } from './safetySettings';

export interface SafetyContextValue {
  /** The back end's state; null until it has answered. */
  state: SafetyState | null;
  latched: boolean;
  settings: SafetySettings;
  /** Stores the change and hands it to the back end at once. */
  updateSafetySettings(patch: Partial<Omit<SafetySettings, 'stopShortcut'>>): void;
  /** Registers a new global shortcut; stored only when the system took it. */
  changeShortcut(accelerator: string): Promise<ShortcutState>;
  emergencyStop(source: WindowStopSource): void;
  rearm(): Promise<void>;
  /**
   * While a closer is registered (the settings panel is open), Escape closes it instead of
   * stopping. Returns the unregistration.
   */
  pushEscapeCloser(close: () => void): () => void;
}

const SafetyContext = createContext<SafetyContextValue | null>(null);

const logFailure = (what: string) => (error: unknown) => console.error(`[Safety] ${what} failed:`, error);

/** An open dialog or drop-down handles Escape itself (it closes); neither the stop nor the panel may react underneath it. */
function dialogOpen(): boolean {
  // An open one holds the focus; one that is still fading out after closing no longer does.
  return document.activeElement?.closest('[role="dialog"], .MuiModal-root') != null;
}

/**
 * Holds the safety settings of the window and the back end's latch. The limits, the controller
 * stop and the shortcut go to the back end as soon as the window connects, since it keeps none
 * of them across restarts.
 */
export function SafetyProvider({ children }: { children: ReactNode }) {
  const [settings, setSettings] = useState<SafetySettings>(() => readSafetySettings(window.localStorage));
  const current = useRef(settings);
  const [state, setState] = useState<SafetyState | null>(null);
  const closers = useRef<(() => void)[]>([]);

  const sendLimits = useCallback((s: SafetySettings) => {
    window.api
      .safetySetOutputLimits({ maxOutputPercent: s.maxOutputPercent, maxRisePerSecond: s.maxRisePerSecond })
      .catch(logFailure('safetySetOutputLimits'));
  }, []);
  const sendControllerStop = useCallback((s: SafetySettings) => {
    window.api.safetySetControllerStop(s.controllerStop).catch(logFailure('safetySetControllerStop'));
  }, []);

  useEffect(() => {
    let open = true;
    const off = window.api.onSafetyEvent((event) => {
      if (event.type === 'state') setState(event.state);
    });
    const handOver = () => {
      const now = current.current;
      sendLimits(now);
      sendControllerStop(now);
      window.api
        .safetySetShortcut({ accelerator: now.stopShortcut })
        .catch(logFailure('safetySetShortcut'))
        .finally(() => {
          window.api.safetyGetState().then((answer) => open && setState(answer), logFailure('safetyGetState'));
        });
    };
    handOver();
    // A back end found again may be a new one that knows none of the limits, and a latch set while
    // the link was down sent its state to no one: both are handed over and asked for afresh.
    const offLink = window.api.onBackEndLink((connected) => {
      if (connected) handOver();
    });
    return () => {
      open = false;
      off();
      offLink();
    };
  }, [sendLimits, sendControllerStop]);

  const store = useCallback((next: SafetySettings) => {
    current.current = next;
    writeSafetySettings(window.localStorage, next);
    setSettings(next);
  }, []);

  const updateSafetySettings = useCallback(
    (patch: Partial<Omit<SafetySettings, 'stopShortcut'>>) => {
      const next = { ...current.current, ...patch };
      store(next);
      if ('maxOutputPercent' in patch || 'maxRisePerSecond' in patch) sendLimits(next);
      if ('controllerStop' in patch) sendControllerStop(next);
    },
    [store, sendLimits, sendControllerStop],
  );

  const changeShortcut = useCallback(
    async (accelerator: string) => {
      const answer = await window.api.safetySetShortcut({ accelerator });
      if (answer.registered && answer.accelerator === accelerator)
        store({ ...current.current, stopShortcut: accelerator });
      return answer;
    },
    [store],
  );

  const emergencyStop = useCallback((source: WindowStopSource) => {
    window.api.safetyEmergencyStop({ source }).catch(logFailure('safetyEmergencyStop'));
  }, []);

  const rearm = useCallback(() => window.api.safetyRearm(), []);

  const pushEscapeCloser = useCallback((close: () => void) => {
    closers.current.push(close);
    return () => {
      closers.current = closers.current.filter((c) => c !== close);
    };
  }, []);

  useEffect(() => {
    // Capture phase: a dialog that closes on this very key is still open when it is seen here.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || dialogOpen()) return;
      const close = closers.current.at(-1);
      if (close) {
        event.preventDefault();
        close();
      } else {
        emergencyStop('escape');
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [emergencyStop]);

  const value = useMemo(
    () => ({
      state,
      latched: state?.latched === true,
      settings,
      updateSafetySettings,
      changeShortcut,
      emergencyStop,
      rearm,
      pushEscapeCloser,
    }),
    [state, settings, updateSafetySettings, changeShortcut, emergencyStop, rearm, pushEscapeCloser],
  );
  return <SafetyContext.Provider value={value}>{children}</SafetyContext.Provider>;
}

export function useSafety(): SafetyContextValue {
  const value = useContext(SafetyContext);
  if (value === null) throw new Error('useSafety must be used inside SafetyProvider');
  return value;
}

/** Escape closes `close` instead of stopping while `active`. */
export function useEscapeCloses(active: boolean, close: () => void): void {
  const { pushEscapeCloser } = useSafety();
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => (active ? pushEscapeCloser(() => latest.current()) : undefined), [active, pushEscapeCloser]);
}
