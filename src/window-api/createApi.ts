/*
 * Builds the `api` object over whichever transport it is given, so the desktop and browser shells
 * share one set of names and types. Calls go through `t.invoke` and come back as promises; events
 * come in through `t.subscribe` and reach the handler with their body. It keeps no state of its
 * own: subscriptions live in the transport.
 */
import {
  EVENT_CHANNELS,
  REQUEST_CHANNELS,
  type EventChannel,
  type EventContract,
  type RequestBody,
  type RequestOperation,
  type RequestResult,
} from '../shared/events';
import type { KelvoApi, Unsubscribe } from './api';
import type { ApiTransport } from './transport';

/** The window's `api`: one named verb per request channel, one subscription per event channel. */
export function createApi(t: ApiTransport): KelvoApi {
  // The result type is a cast, so a reply of another shape passes unnoticed at run time.
  // Operations without a body send `undefined`.
  const request =
    <Op extends RequestOperation>(op: Op) =>
    (body?: RequestBody<Op>) =>
      t.invoke(REQUEST_CHANNELS[op], body) as Promise<RequestResult<Op>>;
  // Only null and undefined are held back; bodies such as 0, false or an empty string still reach
  // the handler.
  const subscription =
    <C extends EventChannel>(channel: C) =>
    (handler: (event: EventContract[C]) => void): Unsubscribe =>
      t.subscribe(channel, (body) => {
        // An event without a body is not passed on.
        if (body !== undefined && body !== null) handler(body as EventContract[C]);
      });

  return {
    wsSendStrength: request('wsSendStrength'),
    wsGetNetworkInterfaces: request('wsGetNetworkInterfaces'),
    wsGetStatus: request('wsGetStatus'),
    wsGetStrengthFeedback: request('wsGetStrengthFeedback'),
    wsSelectInterface: request('wsSelectInterface'),
    wsResetConnection: request('wsResetConnection'),
    wsSetWaveformMode: request('wsSetWaveformMode'),
    wsReconnect: request('wsReconnect'),
    wsGetRelayPort: request('wsGetRelayPort'),
    gameList: request('gameList'),
    gameTest: request('gameTest'),
    gameStart: request('gameStart'),
    gameStop: request('gameStop'),
    gameGetSettings: request('gameGetSettings'),
    gameUpdateSettings: request('gameUpdateSettings'),
    saveResourceFile: request('saveResourceFile'),
    resolveResourceFileUrl: request('resolveResourceFileUrl'),
    safetyEmergencyStop: request('safetyEmergencyStop'),
    safetyRearm: request('safetyRearm'),
    safetyGetState: request('safetyGetState'),
    safetySetOutputLimits: request('safetySetOutputLimits'),
    safetySetControllerStop: request('safetySetControllerStop'),
    safetySetShortcut: request('safetySetShortcut'),
    onWsEvent: subscription(EVENT_CHANNELS.ws),
    onRelayEvent: subscription(EVENT_CHANNELS.relay),
    onGameEvent: subscription(EVENT_CHANNELS.game),
    onSafetyEvent: subscription(EVENT_CHANNELS.safety),
    // With a transport that has no `watchLink`, the handler is never called, and the caller still
    // gets a function it can call to unsubscribe.
    onBackEndLink: (handler) => t.watchLink?.(handler) ?? (() => undefined),
  };
}
