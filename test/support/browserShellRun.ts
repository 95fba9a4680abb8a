import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  startBrowserShell,
  type BrowserShellRun,
  type BrowserShellRunOptions,
} from '../../src/main/browser/startBrowserShell';
import { freePort } from './freePort';

/**
 * The whole browser shell on loopback: HTTP server on a free port, the real back end with its
 * relay on a free port, over a resource folder of its own in a temporary directory.
 *
 *   const run = await startShellRun({ 'game-supports/steady.ts': SOURCE });
 *   const window = await FakeWindow.open(run.shell.windowUrl);
 *   await run.stop();
 */
export interface ShellRun extends BrowserShellRun {
  readonly root: string;
  readonly resourceBase: string;
  readonly windowDir: string;
  /** Closes everything and removes the temporary folder. */
  stop(): Promise<void>;
}

export async function startShellRun(
  resourceFiles: Record<string, string> = {},
  options: Partial<BrowserShellRunOptions> = {},
): Promise<ShellRun> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kb-shell-'));
  const resourceBase = path.join(root, 'resources');
  const windowDir = path.join(root, 'window');
  fs.mkdirSync(path.join(resourceBase, 'game-supports'), { recursive: true });
  fs.mkdirSync(windowDir);
  for (const [name, content] of Object.entries(resourceFiles)) {
    const full = path.join(resourceBase, ...name.split('/'));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, content);
  }
  const run = await startBrowserShell({
    resourceBase,
    windowDir,
    port: 0,
    relayPort: options.relayPort ?? (await freePort()),
    mirrorDir: path.join(root, 'compiled'),
    openExternal: () => undefined,
    ...options,
  });
  return {
    ...run,
    root,
    resourceBase,
    windowDir,
    stop: async () => {
      await run.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
