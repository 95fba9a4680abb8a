import type { BackEnd } from '../api/registerEventHandlers';
import { logger } from '../log';
import { startBackEnd } from '../startup';
import { OPEN_EXTERNAL_CHANNEL } from '../../window-api/transport';
import { bundleApiScript } from './apiScript';
import { BrowserShell } from './BrowserShell';
import { openWithSystem } from './openWindow';
import { WindowConnections } from './WindowConnections';

/** The HTTP port tried first: a fixed one keeps the window's origin, and so its stored settings, across runs. */
export const DEFAULT_SHELL_PORT = 24380;

export interface BrowserShellRunOptions {
  resourceBase: string;
  windowDir: string;
  /** HTTP port; `undefined` tries 24380 and falls back to any free port. */
  port?: number;
  /** First relay port; default KELVO_RELAY_PORT or 24339. */
  relayPort?: number;
  mirrorDir?: string;
  /** Grace period after the last window's connection closes. Default 3000 ms. */
  graceMs?: number;
  /** Called once output has been set to 0 after the last window went away and none came back (the run itself stays up). */
  onLastWindowClosed?: () => void;
  /** Where `npm run stop` finds this run's stop endpoint; no endpoint when absent. */
  stopConfigDir?: string;
  /** Hands an external address to the system. Default: the system's opener. */
  openExternal?: (url: unknown) => void;
  /** The window's secret. Default: a fresh random one for this run. */
  token?: string;
}

export interface BrowserShellRun {
  readonly shell: BrowserShell;
  readonly connections: WindowConnections;
  /** Absent only when registration failed (already logged). */
  readonly backEnd: BackEnd | undefined;
  /** Safe quit: output to 0, then the back end and the HTTP server close. */
  close(): Promise<void>;
}

async function listenWithFallback(shell: BrowserShell, port: number | undefined): Promise<number> {
  if (port !== undefined) return shell.listen(port);
  try {
    return await shell.listen(DEFAULT_SHELL_PORT);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw failure;
    return shell.listen(0);
  }
}

/** The browser shell's start-up: the HTTP server first (its address is part of resource URLs), then registration. */
export async function startBrowserShell(options: BrowserShellRunOptions): Promise<BrowserShellRun> {
  let backEnd: BackEnd | undefined;
  // No window, no one to see or stop the output: a game stops and both channels go to 0.
  const lastWindowClosed = async () => {
    logger.log('[BrowserShell] no window connected: stopping the game and setting output to 0');
    await backEnd?.zeroOutput();
    // A window that came back while the game was stopping carries on with this run.
    if (connections.windowCount === 0) options.onLastWindowClosed?.();
  };
  const connections = new WindowConnections({
    graceMs: options.graceMs,
    onLastWindowClosed: () => void lastWindowClosed(),
  });
  const shell = new BrowserShell({
    windowDir: options.windowDir,
    resourceBase: options.resourceBase,
    apiScript: await bundleApiScript(),
    connections,
    token: options.token,
  });
  await listenWithFallback(shell, options.port);
  const open = options.openExternal ?? openWithSystem;
  connections.handleShellRequest(OPEN_EXTERNAL_CHANNEL, (body) => {
    open((body as { url?: unknown } | null)?.url);
  });
  backEnd = startBackEnd(connections, {
    resourceBase: options.resourceBase,
    resources: shell.resources,
    relayPort: options.relayPort,
    mirrorDir: options.mirrorDir,
    stopConfigDir: options.stopConfigDir,
  });
  let closing: Promise<void> | undefined;
  return {
    shell,
    connections,
    backEnd,
    close: () =>
      (closing ??= (async () => {
        await backEnd?.shutdown();
        await shell.close();
      })()),
  };
}
