// A browser shell run as its own process, the way `npm start` runs it: the same process
// handling (signals, the parent going away, failures that escape), over a resource folder given
// on the command line, without opening a window. Prints one JSON line once the relay listens:
// {"pid", "windowUrl", "relayPort", "logPath"}.
//
//   node --import tsx test/support/shellProcessChild.ts ROOT
import path from 'node:path';
import { ShellProcess } from '../../src/main/browser/shellProcess';
import { startBrowserShell } from '../../src/main/browser/startBrowserShell';
import { openLogFile } from '../../src/main/log';

const root = process.argv[2];
if (!root) throw new Error('usage: shellProcessChild.ts ROOT');
const { logPath } = openLogFile(root);
const shellProcess = new ShellProcess({ parentCheckMs: 200 });
const run = await startBrowserShell({
  resourceBase: path.join(root, 'resources'),
  windowDir: path.join(root, 'window'),
  port: 0,
  relayPort: 0,
  mirrorDir: path.join(root, 'compiled'),
  openExternal: () => undefined,
});
shellProcess.attach(run);
await run.backEnd?.relayOutcome;
process.stdout.write(
  `${JSON.stringify({ pid: process.pid, windowUrl: run.shell.windowUrl, relayPort: run.backEnd?.relayPort(), logPath })}\n`,
);
// A fault of the back end itself, outside any support, on demand.
process.on('SIGUSR2', () => {
  setImmediate(() => {
    throw new Error('back-end fault');
  });
});
