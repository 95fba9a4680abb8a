import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { mirrorConsoleToLog } from '../consoleMirror';
import { logger, openLogFile } from '../log';
import { userConfigDir } from '../safety/configDir';
import { openWindow } from './openWindow';
import { ShellProcess } from './shellProcess';
import { startBrowserShell } from './startBrowserShell';

const { logPath } = openLogFile();
mirrorConsoleToLog();
// From here on, a signal, the parent going away or a fault sets the output to 0 before the process ends.
const shellProcess = new ShellProcess();

const appFolder = fileURLToPath(new URL('../../../', import.meta.url));

function usage(message: string): never {
  console.error(`${message}\nUsage: npm start -- [--port PORT] [--no-open]`);
  process.exit(2);
}

function options(): { port?: number; open: boolean } {
  let values;
  try {
    ({ values } = parseArgs({ options: { port: { type: 'string' }, 'no-open': { type: 'boolean' } }, strict: true }));
  } catch (failure) {
    usage((failure as Error).message);
  }
  let port: number | undefined;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65535) usage(`--port expects a port number, got ${values.port}`);
  }
  return { port, open: values['no-open'] !== true };
}

async function main(): Promise<void> {
  const { port, open } = options();
  let appWindow = false;
  const quit = (why: string) => shellProcess.quit(why);

  const run = await startBrowserShell({
    resourceBase: `${appFolder}resources`,
    windowDir: `${appFolder}out/renderer`,
    port,
    stopConfigDir: userConfigDir(),
    onLastWindowClosed: () => {
      // A window of our own closing is the app closing; a tab in the user's browser may come back.
      if (appWindow) void quit('the window closed');
    },
  });

  shellProcess.attach(run);
  const { shell } = run;
  logger.log(`[BrowserShell] listening on ${shell.origin}; log file: ${logPath}`);
  // The address carries the token: the terminal only, never the log file (console calls reach it).
  process.stdout.write(`Window: ${shell.windowUrl}\n`);
  if (open) appWindow = openWindow(shell.windowUrl).appWindow;
}

main().catch((failure: unknown) => {
  logger.error('[BrowserShell] failed to start:', failure);
  void shellProcess.quit('start-up failed', 1);
});
