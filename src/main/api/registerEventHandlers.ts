import path from 'node:path';
import { EVENT_CHANNELS, type ChannelEnd } from '../../shared/events';
import { WebSocketClient } from '../controller/WebSocketClient';
import { GameEngine } from '../engine/GameEngine';
import { setResourceBase } from '../engine/hostResources';
import { failureText, logger } from '../log';
import { DEFAULT_RELAY_PORT, WebSocketRelay } from '../relay/WebSocketRelay';
import { SafetyLayer } from '../safety/SafetyLayer';
import { startStopEndpoint, type StopEndpoint } from '../safety/stopEndpoint';
import { getNetworkInterfaces } from './networkInterfaces';
import { bindRequestHandlers } from './requestHandlers';
import type { ResourceFacilities } from './resourceFiles';

export interface RegistrationOptions {
  /** Where shipped files live; the supports folder is `game-supports` inside it. */
  resourceBase: string;
  /** How this shell saves and shows resources. */
  resources: ResourceFacilities;
  /** First port the relay tries. Default 24339. */
  relayPort?: number;
  /** Where supports are compiled to. Default: the engine's own. */
  mirrorDir?: string;
  /** Where the command-line stop finds this run's endpoint and secret; no endpoint when absent. */
  stopConfigDir?: string;
}

/** Longest wait for a game's stop (its destroy hook) while quitting; its timers stop at once regardless. */
const STOP_WAIT_MS = 1500;

export interface BackEnd {
  readonly client: WebSocketClient;
  readonly relay: WebSocketRelay;
  readonly engine: GameEngine;
  /** The emergency stop and the output gate that every strength passes. */
  readonly safety: SafetyLayer;
  /** Settles once the command-line stop endpoint listens (or failed to, already logged). */
  readonly stopEndpoint: Promise<StopEndpoint | undefined>;
  /** The relay's port once "started" has gone out; 0 before and after a failed start. */
  relayPort(): number;
  /** Settles once "started" or "error" has gone out (and the client's connect has begun). */
  readonly relayOutcome: Promise<void>;
  /** Stops a running game and sets both channels to 0; the connection to the phone app stays. */
  zeroOutput(): Promise<void>;
  /**
   * Quits the back end safely: stops the game, sends 0 on both channels and the clears to a
   * bound phone app, closes the client and then the relay. Idempotent.
   */
  shutdown(): Promise<void>;
}

function within(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (failure: unknown) => {
        clearTimeout(timer);
        logger.error('Failed to stop the game:', failure);
        resolve();
      },
    );
  });
}

/**
 * Builds the one controller client, relay and game engine, starts the relay and binds every
 * request handler. All handlers are in place before the relay listens.
 */
export function registerEventHandlers(end: ChannelEnd, options: RegistrationOptions): BackEnd {
  let safety: SafetyLayer | undefined;
  // The safety layer sees each controller event first: a feedback press may be the stop.
  const observed: ChannelEnd = {
    handle: (channel, handler) => end.handle(channel, handler),
    emit: (channel, body) => {
      safety?.observe(channel, body);
      end.emit(channel, body);
    },
  };
  const relay = new WebSocketRelay();
  // The relay spares its own client the limits it sets on peers from the network.
  const client = new WebSocketClient(observed, { headers: relay.ownClientHeaders() });
  setResourceBase(options.resourceBase);
  const engine = new GameEngine(end, path.join(options.resourceBase, 'game-supports'), {
    mirrorDir: options.mirrorDir,
  });
  safety = new SafetyLayer(client, engine, end);
  const layer = safety;
  let port = 0;

  const relayOutcome = relay.start(options.relayPort ?? DEFAULT_RELAY_PORT).then(
    (listening) => {
      port = listening;
      end.emit(EVENT_CHANNELS.relay, { type: 'started', port, addresses: getNetworkInterfaces() });
      void client.connect(`ws://localhost:${port}`);
    },
    (failure: unknown) => {
      const message = failure instanceof Error ? failure.message : failureText(failure);
      end.emit(EVENT_CHANNELS.relay, { type: 'error', message });
    },
  );

  bindRequestHandlers(end, {
    client,
    output: safety.gate,
    safety,
    engine,
    resourceBase: options.resourceBase,
    resources: options.resources,
    relayPort: () => port,
  });

  const stopEndpoint = options.stopConfigDir
    ? startStopEndpoint({ configDir: options.stopConfigDir, onStop: () => layer.emergencyStop('command-line') }).catch(
        (failure: unknown) => {
          logger.error('[Safety] the command-line stop is not available:', failure);
          return undefined;
        },
      )
    : Promise.resolve(undefined);

  const zeroOutput = async () => {
    await within(engine.stop(), STOP_WAIT_MS);
    // Also covers strengths the window set by hand, outside any game; through the gate, so that
    // no rise it was still stepping goes on after the zeros.
    layer.gate.zeroOutput();
  };

  let shuttingDown: Promise<void> | undefined;
  const shutdown = () =>
    (shuttingDown ??= (async () => {
      await within(engine.stop(), STOP_WAIT_MS);
      layer.dispose();
      await (await stopEndpoint)?.close();
      await client.close();
      // The relay forwards what the client sent before its close; give those writes a turn.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await relay.close();
    })());

  return { client, relay, engine, safety, stopEndpoint, relayPort: () => port, relayOutcome, zeroOutput, shutdown };
}
