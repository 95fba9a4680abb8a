/** The relay envelope: one JSON object per WebSocket text frame. */
export interface WSMessage {
  type: string;
  clientId: string;
  targetId: string;
  message: string;
  [extra: string]: unknown;
}

/** The phone app's report of current strengths and the limits set on the phone. */
export interface StrengthFeedback {
  channelA: number;
  channelB: number;
  limitA: number;
  limitB: number;
}

export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'bound';

export interface ClientStatus {
  status: ConnectionStatus;
  clientId?: string;
  targetId?: string;
}

export interface ConnectResult {
  success: boolean;
  error?: string;
}

export interface NetworkInterface {
  name: string;
  address: string;
  internal: boolean;
}

/** What a support's `loop` returns. */
export interface PollResult {
  state?: unknown;
  commands?: { setIntensity?: number };
  debug?: Record<string, string | number>;
}

export interface GameResourceDeclaration {
  label: string;
  description?: string;
  type?: string;
  url?: string;
  resourcePath?: string;
  fileName?: string;
  imageResourcePath?: string;
  lastUpdated?: string;
}

export type GameSettingType = 'range' | 'checkbox' | 'sectionTitle' | 'divider' | 'imageComment';

export interface GameSettingDeclaration {
  key: string;
  label: string;
  description?: string;
  type?: GameSettingType;
  defaultValue: number;
  min: number;
  max: number;
  step?: number;
  storageKey: string;
  /**
   * false: the window keeps the value only until the application next starts, so the setting
   * is back at `defaultValue` at every start (an output switch). Default true.
   */
  persist?: boolean;
  imageResourcePath?: string;
  role?: 'outputDuration' | string;
}

/** What a support module exports. */
export interface GameSupport {
  loop: (state: unknown, settings: Record<string, number>) => PollResult | Promise<PollResult>;
  init?: () => unknown;
  destroy?: (state: unknown) => unknown;
  displayName?: string;
  resources?: GameResourceDeclaration[];
  settings?: GameSettingDeclaration[];
}

export interface GameSupportFile {
  fileName: string;
  displayName?: string;
  filePath: string;
  isValid: boolean;
  errorMessage?: string;
  resources?: GameResourceDeclaration[];
}

export interface SupportValidation {
  valid: boolean;
  error?: string;
  displayName?: string;
  resources?: GameResourceDeclaration[];
}

export type SupportTestResult =
  | { valid: false; error?: string; displayName?: string; resources?: GameResourceDeclaration[] }
  | { valid: true; pollResult: Pick<PollResult, 'commands' | 'debug'> }
  | { valid: true; error: string };
