import {
  REQUEST_CHANNELS,
  type ChannelEnd,
  type RequestBody,
  type RequestOperation,
  type RequestResult,
} from '../../shared/events';
import type { WebSocketClient } from '../controller/WebSocketClient';
import type { GameEngine, StrengthOutput } from '../engine/GameEngine';
import type { SafetyLayer } from '../safety/SafetyLayer';
import { checkInterfaceAddress, getNetworkInterfaces } from './networkInterfaces';
import { REQUEST_BODY_CHECKS } from './requestBodies';
import { resolveResourcePath, type ResourceFacilities } from './resourceFiles';

export interface HandlerContext {
  readonly client: WebSocketClient;
  readonly engine: GameEngine;
  /** Where every strength goes: the safety layer's gate in front of the client. */
  readonly output: StrengthOutput;
  /** The emergency stop's latch, the cap and the rise; refuses a start while latched. */
  readonly safety: SafetyLayer;
  readonly resourceBase: string;
  readonly resources: ResourceFacilities;
  /** The relay's port once "started" has gone out, 0 before and for good after a failed start. */
  relayPort(): number;
}

/** The back end's side of the channel contract: each handler takes its channel's body and answers its result. */
export type RequestHandlers = {
  readonly [Op in RequestOperation]: (body: RequestBody<Op>) => RequestResult<Op> | Promise<RequestResult<Op>>;
};

export function createRequestHandlers(context: HandlerContext): RequestHandlers {
  const { client, engine, resourceBase, resources } = context;
  return {
    // A strength from the window (a controller test, the settings panel) overrides the run's last
    // send; the run's current value goes out again at its next tick.
    wsSendStrength: async ({ channel, value }) => {
      await context.output.sendStrength(channel, value);
      engine.forgetSentOutput();
    },
    wsGetNetworkInterfaces: () => getNetworkInterfaces(),
    wsGetStatus: () => client.getStatus(),
    wsGetStrengthFeedback: () => client.deviceStrength ?? null,
    wsSelectInterface: ({ address }) => checkInterfaceAddress(address),
    wsResetConnection: () => {
      client.resetBinding();
      engine.forgetSentOutput();
    },
    wsSetWaveformMode: ({ mode, skipLongWaveformWait }) => client.setWaveformConfig({ mode, skipLongWaveformWait }),
    wsReconnect: () => client.reconnect(),
    wsGetRelayPort: () => context.relayPort(),
    gameList: () => engine.listSupports(),
    gameTest: ({ filePath }) => engine.testSupport(filePath),
    gameStart: ({ filePath, testMode }) => {
      context.safety.assertArmed();
      return engine.start(filePath, context.output, testMode === true);
    },
    gameStop: () => engine.stop(),
    gameGetSettings: () => engine.getGameSettings(),
    gameUpdateSettings: (values) => engine.updateGameSettings(values),
    saveResourceFile: async ({ resourcePath, defaultFileName }) =>
      resources.saveResource(await resolveResourcePath(resourceBase, resourcePath), resourcePath, defaultFileName),
    resolveResourceFileUrl: async ({ resourcePath }) =>
      resources.resourceUrl(await resolveResourcePath(resourceBase, resourcePath), resourcePath),
    safetyEmergencyStop: ({ source }) => context.safety.emergencyStop(source),
    safetyRearm: () => context.safety.rearm('button'),
    safetyGetState: () => context.safety.state(),
    safetySetOutputLimits: (limits) => context.safety.setOutputLimits(limits),
    safetySetControllerStop: (setting) => context.safety.setControllerStop(setting),
    safetySetShortcut: ({ accelerator }) => context.safety.setShortcut(accelerator),
  };
}

/**
 * Binds one handler to every request channel. Each body is checked here, once, against its
 * channel's shape; a body of the wrong shape fails its request with what was expected and what came.
 */
export function bindRequestHandlers(end: ChannelEnd, context: HandlerContext): void {
  const handlers = createRequestHandlers(context);
  const bind = <Op extends RequestOperation>(op: Op) => {
    const check = REQUEST_BODY_CHECKS[op];
    const handler = handlers[op] as (body: RequestBody<Op>) => unknown;
    end.handle(REQUEST_CHANNELS[op], (body) => handler(check(body)));
  };
  for (const op of Object.keys(REQUEST_CHANNELS) as RequestOperation[]) bind(op);
}
