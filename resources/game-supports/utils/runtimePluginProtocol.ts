/**
 * Messages exchanged with the game-side agents: one JSON object per UDP datagram.
 * This file is the one home of the message shapes; the back end and the window import
 * the types from here.
 */

export const FETCH_VALUE_BY_SELECTOR = 'fetch-value-by-selector';
export const SUBSCRIBE_METHOD_INTERCEPT = 'subscribe-method-intercept';
export const UNSUBSCRIBE_METHOD_INTERCEPT = 'unsubscribe-method-intercept';
export const METHOD_INTERCEPT_EVENT = 'method-intercept-event';

export const RUNTIME_PLUGIN_COMMANDS = [
  FETCH_VALUE_BY_SELECTOR,
  SUBSCRIBE_METHOD_INTERCEPT,
  UNSUBSCRIBE_METHOD_INTERCEPT,
  METHOD_INTERCEPT_EVENT,
] as const;
export type RuntimePluginCommand = (typeof RUNTIME_PLUGIN_COMMANDS)[number];

/** Selects one component of one game object in a Unity game. */
export interface UnitySelector {
  /** File name of the declaring assembly, with ".dll"; a strict filter in value requests. */
  assembly?: string;
  /** A plain game object name, or "RegExpFullPath(pattern)" matched against the hierarchy path. */
  gameObjectName?: string;
  /** Full type name, namespace included, such as "UnityEngine.Rigidbody2D". */
  componentName: string;
}

export interface UnityInterceptTarget {
  selector: UnitySelector;
  methodName: string;
  /** Full parameter type names, to pick one overload; absent or empty takes the first method of that name. */
  parameterTypes?: string[];
}

export interface Sts2Rule {
  path: string;
  operator: 'equals' | 'regex' | 'assignableTo' | string;
  value: string;
}

export interface Sts2EventSelector {
  type?: 'event';
  rootType: string;
  member: { kind: 'method'; name: string };
  rules?: Sts2Rule[];
}

/** Built for completeness; no agent serves value requests for Slay the Spire 2. */
export interface Sts2ValueSelector {
  type: 'value';
  root: { kind: 'currentScene' };
  locator: { kind: 'nodePath'; value: string };
  target: { kind: string; typeName: string };
  memberPath: string;
}

export interface Sts2InterceptTarget {
  selector: Sts2EventSelector;
}

export interface FetchValueOptions {
  /** Serialisation depth of each value; the agent's default is 2. */
  maxDepth?: number;
}

export interface InterceptOptions {
  /** Serialisation depth of event arguments (Unity-Mono agent only); default 1. */
  maxDepth?: number;
  /** Queued events sent per frame at most; default 50. */
  maxEventsPerFrame?: number;
}

export interface RuntimePluginRequest {
  command: string;
  args: Record<string, unknown>;
}

/** A reply, a value push or an event; `warnings` only in value pushes that have some. */
export interface RuntimePluginReply {
  command: string;
  data: Record<string, unknown>;
  warnings?: string[];
}

export interface RuntimePluginEnvelopeError {
  command: string;
  error: string;
}

export type RuntimePluginMessage = RuntimePluginRequest | RuntimePluginReply | RuntimePluginEnvelopeError;

/** Data of "method-intercept-event". Slay the Spire 2 always sends `instanceName` and `instanceCurrentHp`. */
export interface MethodInterceptEventData {
  id: string;
  typeName?: string;
  methodName?: string;
  instanceName?: string | null;
  instanceCurrentHp?: unknown;
  args?: unknown[];
  /** Present instead of the call's fields when the event did not fit one datagram. */
  error?: string;
}

export interface InterceptReplyData {
  id: string | null;
  patchedMethods?: string[];
  error?: string;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new TypeError(`${what} must be a non-empty string, got ${JSON.stringify(value)}`);
  }
  return value;
}

