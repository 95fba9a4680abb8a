import type {
  ClientStatus,
  ConnectResult,
  GameSettingDeclaration,
  GameSupportFile,
  NetworkInterface,
  StrengthFeedback,
  SupportTestResult,
} from '../types';
import type {
  ControllerStopSetting,
  SafetyEventPayload,
  SafetyState,
  ShortcutState,
  WindowStopSource,
} from '../safety';

/** Request channels: one handler each in the back end, one `api` operation each in the window. */
export const REQUEST_CHANNELS = {
  wsSendStrength: 'ws:send-strength',
  wsGetNetworkInterfaces: 'ws:get-network-interfaces',
  wsGetStatus: 'ws:get-status',
  wsGetStrengthFeedback: 'ws:get-strength-feedback',
  wsSelectInterface: 'ws:select-interface',
  wsResetConnection: 'ws:reset-connection',
  wsSetWaveformMode: 'ws:set-waveform-mode',
  wsReconnect: 'ws:reconnect',
  wsGetRelayPort: 'ws:get-relay-port',
  gameList: 'game:list',
  gameTest: 'game:test',
  gameStart: 'game:start',
  gameStop: 'game:stop',
  gameGetSettings: 'game:getSettings',
  gameUpdateSettings: 'game:updateSettings',
  saveResourceFile: 'game:saveResourceFile',
  resolveResourceFileUrl: 'game:resolveResourceFileUrl',
  safetyEmergencyStop: 'safety:emergency-stop',
  safetyRearm: 'safety:rearm',
  safetyGetState: 'safety:get-state',
  safetySetOutputLimits: 'safety:set-output-limits',
  safetySetControllerStop: 'safety:set-controller-stop',
  safetySetShortcut: 'safety:set-shortcut',
} as const;

export type RequestOperation = keyof typeof REQUEST_CHANNELS;
export type RequestChannel = (typeof REQUEST_CHANNELS)[RequestOperation];

/** Request body and result of every operation; `void` body means the request carries none. */
export interface RequestContract {
  wsSendStrength: { body: { channel: 1 | 2; value: number }; result: void };
  wsGetNetworkInterfaces: { body: void; result: NetworkInterface[] };
  wsGetStatus: { body: void; result: ClientStatus };
  wsGetStrengthFeedback: { body: void; result: StrengthFeedback | null };
  wsSelectInterface: { body: { address: string }; result: void };
  wsResetConnection: { body: void; result: void };
  wsSetWaveformMode: { body: { mode: string; skipLongWaveformWait: boolean }; result: void };
  wsReconnect: { body: void; result: ConnectResult };
  wsGetRelayPort: { body: void; result: number };
  gameList: { body: void; result: GameSupportFile[] };
  gameTest: { body: { filePath: string }; result: SupportTestResult };
  gameStart: { body: { filePath: string; testMode?: boolean }; result: void };
  gameStop: { body: void; result: void };
  gameGetSettings: { body: void; result: GameSettingDeclaration[] };
  gameUpdateSettings: { body: Record<string, number>; result: void };
  saveResourceFile: { body: { resourcePath: string; defaultFileName: string }; result: string | null };
  resolveResourceFileUrl: { body: { resourcePath: string }; result: string };
  safetyEmergencyStop: { body: { source: WindowStopSource }; result: void };
  safetyRearm: { body: void; result: void };
  safetyGetState: { body: void; result: SafetyState };
  safetySetOutputLimits: { body: { maxOutputPercent: number; maxRisePerSecond: number }; result: void };
  safetySetControllerStop: { body: ControllerStopSetting; result: void };
  /** `registered` false: the system refused the combination, and the previous one stays in force. */
  safetySetShortcut: { body: { accelerator: string }; result: ShortcutState };
}

export type RequestBody<Op extends RequestOperation> = RequestContract[Op]['body'];
export type RequestResult<Op extends RequestOperation> = RequestContract[Op]['result'];

/** Event channels: pushed by the back end, no answer. */
export const EVENT_CHANNELS = {
  ws: 'ws:event',
  relay: 'relay:event',
  game: 'game:event',
  safety: 'safety:event',
} as const;

export type EventChannel = (typeof EVENT_CHANNELS)[keyof typeof EVENT_CHANNELS];

export type WsEventPayload =
  | { type: 'status'; status: 'disconnected' | 'connecting' }
  | { type: 'status'; status: 'connected'; clientId: string }
  | { type: 'status'; status: 'bound'; clientId: string; targetId: string }
  | { type: 'error'; message: string }
  | { type: 'strength'; data: StrengthFeedback }
  | { type: 'feedback'; index: number }
  | { type: 'break'; reason: string }
  | { type: 'rx' }
  | { type: 'tx' };

export type RelayEventPayload =
  { type: 'started'; port: number; addresses: NetworkInterface[] } | { type: 'error'; message: string };

/**
 * Why a run ended without the window asking: its support failed outside the engine's own calls
 * (a timer or promise of its own), or the user pulled the emergency stop.
 */
export type StopReason = 'support-failure' | 'emergency-stop';

export type GameEventPayload =
  | { type: 'display'; value: number }
  | { type: 'debug'; data: Record<string, string> }
  | { type: 'error'; message: string }
  /** The run has ended; output is at 0. `message` says what failed, when something did. */
  | { type: 'stopped'; reason: StopReason; message?: string };

export interface EventContract {
  'ws:event': WsEventPayload;
  'relay:event': RelayEventPayload;
  'game:event': GameEventPayload;
  'safety:event': SafetyEventPayload;
}

/**
 * The back end's end of the renderer API. Each shell provides one: the desktop shell over
 * Electron's IPC, the browser shell over a WebSocket.
 */
export interface ChannelEnd {
  handle(channel: RequestChannel, handler: (body: unknown) => unknown): void;
  emit<C extends EventChannel>(channel: C, body: EventContract[C]): void;
}
