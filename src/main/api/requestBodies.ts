import type { RequestBody, RequestOperation } from '../../shared/events';
import { WINDOW_STOP_SOURCES, type WindowStopSource } from '../../shared/safety';

/** What a field of a request body must hold: a name for messages and the test. */
interface FieldRule {
  readonly kind: string;
  test(value: unknown): boolean;
}

const string: FieldRule = { kind: 'string', test: (v) => typeof v === 'string' };
const boolean: FieldRule = { kind: 'boolean', test: (v) => typeof v === 'boolean' };
const finiteNumber: FieldRule = { kind: 'number', test: (v) => typeof v === 'number' && Number.isFinite(v) };
const channelNumber: FieldRule = { kind: '1 | 2', test: (v) => v === 1 || v === 2 };

/** The kind of a received value, in the words of the expected shape. */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  return typeof value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A misused request: the text says what the channel expects and what arrived. */
export class RequestBodyError extends TypeError {
  readonly code = 'ERR_REQUEST_BODY';
  constructor(expected: string, got: string) {
    super(`expected ${expected}, got ${got}`);
    this.name = 'RequestBodyError';
  }
}

/** A check for a record body; only the named fields are looked at, others pass through unread. */
function recordBody<T>(fields: Record<string, { rule: FieldRule; optional?: boolean }>): (body: unknown) => T {
  const expected = `{${Object.entries(fields)
    .map(([name, { rule, optional }]) => `${name}${optional ? '?' : ''}: ${rule.kind}`)
    .join(', ')}}`;
  return (body) => {
    if (!isRecord(body)) throw new RequestBodyError(expected, kindOf(body));
    const wrong = Object.entries(fields).filter(
      ([name, { rule, optional }]) => !(optional && body[name] === undefined) && !rule.test(body[name]),
    );
    if (wrong.length > 0) {
      throw new RequestBodyError(expected, `{${wrong.map(([name]) => `${name}: ${kindOf(body[name])}`).join(', ')}}`);
    }
    return body as T;
  };
}

/** A stop from the window never fails on its body: a source it does not name still stops, as a button press. */
function stopRequest(body: unknown): { source: WindowStopSource } {
  const source = isRecord(body) ? body.source : undefined;
  return { source: WINDOW_STOP_SOURCES.includes(source as WindowStopSource) ? (source as WindowStopSource) : 'button' };
}

/** A request that carries no body: whatever came is ignored. */
const noBody = (): void => undefined;

function settingsMap(body: unknown): Record<string, number> {
  const expected = '{[key: string]: number}';
  if (!isRecord(body)) throw new RequestBodyError(expected, kindOf(body));
  const wrong = Object.entries(body).filter(([, value]) => !finiteNumber.test(value));
  if (wrong.length > 0)
    throw new RequestBodyError(expected, `{${wrong.map(([key, value]) => `${key}: ${kindOf(value)}`).join(', ')}}`);
  return body as Record<string, number>;
}

/**
 * One check per request channel: returns the body as its channel's type, or throws a
 * RequestBodyError. Bodies come from another process; nothing behind these checks needs to
 * look at their shape again.
 */
export const REQUEST_BODY_CHECKS: { readonly [Op in RequestOperation]: (body: unknown) => RequestBody<Op> } = {
  wsSendStrength: recordBody({ channel: { rule: channelNumber }, value: { rule: finiteNumber } }),
  wsGetNetworkInterfaces: noBody,
  wsGetStatus: noBody,
  wsGetStrengthFeedback: noBody,
  wsSelectInterface: recordBody({ address: { rule: string } }),
  wsResetConnection: noBody,
  wsSetWaveformMode: recordBody({ mode: { rule: string }, skipLongWaveformWait: { rule: boolean } }),
  wsReconnect: noBody,
  wsGetRelayPort: noBody,
  gameList: noBody,
  gameTest: recordBody({ filePath: { rule: string } }),
  gameStart: recordBody({ filePath: { rule: string }, testMode: { rule: boolean, optional: true } }),
  gameStop: noBody,
  gameGetSettings: noBody,
  gameUpdateSettings: settingsMap,
  saveResourceFile: recordBody({ resourcePath: { rule: string }, defaultFileName: { rule: string } }),
  resolveResourceFileUrl: recordBody({ resourcePath: { rule: string } }),
  safetyEmergencyStop: stopRequest,
  safetyRearm: noBody,
  safetyGetState: noBody,
  safetySetOutputLimits: recordBody({
    maxOutputPercent: { rule: finiteNumber },
    maxRisePerSecond: { rule: finiteNumber },
  }),
  safetySetControllerStop: recordBody({ enabled: { rule: boolean }, button: { rule: finiteNumber } }),
  safetySetShortcut: recordBody({ accelerator: { rule: string } }),
};