function optionalWholeNumber(value: unknown, what: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${what} must be a whole number, got ${JSON.stringify(value)}`);
  }
  return value;
}

export function buildFetchValueBySelectorSubscribe(
  selector: UnitySelector,
  paths: readonly string[],
  options: FetchValueOptions = {},
): string {
  if (!isPlainObject(selector)) throw new TypeError(`selector must be an object, got ${JSON.stringify(selector)}`);
  requireText(selector.gameObjectName, 'selector.gameObjectName');
  requireText(selector.componentName, 'selector.componentName');
  if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === 'string')) {
    throw new TypeError(`paths must be a non-empty list of strings, got ${JSON.stringify(paths)}`);
  }
  const maxDepth = optionalWholeNumber(options.maxDepth, 'maxDepth') ?? 2;
  return JSON.stringify({ command: FETCH_VALUE_BY_SELECTOR, args: { selector, paths: [...paths], maxDepth } });
}

export function buildMethodInterceptSubscribe(
  id: string,
  targets: readonly UnityInterceptTarget[],
  options: InterceptOptions = {},
): string {
  requireText(id, 'id');
  if (!Array.isArray(targets) || targets.length === 0) {
    throw new TypeError(`targets must be a non-empty list, got ${JSON.stringify(targets)}`);
  }
  const args: Record<string, unknown> = { id, targets: [...targets] };
  const maxDepth = optionalWholeNumber(options.maxDepth, 'maxDepth');
  const maxEventsPerFrame = optionalWholeNumber(options.maxEventsPerFrame, 'maxEventsPerFrame');
  if (maxDepth !== undefined) args.maxDepth = maxDepth;
  if (maxEventsPerFrame !== undefined) args.maxEventsPerFrame = maxEventsPerFrame;
  return JSON.stringify({ command: SUBSCRIBE_METHOD_INTERCEPT, args });
}

export function buildMethodInterceptUnsubscribe(id: string): string {
  requireText(id, 'id');
  return JSON.stringify({ command: UNSUBSCRIBE_METHOD_INTERCEPT, args: { id } });
}

export function buildSts2EventSubscribe(
  id: string,
  selector: Sts2EventSelector,
  options: InterceptOptions = {},
): string {
  requireText(id, 'id');
  if (!isPlainObject(selector)) throw new TypeError(`selector must be an object, got ${JSON.stringify(selector)}`);
  requireText(selector.rootType, 'selector.rootType');
  requireText(selector.member?.name, 'selector.member.name');
  // Written in full every time: the agent keeps a subscription whose repeated args are identical.
  const maxDepth = optionalWholeNumber(options.maxDepth, 'maxDepth') ?? 1;
  const maxEventsPerFrame = optionalWholeNumber(options.maxEventsPerFrame, 'maxEventsPerFrame') ?? 50;
  return JSON.stringify({
    command: SUBSCRIBE_METHOD_INTERCEPT,
    args: { id, targets: [{ selector }], maxDepth, maxEventsPerFrame },
  });
}

/**
 * Whether a parsed datagram is a protocol message: an object with a non-empty string `command`
 * and at least one of `args` (object: request), `data` (object: reply, push, event or
 * subscription error) or `error` (string: envelope error). `warnings`, when present, must be
 * a list of strings. Unknown command names pass: the Slay the Spire 2 agent echoes them in errors.
 */
export function isRuntimePluginMessage(value: unknown): value is RuntimePluginMessage {
  if (!isPlainObject(value)) return false;
  if (typeof value.command !== 'string' || value.command === '') return false;
  if ('warnings' in value && !(Array.isArray(value.warnings) && value.warnings.every((w) => typeof w === 'string'))) {
    return false;
  }
  return isPlainObject(value.args) || isPlainObject(value.data) || typeof value.error === 'string';
}

export function isRuntimePluginReply(message: RuntimePluginMessage): message is RuntimePluginReply {
  return isPlainObject((message as RuntimePluginReply).data);
}

export function isRuntimePluginEnvelopeError(message: RuntimePluginMessage): message is RuntimePluginEnvelopeError {
  return typeof (message as RuntimePluginEnvelopeError).error === 'string';
}

const utf8 = new TextDecoder('utf-8');

/** The message carried by one datagram, or undefined for anything else. Never throws. */
export function parseRuntimePluginMessage(datagram: Uint8Array | string): RuntimePluginMessage | undefined {
  try {
    const text = typeof datagram === 'string' ? datagram : utf8.decode(datagram);
    const value: unknown = JSON.parse(text);
    return isRuntimePluginMessage(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
