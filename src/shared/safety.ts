/** What started an emergency stop; each stop's log line names it. */
export type EmergencyStopSource = 'button' | 'escape' | 'shortcut' | 'controller' | 'command-line';

export const WINDOW_STOP_SOURCES = ['button', 'escape'] as const;
export type WindowStopSource = (typeof WINDOW_STOP_SOURCES)[number];

/** Default global shortcut of the desktop shell, in Electron's accelerator form. */
export const DEFAULT_STOP_SHORTCUT = 'Ctrl+Alt+Backspace';

export interface ControllerStopSetting {
  /** A "feedback-" report of `button` triggers the stop. Off by default. */
  enabled: boolean;
  /** Index of the phone app's feedback button; -1 means any button. */
  button: number;
}

export interface ShortcutState {
  /** Only the desktop shell has global shortcuts. */
  supported: boolean;
  accelerator: string;
  /** The system accepted the accelerator. */
  registered: boolean;
}

/** The back end's safety layer as the window sees it. */
export interface SafetyState {
  latched: boolean;
  /** Percentage of the phone's limits that no strength exceeds. */
  maxOutputPercent: number;
  /** Most a channel's strength may rise per second; 0 = no limit. */
  maxRisePerSecond: number;
  controllerStop: ControllerStopSetting;
  shortcut: ShortcutState;
}

export type SafetyEventPayload = { type: 'state'; state: SafetyState };

/** Limits above this many units of the phone's 200 deserve a hint that the phone holds the real ceiling. */
export const HIGH_LIMIT_HINT_ABOVE = 100;
