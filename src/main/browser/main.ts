import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { mirrorConsoleToLog } from '../consoleMirror';
import { closeLogFile, logger, openLogFile } from '../log';
import { openWindow } from './openWindow';
import { startBrowserShell, type BrowserShellRun } from './startBrowserShell';

const { logPath } = openLogFile();
mirrorConsoleToLog();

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
  let run: BrowserShellRun | undefined;
  let appWindow = false;
  let quitting = false;

  const quit = async (why: string) => {
    if (quitting) return;
    quitting = true;
    logger.log(`[BrowserShell] quitting (${why}): output to 0`);
    await run?.close();
    await closeLogFile();
    process.exit(0);
  };

  run = await startBrowserShell({
    resourceBase: `${appFolder}resources`,
    windowDir: `${appFolder}out/renderer`,
    port,
    onLastWindowClosed: () => {
      // A window of our own closing is the app closing; a tab in the user's browser may come back.
      if (appWindow) void quit('the window closed');
    },
  });

  const { shell } = run;
  logger.log(`[BrowserShell] listening on ${shell.origin}; log file: ${logPath}`);
  // The address carries the token: the terminal only, never the log file (console calls reach it).
  process.stdout.write(`Window: ${shell.windowUrl}\n`);
  if (open) appWindow = openWindow(shell.windowUrl).appWindow;

  process.on('SIGINT', () => void quit('SIGINT'));
  process.on('SIGTERM', () => void quit('SIGTERM'));
}

main().catch((failure: unknown) => {
  logger.error('[BrowserShell] failed to start:', failure);
  process.exitCode = 1;
});
