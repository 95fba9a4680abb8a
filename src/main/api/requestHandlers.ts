import { REQUEST_CHANNELS, type ChannelEnd, type RequestBody } from '../../shared/events';
import type { WebSocketClient } from '../controller/WebSocketClient';
import type { GameEngine, StrengthOutput } from '../engine/GameEngine';
import { checkInterfaceAddress, getNetworkInterfaces } from './networkInterfaces';
import { resolveResourcePath, type ResourceFacilities } from './resourceFiles';

export interface HandlerContext {
  readonly client: WebSocketClient;
  readonly engine: GameEngine;
  /** Where every strength goes: the safety layer's gate in front of the client. */
  readonly output: StrengthOutput;
  /** Refuses a start while the emergency stop is latched. */
  readonly safety: { assertArmed(): void };
  readonly resourceBase: string;
  readonly resources: ResourceFacilities;
  /** The relay's port once "started" has gone out, 0 before and for good after a failed start. */
  relayPort(): number;
}

/** A request body the window sent, as a record; anything else reads as an empty one. */
function record<T>(body: unknown): Partial<T> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Partial<T>) : {};
}

/** Binds one handler to every request channel. */
export function bindRequestHandlers(end: ChannelEnd, context: HandlerContext): void {
  const { client, engine, resourceBase, resources } = context;
  const C = REQUEST_CHANNELS;

  // A strength from the window (a controller test, the settings panel) overrides the run's last
  // send; the run's current value goes out again at its next tick.
  end.handle(C.wsSendStrength, async (body) => {
    const { channel, value } = record<RequestBody<'wsSendStrength'>>(body);
    await context.output.sendStrength(channel as 1 | 2, value as number);
    engine.forgetSentOutput();
  });
  end.handle(C.wsGetNetworkInterfaces, () => getNetworkInterfaces());
  end.handle(C.wsGetStatus, () => client.getStatus());
  end.handle(C.wsGetStrengthFeedback, () => client.deviceStrength ?? null);
  end.handle(C.wsSelectInterface, (body) => {
    checkInterfaceAddress(record<RequestBody<'wsSelectInterface'>>(body).address);
  });
  end.handle(C.wsResetConnection, () => {
    client.resetBinding();
    engine.forgetSentOutput();
  });
  end.handle(C.wsSetWaveformMode, (body) => {
    const { mode, skipLongWaveformWait } = record<RequestBody<'wsSetWaveformMode'>>(body);
    return client.setWaveformConfig({ mode: mode as string, skipLongWaveformWait: skipLongWaveformWait === true });
  });
  end.handle(C.wsReconnect, () => client.reconnect());
  end.handle(C.wsGetRelayPort, () => context.relayPort());

  end.handle(C.gameList, () => engine.listSupports());
  end.handle(C.gameTest, (body) => engine.testSupport(record<RequestBody<'gameTest'>>(body).filePath as string));
  end.handle(C.gameStart, (body) => {
    const { filePath, testMode } = record<RequestBody<'gameStart'>>(body);
    context.safety.assertArmed();
    return engine.start(filePath as string, context.output, testMode === true);
  });
  end.handle(C.gameStop, () => engine.stop());
  end.handle(C.gameGetSettings, () => engine.getGameSettings());
  end.handle(C.gameUpdateSettings, (body) => engine.updateGameSettings(record<RequestBody<'gameUpdateSettings'>>(body) as Record<string, number>));

  end.handle(C.saveResourceFile, async (body) => {
    const { resourcePath, defaultFileName } = record<RequestBody<'saveResourceFile'>>(body);
    const source = await resolveResourcePath(resourceBase, resourcePath);
    return resources.saveResource(source, resourcePath as string, typeof defaultFileName === 'string' ? defaultFileName : '');
  });
  end.handle(C.resolveResourceFileUrl, async (body) => {
    const { resourcePath } = record<RequestBody<'resolveResourceFileUrl'>>(body);
    const source = await resolveResourcePath(resourceBase, resourcePath);
    return resources.resourceUrl(source, resourcePath as string);
  });
}
