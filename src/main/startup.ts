import type { ChannelEnd } from '../shared/events';
import { registerEventHandlers, type BackEnd, type RegistrationOptions } from './api/registerEventHandlers';
import { preloadCompiler } from './engine/transpile';
import { logger } from './log';
import { DEFAULT_RELAY_PORT } from './relay/WebSocketRelay';

/** How long after the relay's start the compiler is loaded: the window's first requests go first. */
export const COMPILER_PRELOAD_DELAY_MS = 500;

/** The relay's first port: KELVO_RELAY_PORT when it holds a port number, else 24339. */
export function relayPortFrom(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.KELVO_RELAY_PORT;
  if (text === undefined || text === '') return DEFAULT_RELAY_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    logger.warn(`Ignoring KELVO_RELAY_PORT=${text}: expected a port number; using ${DEFAULT_RELAY_PORT}`);
    return DEFAULT_RELAY_PORT;
  }
  return port;
}

/**
 * Registration as both shells run it: a failure is logged and start-up goes on, so the window
 * still opens (its requests then go unanswered).
 */
export function startBackEnd(
  end: ChannelEnd,
  options: Omit<RegistrationOptions, 'relayPort'> & { relayPort?: number },
): BackEnd | undefined {
  try {
    const backEnd = registerEventHandlers(end, { ...options, relayPort: options.relayPort ?? relayPortFrom() });
    // Once the relay is up and the window has what it needs, load the supports' compiler while
    // nobody waits for it, so that the first game start does not.
    void backEnd.relayOutcome.then(() =>
      setTimeout(() => void preloadCompiler(backEnd.engine.supportsDir), COMPILER_PRELOAD_DELAY_MS).unref(),
    );
    return backEnd;
  } catch (failure) {
    logger.error('Failed to register event handlers:', failure);
    return undefined;
  }
}
