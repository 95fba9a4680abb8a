import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBrowserShell, type BrowserShellRun } from '../../../src/main/browser/startBrowserShell';
import { ensureWindowBuild } from './windowBuild';

const appFolder = fileURLToPath(new URL('../../../', import.meta.url));
export const SHIPPED_RESOURCES = path.join(appFolder, 'resources');

export interface BridgeOptions {
  /**
   * Files of a resource folder of the test's own, by path relative to it (supports go under
   * "game-supports/"). Without it the shipped resources folder is used.
   */
  files?: Record<string, string | Buffer>;
  /** How long no window may be connected before the last one counts as closed. Default 3000 ms. */
  graceMs?: number;
}

export interface Bridge {
  /** The current run; `restart` replaces it. */
  readonly run: BrowserShellRun;
  /** The window's address, token included, without a fragment. */
  readonly windowUrl: string;
  readonly resourceBase: string;
  /** The relay's port once it listens. */
  relayPort(): Promise<number>;
  /** The address of a screen: `route('/connectController?gameFile=x')`. */
  route(hashPath: string): string;
  /** Calls to hand an address to the system, in order (links never leave the test). */
  readonly opened: unknown[];
  /** Stops the back end and its HTTP server, as a crash or a quit would. */
  stop(): Promise<void>;
  /**
   * Starts the back end again on the same address and token (a new process would have a new
   * token; this lets an open window find it again), with the same relay port.
   */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A port that was free a moment ago on every interface, as the relay listens there. */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function writeTree(root: string, files: Record<string, string | Buffer>): void {
  fs.mkdirSync(path.join(root, 'game-supports'), { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    const full = path.join(root, relative);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
}

/**
 * The real browser shell in this process, on loopback with a fresh HTTP port and a random relay
 * port, serving the window built from the current sources. As with `npm start -- --no-open`, a
 * window that goes away stops the game and sets both channels to 0.
 */
export async function startBridge(options: BridgeOptions = {}): Promise<Bridge> {
  const windowDir = await ensureWindowBuild();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-e2e-'));
  let resourceBase = SHIPPED_RESOURCES;
  if (options.files) {
    resourceBase = path.join(scratch, 'resources');
    writeTree(resourceBase, options.files);
  }
  const opened: unknown[] = [];
  const relayPort = await freePort();
  let run: BrowserShellRun | undefined;
  const start = async (port: number, token?: string) => {
    const started = await startBrowserShell({
      resourceBase,
      windowDir,
      port,
      token,
      relayPort,
      mirrorDir: path.join(scratch, 'compiled'),
      graceMs: options.graceMs,
      openExternal: (url) => opened.push(url),
      onLastWindowClosed: () => void started.backEnd?.zeroOutput(),
    });
    run = started;
    return started;
  };
  const first = await start(0);
  const windowUrl = first.shell.windowUrl;
  const current = () => run!;
  let stopped: Promise<void> | undefined;
  const stop = () => (stopped ??= current().close());
  return {
    get run() {
      return current();
    },
    windowUrl,
    resourceBase,
    opened,
    relayPort: async () => {
      const backEnd = current().backEnd;
      await backEnd?.relayOutcome;
      const port = backEnd?.relayPort() ?? 0;
      if (port === 0) throw new Error('The relay did not start');
      return port;
    },
    route: (hashPath) => `${windowUrl}#${hashPath}`,
    stop,
    restart: async () => {
      await stop();
      stopped = undefined;
      await start(Number(new URL(windowUrl).port), first.shell.token);
    },
    close: async () => {
      await stop();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
  };
}
